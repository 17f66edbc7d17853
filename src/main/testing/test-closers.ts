import { afterEach, type TestContext } from 'vitest';

/** Things to close, each pushed as soon as what it closes exists; closed in the reverse order. */
export type Closers = (() => Promise<void> | void)[];

async function closeAll(closers: Closers): Promise<void> {
  for (const close of closers.splice(0).reverse()) await close();
}

/** What a test opened, closed after it in the reverse order: push a closer as soon as the thing it closes exists. */
export function useClosers(): Closers {
  const closers: Closers = [];
  afterEach(() => closeAll(closers));
  return closers;
}

/** The same for the one test of `context`, so that tests running side by side close only their own. */
export function closersOf(context: Pick<TestContext, 'onTestFinished'>): Closers {
  const closers: Closers = [];
  context.onTestFinished(() => closeAll(closers));
  return closers;
}

/**
 * The model servers and folders the one test of `context` opens, each pushed as soon as it exists: the servers
 * closed and then the folders removed after it, so that tests running side by side close only their own.
 */
export function serversAndFoldersOf(context: Pick<TestContext, 'onTestFinished'>): {
  readonly servers: { close(): Promise<void> }[];
  readonly directories: { remove(): void }[];
} {
  const servers: { close(): Promise<void> }[] = [];
  const directories: { remove(): void }[] = [];
  closersOf(context).push(
    () => {
      for (const directory of directories.splice(0)) directory.remove();
    },
    async () => void (await Promise.all(servers.splice(0).map((server) => server.close()))),
  );
  return { servers, directories };
}
