/** The system back button and leaving the app. */
export interface BackButton {
  /** Intercepts every press; the handler decides. Returns the unsubscribe. */
  subscribe(onPress: () => void): () => void;
  /** Closes the app (the back action proceeds past the only screen). */
  exitApp(): void;
}
