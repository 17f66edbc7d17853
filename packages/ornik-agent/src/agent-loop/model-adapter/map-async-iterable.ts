/**
 * The items of `source` in the same order, each as `map` gives it back.
 * A plain iterator rather than an async generator: a stream passes through
 * several stages per model step, and a generator costs a queue turn per item.
 */
export function mapAsyncIterable<T, U>(source: AsyncIterable<T>, map: (item: T) => U): AsyncIterable<U> {
  return {
    [Symbol.asyncIterator]: () => {
      const inner = source[Symbol.asyncIterator]();
      return {
        next: async (): Promise<IteratorResult<U>> => {
          const step = await inner.next();
          return step.done === true ? { done: true, value: undefined } : { done: false, value: map(step.value) };
        },
        return: async (value?: unknown): Promise<IteratorResult<U>> => {
          await inner.return?.(value);
          return { done: true, value: undefined };
        },
      };
    },
  };
}
