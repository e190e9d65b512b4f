/**
 * The simulated store's purchase rehearsals: scenarioEngine.web.ts runs them, storeSheet.web.ts
 * lists them on the card.
 */

const kNothingHeld = 'an available store that holds nothing unfinished';

/**
 * The purchase outcomes a team can rehearse with one click, in the panel's order. Each starts
 * from the store state in `startsFrom`, whatever ran before it, so rehearsals never depend on
 * each other's order.
 */
export const kScenarios = [
  { name: 'buy', label: 'Buy', atStart: false, startsFrom: kNothingHeld },
  {
    // The game server's own rehearsal: it must refuse this receipt, the page answers
    // "purchaseFailure", and the next "getSuspendPurchase" hands the purchase over again, then
    // signed by the store's own key.
    name: 'forged-receipt',
    label: 'Forged receipt',
    atStart: false,
    startsFrom: kNothingHeld,
  },
  { name: 'cancel', label: 'Cancel', atStart: false, startsFrom: kNothingHeld },
  { name: 'payment-failure', label: 'Payment fails', atStart: false, startsFrom: kNothingHeld },
  {
    name: 'pending-then-settled',
    label: 'Pending, then paid',
    atStart: false,
    startsFrom: kNothingHeld,
  },
  {
    name: 'pending-then-failed',
    label: 'Pending, then fails',
    atStart: false,
    startsFrom: kNothingHeld,
  },
  {
    name: 'already-owned',
    label: 'Already owned, unfinished',
    atStart: false,
    startsFrom: 'an available store that holds a paid, unfinished purchase of the product bought',
  },
  {
    name: 'connection-lost',
    label: 'Connection lost while buying',
    atStart: false,
    startsFrom: kNothingHeld,
  },
  {
    name: 'two-unfinished-at-start',
    label: 'Two unfinished at start',
    atStart: true,
    startsFrom: 'a store that holds two paid, unfinished purchases (testdata10, testdata30)',
  },
  {
    name: 'unavailable-at-start',
    label: 'Store unavailable at start',
    atStart: true,
    startsFrom: 'a store that holds nothing unfinished and is unavailable for this start',
  },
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
  /** The scenario has played out: its replies are delivered (see `ScenarioResult`). */
  done: boolean;
  replies: ScenarioReply[];
  /** What the store did to start from the scenario's state, and the reasons of its refusals. */
  notes: string[];
}

/**
 * What `runScenario` settles with. `restarted`: the app starts again for this scenario (a
 * scenario about the start, or a purchase after a start whose store was unavailable), so this
 * window goes away; the new window's `whenScenarioDone()` settles when it has played out.
 * `unfinished`: purchase ids that the scenario paid for and the page left unfinished (neither
 * "purchaseComplete" nor recovery finished them) when its traffic fell quiet. A scenario that a
 * newly armed one replaces settles at once with what it had.
 */
export interface ScenarioResult {
  name: ScenarioName;
  restarted: boolean;
  replies: ScenarioReply[];
  notes: string[];
  unfinished: string[];
}
