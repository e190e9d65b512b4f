/**
 * The on-screen keyboard, as far as it covers the app. The height is in layout units (dp) and
 * counts from the bottom edge of the screen's safe area (the top of the navigation bar where one
 * shows) up to the keyboard's top edge, so that the part of the screen left to the app ends at
 * the safe area's bottom inset plus this height. 0 while no keyboard shows.
 */
export interface SoftKeyboard {
  /**
   * Calls the listener with the current height at once, then with every change. Returns the
   * unsubscribe.
   */
  subscribe(listener: (height: number) => void): () => void;
}
