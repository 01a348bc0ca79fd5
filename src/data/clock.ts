/** The clock that entities and record operations read for "now"; replaceable in tests. */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();
let current: Clock = systemClock;

export function now(): Date {
  return current();
}

/** Test seam: replaces the clock until the returned function restores the system clock. */
export function setClockForTests(clock: Clock): () => void {
  current = clock;
  return () => {
    current = systemClock;
  };
}
