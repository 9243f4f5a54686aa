/** Where the back end takes the time from; tests give a fixed one. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

/** The system's time, read at every call. */
export const systemClock: Clock = { now: () => Date.now() };
