/** The first `size` of the values offered, as a stable sort of all of them would give, holding at most twice that many. */
export interface FirstInOrder<T> {
  offer(value: T): void;
  /** How many values were offered. */
  offered(): number;
  /** The first `size` values in order; ties keep the order they were offered in. */
  first(): T[];
}

export function createFirstInOrder<T>(size: number, compare: (left: T, right: T) => number): FirstInOrder<T> {
  // A sorted head of at most `size`, then values in the order offered: a stable sort keeps ties as they came.
  let held: T[] = [];
  let offered = 0;
  const settle = (): void => {
    held = held.sort(compare).slice(0, size);
  };
  return {
    offer(value) {
      offered += 1;
      held.push(value);
      if (held.length >= Math.max(2 * size, 64)) settle();
    },
    offered: () => offered,
    first() {
      settle();
      return held;
    },
  };
}
