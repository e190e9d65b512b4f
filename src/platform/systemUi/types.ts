/**
 * Device presentation: orientation and the system bars. A request that fails rejects; the system
 * may still ignore one that succeeded (a bar shown again for a moment, a locked orientation on a
 * large screen).
 */
export interface SystemUi {
  /** Portrait up only. */
  lockPortrait(): Promise<void>;
  /** Status and navigation bars hidden; a swipe from an edge shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
}
