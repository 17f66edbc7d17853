/** Runs operations one after another; a failure goes to its own caller and never stops the queue. */
export interface SerialQueue {
  run<T>(operation: () => T | Promise<T>): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run: <T>(operation: () => T | Promise<T>): Promise<T> => {
      const result = tail.then(operation);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
