import { afterEach } from 'vitest';

/** What a test opened, closed after it in the reverse order: push a closer as soon as the thing it closes exists. */
export function useClosers(): (() => Promise<void> | void)[] {
  const closers: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  return closers;
}
