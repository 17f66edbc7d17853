/**
 * The same items in the same order, each shown to `onItem` as it passes.
 * A plain iterator rather than an async generator: a stream passes through
 * several taps per model step, and a generator costs a queue turn per item.
 */
export function tapAsyncIterable<T>(source: AsyncIterable<T>, onItem: (item: T) => void): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator]: () => {
      const inner = source[Symbol.asyncIterator]();
      return {
        next: async () => {
          const step = await inner.next();
          if (step.done !== true) onItem(step.value);
          return step;
        },
        return: async (value?: unknown) => {
          await inner.return?.(value);
          return { done: true, value: undefined };
        },
      };
    },
  };
}
