export interface FixedClock {
  /** The current instant, as a fresh Date. */
  now(): Date;
  advance(milliseconds: number): void;
  set(instant: string | number | Date): void;
}

/** A clock that moves only when told to. */
export function createFixedClock(start: string | number | Date = '2024-05-01T08:00:00.000Z'): FixedClock {
  let current = new Date(start).getTime();
  return {
    now: () => new Date(current),
    advance: (milliseconds) => {
      current += milliseconds;
    },
    set: (instant) => {
      current = new Date(instant).getTime();
    },
  };
}
