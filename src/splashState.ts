/** Period of the splash's timer; only its first tick acts (title and logos give way to the notice). */
export const kSplashTickPeriod = 3_000;

/** How long the notice stays without a tap before the splash ends by itself. */
export const kCaveatDuration = 5_000;

/** The splash's app assets, by the keys the asset bundle knows them under. */
export const kSplashAssets = {
  title: 'assets/image/logo/title.png',
  caveatBg: 'assets/image/caveat/bg.png',
  leftRose: 'assets/image/caveat/left-rose.png',
  rightRose: 'assets/image/caveat/right-rose.png',
  caveatText: 'assets/image/caveat/text.png',
} as const;

/** What the splash's screen lends its state object. */
export interface SplashHost {
  /** Whether the splash is still on screen. */
  isMounted(): boolean;
  /** Composes the splash again with the state's current values. */
  redraw(): void;
}

/**
 * The splash sequence: title and logos for one timer period, then the notice until a tap or the
 * delay ends it. Free of React; `drawnSplash.tsx` renders it and forwards taps.
 */
export class _SplashScreenState {
  _tickCount = 0;
  _finished = false;
  readonly _logoAssets: readonly [string, string] = [
    'assets/image/logo/quorlix.png',
    'assets/image/logo/vorn.png',
  ];
  readonly _logoWidthFactors: readonly [number, number] = [0.5, 0.2];
  // These two always change together, so exactly one of the two groups is visible.
  _showCaveat = false;
  _showLogos = true;

  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _onFinished: () => void,
    private readonly _host: SplashHost,
  ) {}

  /** The splash was inserted: the periodic timer starts. */
  start(): void {
    this._timer = setInterval(() => this._onTick(), kSplashTickPeriod);
  }

  /** The splash was removed. Later ticks would do nothing, so the timer can stop; the delay stays. */
  dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  _onTick(): void {
    if (this._tickCount === 0) {
      if (this._host.isMounted()) {
        this._showLogos = false;
        this._showCaveat = true;
        this._host.redraw();
      }
      // Started even when the splash is gone; _finished keeps onFinished to a single call.
      setTimeout(() => {
        if (!this._finished) this._navigateToGameScreen();
      }, kCaveatDuration);
    }
    this._tickCount += 1;
  }

  /** A tap anywhere on the splash: only the notice can be tapped away, and only once. */
  _handleTap(): void {
    if (this._showCaveat && !this._finished) this._navigateToGameScreen();
  }

  /** Ends the splash. No redraw: the root screen removes it. */
  _navigateToGameScreen(): void {
    this._finished = true;
    this._onFinished();
  }
}

export interface Size {
  width: number;
  height: number;
}

/** Scales an image to a given width, keeping its proportions. */
function atWidth(image: Size, width: number): Size {
  return { width, height: (image.height * width) / image.width };
}

/** Scales an image to a given height, keeping its proportions, but no wider than `maxWidth`. */
function atHeight(image: Size, height: number, maxWidth: number): Size {
  return { width: Math.min((image.width * height) / image.height, maxWidth), height };
}

export interface CaveatImages {
  bg: Size;
  leftRose: Size;
  rightRose: Size;
}

/** The notice backdrop, shared by the splash's notice and the host's notice cover. */
export interface CaveatLayout {
  /** Anchored top-left, stretched to fill this box. */
  bg: Size;
  /** Pinned to the left edge, top to bottom. */
  leftRose: Size;
  /** Pinned to the right edge, top to bottom. */
  rightRose: Size;
}

/**
 * Where the backdrop is shown: the splash's notice keeps the paper at its own proportions, so a
 * paper wider than the screen is cropped on the right (it is anchored top-left); the host's
 * notice cover caps it at the screen width, stretching it instead.
 */
export type CaveatFit = 'splash' | 'cover';

/**
 * The notice backdrop on a screen: each image as tall as the screen, its width from its own
 * proportions; the roses, and on the cover the paper, no wider than the screen.
 */
export function caveatLayout(screen: Size, images: CaveatImages, fit: CaveatFit): CaveatLayout {
  return {
    bg: atHeight(images.bg, screen.height, fit === 'cover' ? screen.width : Infinity),
    leftRose: atHeight(images.leftRose, screen.height, screen.width),
    rightRose: atHeight(images.rightRose, screen.height, screen.width),
  };
}

/** The splash's own images; the notice backdrop it shows sizes itself from `caveatLayout`. */
export interface SplashImages {
  title: Size;
  caveatText: Size;
  logos: readonly [Size, Size];
}

export interface SplashLayout {
  /** Centred on the screen. */
  caveatText: Size;
  /** The title at its own size, scaled down to the screen width if it is wider. */
  title: Size;
  /** Height of the gap between the title and the logos. */
  spacer: number;
  /** The logos left to right, side by side with no gap. */
  logos: [Size, Size];
}

/** Every size on the splash but the backdrop's, from the screen size and the images' own sizes. */
export function splashLayout(
  screen: Size,
  images: SplashImages,
  logoWidthFactors: readonly [number, number],
): SplashLayout {
  return {
    caveatText: atWidth(images.caveatText, 0.8 * screen.width),
    title: atWidth(images.title, Math.min(images.title.width, screen.width)),
    spacer: 0.5 * screen.width,
    logos: [
      atWidth(images.logos[0], logoWidthFactors[0] * screen.width),
      atWidth(images.logos[1], logoWidthFactors[1] * screen.width),
    ],
  };
}
