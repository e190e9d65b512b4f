/** The wall clock. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): bigint;
}
