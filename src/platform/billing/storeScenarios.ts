/** The simulated store's purchase rehearsals (index.web.ts runs them, storeSheet.web.ts lists them). */

/** The purchase outcomes a team can rehearse with one click, in the panel's order. */
export const kScenarios = [
  { name: 'buy', label: 'Buy', atStart: false },
  { name: 'cancel', label: 'Cancel', atStart: false },
  { name: 'payment-failure', label: 'Payment fails', atStart: false },
  { name: 'pending-then-settled', label: 'Pending, then paid', atStart: false },
  { name: 'pending-then-failed', label: 'Pending, then fails', atStart: false },
  { name: 'already-owned', label: 'Already owned, unfinished', atStart: false },
  { name: 'connection-lost', label: 'Connection lost while buying', atStart: false },
  { name: 'two-unfinished-at-start', label: 'Two unfinished at start', atStart: true },
  { name: 'unavailable-at-start', label: 'Store unavailable at start', atStart: true },
] as const;

export type ScenarioName = (typeof kScenarios)[number]['name'];

/** A reply the page received while a scenario was armed, as the log shows it. */
export interface ScenarioReply {
  runId: string;
  command: string | null;
  result: unknown;
}

export interface ArmedScenario {
  name: ScenarioName;
  /** The page's next purchase has not used the scenario yet. */
  waiting: boolean;
  replies: ScenarioReply[];
}
