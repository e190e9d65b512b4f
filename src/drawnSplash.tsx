import {
  useContext,
  useEffect,
  useReducer,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ImageSizeContext, imageSource } from './bundledImages';
import { useScreenSize } from './screenSize';
import {
  _SplashScreenState,
  type CaveatFit,
  type CaveatLayout,
  type Size,
  caveatLayout,
  kSplashAssets,
  splashLayout,
} from './splashState';

function useCaveatLayout(screen: Size, fit: CaveatFit): CaveatLayout {
  const sizeOf = useContext(ImageSizeContext);
  return caveatLayout(
    screen,
    {
      bg: sizeOf(imageSource(kSplashAssets.caveatBg)),
      leftRose: sizeOf(imageSource(kSplashAssets.leftRose)),
      rightRose: sizeOf(imageSource(kSplashAssets.rightRose)),
    },
    fit,
  );
}

export interface CaveatBackdropProps {
  testIDPrefix: string;
  /** The splash's notice or the host's notice cover (the default); see `CaveatFit`. */
  fit?: CaveatFit;
}

/**
 * The notice backdrop: the paper from the top-left corner and the two rose borders pinned to
 * the sides. The splash's notice and the host's notice cover both show it; the one that holds it
 * clips what reaches past the screen.
 */
export function CaveatBackdrop({ testIDPrefix, fit = 'cover' }: CaveatBackdropProps): ReactElement {
  const { width, height } = useScreenSize();
  const layout = useCaveatLayout({ width, height }, fit);
  return (
    <>
      <Image
        testID={`${testIDPrefix}-bg`}
        source={imageSource(kSplashAssets.caveatBg)}
        resizeMode="stretch"
        style={[styles.topLeft, layout.bg]}
      />
      <Image
        testID={`${testIDPrefix}-left-rose`}
        source={imageSource(kSplashAssets.leftRose)}
        resizeMode="stretch"
        style={[styles.left, layout.leftRose]}
      />
      <Image
        testID={`${testIDPrefix}-right-rose`}
        source={imageSource(kSplashAssets.rightRose)}
        resizeMode="stretch"
        style={[styles.right, layout.rightRose]}
      />
    </>
  );
}

export interface SplashScreenProps {
  /** Called once, when the splash ends. */
  onFinished: () => void;
}

/** What holds the whole splash and tells it of a tap. */
export interface TapAreaProps {
  testID: string;
  style: StyleProp<ViewStyle>;
  onPress: () => void;
  children?: ReactNode;
}

export interface DrawnSplashProps extends SplashScreenProps {
  /** Each platform's own (`splash_screen*.tsx`): the device's runs before the first frame. */
  TapArea: ComponentType<TapAreaProps>;
}

/**
 * The splash as drawn: the title, the two logos, then the notice; a tap on the notice ends it
 * early. The device always shows it; the preview may skip it (`splash_screen.web.tsx`).
 */
export function DrawnSplash({ onFinished, TapArea }: DrawnSplashProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The first callback given is the one called: the splash is built once for its whole life.
  const [[state, screen]] = useState(() => {
    const handle = { mounted: false, isMounted: () => handle.mounted, redraw };
    return [new _SplashScreenState(onFinished, handle), handle] as const;
  });
  useEffect(() => {
    screen.mounted = true;
    state.start();
    return () => {
      screen.mounted = false;
      state.dispose();
    };
  }, [state, screen]);

  const { width, height } = useScreenSize();
  const sizeOf = useContext(ImageSizeContext);
  const [firstLogo, secondLogo] = state._logoAssets;
  const layout = splashLayout(
    { width, height },
    {
      caveatText: sizeOf(imageSource(kSplashAssets.caveatText)),
      title: sizeOf(imageSource(kSplashAssets.title)),
      logos: [sizeOf(imageSource(firstLogo)), sizeOf(imageSource(secondLogo))],
    },
    state._logoWidthFactors,
  );

  return (
    <TapArea testID="splash" style={styles.splash} onPress={() => state._handleTap()}>
      {state._showCaveat && (
        <View testID="splash-caveat" style={styles.clipped}>
          <CaveatBackdrop testIDPrefix="splash-caveat" fit="splash" />
          <View style={styles.centre}>
            <Image
              testID="splash-caveat-text"
              source={imageSource(kSplashAssets.caveatText)}
              resizeMode="stretch"
              style={layout.caveatText}
            />
          </View>
        </View>
      )}
      {state._showLogos && (
        <View testID="splash-logos" style={styles.centre}>
          <Image
            testID="splash-title"
            source={imageSource(kSplashAssets.title)}
            resizeMode="stretch"
            style={layout.title}
          />
          <View testID="splash-spacer" style={{ height: layout.spacer }} />
          <View style={styles.row}>
            {state._logoAssets.map((key, i) => (
              <Image
                key={key}
                testID={`splash-logo-${i}`}
                source={imageSource(key)}
                resizeMode="stretch"
                style={layout.logos[i]}
              />
            ))}
          </View>
        </View>
      )}
    </TapArea>
  );
}

const styles = StyleSheet.create({
  splash: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // The paper may be wider than the screen: only the screen's part of it shows.
  clipped: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  topLeft: { position: 'absolute', left: 0, top: 0 },
  left: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  right: { position: 'absolute', right: 0, top: 0, bottom: 0 },
});
