/** Device presentation: orientation and the system bars. Requests may be refused silently. */
export interface SystemUi {
  /** Portrait up only. */
  lockPortrait(): Promise<void>;
  /** Status and navigation bars hidden; a swipe from an edge shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
}
