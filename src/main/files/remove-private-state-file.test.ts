import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { readPrivateStateTextSync } from './read-private-state-text.js';
import { removePrivateStateFile, removePrivateStateFileSync } from './remove-private-state-file.js';
import { privateStateBackupPath } from './write-private-state-file.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

function stateFile(): string {
  const directory = createTemporaryDirectory('ornik-state-remove-');
  directories.push(directory);
  const path = join(directory.path, 'state.json');
  writeFileSync(path, '{"v":"current"}');
  return path;
}

describe.each([
  ['removePrivateStateFile', (path: string) => removePrivateStateFile(path)],
  ['removePrivateStateFileSync', async (path: string) => removePrivateStateFileSync(path)],
])('%s', (_name, remove) => {
  it('removes the file and its ".bak" copy, and a missing one is no failure', async () => {
    const path = stateFile();
    writeFileSync(privateStateBackupPath(path), '{"v":"older"}');
    await remove(path);
    await remove(path);
    expect([existsSync(path), existsSync(privateStateBackupPath(path))]).toEqual([false, false]);
  });

  it('leaves the current file, never the older copy alone, when the copy cannot be removed', async () => {
    const path = stateFile();
    // A directory in the copy's place refuses a plain removal, as an interruption would stop it there.
    mkdirSync(join(privateStateBackupPath(path), 'held'), { recursive: true });
    await expect(remove(path)).rejects.toThrow();
    expect(readFileSync(path, 'utf8')).toBe('{"v":"current"}');
    expect(readPrivateStateTextSync(path)).toBe('{"v":"current"}');
  });
});
