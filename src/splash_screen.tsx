/** The device's splash: always the drawn one, whose drawing both platforms share. */
export { DrawnSplash as SplashScreen, type SplashScreenProps } from './drawnSplash';

// The host's screen still takes these from here.
export { CaveatBackdrop } from './drawnSplash';
export { imageSource } from './bundledImages';
