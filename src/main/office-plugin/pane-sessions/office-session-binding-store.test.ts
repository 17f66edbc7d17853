/*
 * Runs the session binding store against real files in a temporary directory per test, checking
 * both what its lookups answer and what lands on disk. Bindings go in through bind and unbind, and
 * a fresh store over the same root stands in for a restart, since a store that has loaded once
 * answers from memory. The write function is swapped to count writes or to make them fail.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/index.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { KERNEL_SESSION_ID_PATTERN, OfficeSessionBindingStore, SESSION_BINDINGS_FILE_NAME } from './office-session-binding-store.js';
import { safeWritePrivateFileSync } from '../bridge-server/safe-write-private-file.js';

/**
 * Shared by the tests through storeRoot; splice empties the list while cleaning up, so a directory
 * is removed once.
 */
const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

function storeRoot(): string {
  const directory = createTemporaryDirectory('office-bindings-');
  directories.push(directory);
  return directory.path;
}

/** A store over `root` that counts its writes. */
function countingStore(root: string) {
  const writes: string[] = [];
  // The text is recorded before the real write runs, so a write that throws would still be
  // counted.
  const store = new OfficeSessionBindingStore({ storeRoot: root, write: (path, text) => (writes.push(text), safeWritePrivateFileSync(path, text)) });
  return { store, writes };
}

describe('the session binding store', () => {
  it('accepts every random UUID as a session id', () => {
    for (let index = 0; index < 200; index += 1) expect(KERNEL_SESSION_ID_PATTERN.test(randomUUID())).toBe(true);
    expect(KERNEL_SESSION_ID_PATTERN.test('not-a-session')).toBe(false);
  });

  it('writes only on change, as two-space JSON with a final newline, privately, and reads it back after a restart', () => {
    const root = storeRoot();
    const session = randomUUID();
    const { store, writes } = countingStore(root);
    store.bind('conv-1', session);
    store.bind('conv-1', session);
    // The second bind finds the same value in the map and returns before persisting.
    expect(writes).toHaveLength(1);
    const file = join(root, SESSION_BINDINGS_FILE_NAME);
    expect(readFileSync(file, 'utf8')).toBe(`{\n  "schemaVersion": 1,\n  "bindings": {\n    "conv-1": "${session}"\n  }\n}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Only one of these four calls writes: the blank id trims to nothing, conv-2 was never bound,
    // ' conv-1 ' trims to a bound id, and the last finds it already gone. With the first bind that
    // makes two writes.
    store.unbind('  ');
    store.unbind('conv-2');
    store.unbind(' conv-1 ');
    store.unbind('conv-1');
    expect(writes).toHaveLength(2);
    store.bind('conv-3', session);
    expect(new OfficeSessionBindingStore({ storeRoot: root }).sessionIdFor('conv-3')).toBe(session);
  });

  it('drops a number and a non-UUID text of the file, and finds a non-pattern value bound in memory only as bound', () => {
    const root = storeRoot();
    const session = randomUUID();
    writeFileSync(join(root, SESSION_BINDINGS_FILE_NAME), JSON.stringify({ bindings: { a: 42, b: 'session-b', c: session } }));
    const store = new OfficeSessionBindingStore({ storeRoot: root });
    expect([store.sessionIdFor('a'), store.sessionIdFor('b'), store.sessionIdFor('c')]).toEqual([null, null, session]);
    expect(store.isBoundSession('session-b')).toBe(false);
    store.bind('d', 'legacy-id');
    // A change writes the whole map, so the entries dropped on load, a and b, vanish from the file
    // here, not at load time.
    expect(Object.keys((JSON.parse(readFileSync(join(root, SESSION_BINDINGS_FILE_NAME), 'utf8')) as { bindings: object }).bindings)).toEqual(['c', 'd']);
    // sessionIdFor tests the pattern again on the way out, while isBoundSession compares the raw
    // strings, which is why 'legacy-id' gets two different answers.
    expect(store.sessionIdFor('d')).toBeNull();
    expect(store.isBoundSession('legacy-id')).toBe(true);
    expect(store.isBoundSession(session.toUpperCase())).toBe(false);
  });

  it('loads a file that is not JSON as empty and replaces it at the next change', () => {
    const root = storeRoot();
    const file = join(root, SESSION_BINDINGS_FILE_NAME);
    writeFileSync(file, '{ not json');
    const session = randomUUID();
    const store = new OfficeSessionBindingStore({ storeRoot: root });
    expect(store.isBoundSession(session)).toBe(false);
    store.bind('conv', session);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ schemaVersion: 1, bindings: { conv: session } });
  });

  it('logs a failed write with the file and code, rethrows, and keeps the change in memory', () => {
    const mainLog = createRecordingMainLog();
    // The code property is what gets logged; an error without one would be logged by its name,
    // here 'Error'.
    const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    const store = new OfficeSessionBindingStore({
      storeRoot: storeRoot(),
      logger: createRuntimeLogger({ scope: 'office-plugin:pane', mainLog }),
      write: () => {
        throw failure;
      },
    });
    const session = randomUUID();
    expect(() => store.bind('conv', session)).toThrow(failure);
    expect(mainLog.entries).toEqual([{ level: 'warn', event: '[office-plugin:pane] session binding write failed', fields: { file: SESSION_BINDINGS_FILE_NAME, code: 'ENOSPC' } }]);
    // bind sets the map entry before it persists, and the failed write does not roll that back.
    expect(store.sessionIdFor('conv')).toBe(session);
  });
});
