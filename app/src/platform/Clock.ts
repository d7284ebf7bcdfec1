/** The time of day, as milliseconds since the epoch; a port so tests can fix it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
