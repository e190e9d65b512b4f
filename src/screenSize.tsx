import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import { type LayoutChangeEvent, StyleSheet, View, useWindowDimensions } from 'react-native';

export interface ScreenSize {
  width: number;
  height: number;
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/**
 * The size of the app's own screen: the root view's measured size. On a phone the root fills
 * the window, so this is the window's size; in the browser preview the app sits in a device
 * frame, and the window is the whole browser page. Until the first layout, the window's size.
 */
export function ScreenSizeProvider({ children }: { children: ReactNode }): ReactElement {
  const [measured, setMeasured] = useState<ScreenSize | null>(null);
  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    if (measured?.width !== width || measured.height !== height) setMeasured({ width, height });
  };
  return (
    <View testID="screen" style={styles.fill} onLayout={onLayout}>
      <ScreenSizeContext.Provider value={measured}>{children}</ScreenSizeContext.Provider>
    </View>
  );
}

/** The screen size that layouts are computed from. */
export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  const measured = useContext(ScreenSizeContext);
  return measured ?? { width: window.width, height: window.height };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
