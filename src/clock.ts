/** Where the back end takes the time from; tests give a fixed one. */
export interface Clock {
  /** Milliseconds since 1970, as the system's clock says; for times shown or stored. */
  now(): number;
  /** Milliseconds on a clock that never goes back, whatever the system time is set to; for time limits. */
  monotonic(): number;
}

/** The system's time, read at every call. */
export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };
