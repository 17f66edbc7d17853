import { mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { removeWritableTree } from '@ornik/agent';
import { afterEach } from 'vitest';

/** Real temporary folders, removed after each test even where staged attachments sealed them read-only. */
export function useTemporaryWorkspaces(): (prefix: string) => Promise<string> {
  const created: string[] = [];
  afterEach(async () => {
    await Promise.all(created.splice(0).map((directory) => removeWritableTree(directory)));
  });
  return async (prefix) => {
    const made = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
    created.push(made);
    return made;
  };
}
