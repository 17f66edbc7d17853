/*
 * Checks the read-text executor against real files and links in a temporary tree. One setup builds
 * the folder used as the configured root and a sibling outside it, and the tests only read from
 * both. A helper builds a fresh executor for each read, so options set for one case never reach
 * the next.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, toolExecutorCall, type TemporaryDirectory } from '../../../testing/index.js';
import { createWorkspaceReadTextExecutor } from '../index.js';

let scratch: TemporaryDirectory;
let folder: string;
let other: string;
beforeAll(() => {
  scratch = createTemporaryDirectory();
  // Resolved first so the paths built here are spelled like the real root the executor compares
  // against, even where the temporary directory is reached through a link.
  const base = realpathSync(scratch.path);
  folder = join(base, 'folder');
  other = join(base, 'other');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  mkdirSync(other);
  writeFileSync(join(folder, 'sub', 'note.md'), 'héllo');
  writeFileSync(join(folder, 'euro.txt'), 'ab€');
  // The byte 0xff never occurs in UTF-8, so the executor's fatal decoder throws on this file.
  writeFileSync(join(folder, 'invalid.txt'), Buffer.from([0x61, 0xff, 0x62]));
  writeFileSync(join(other, 'secret.txt'), 'outside');
  writeFileSync(join(other, 'run.txt'), 'run workspace');
  symlinkSync(join(folder, 'sub'), join(folder, 'alias'));
  symlinkSync(join(other, 'secret.txt'), join(folder, 'escape.txt'));
});
afterAll(() => scratch.remove());

const read = (path: unknown, options: { maxBytes?: number; followRunWorkspace?: boolean } = {}, workspaceRoot?: string) =>
  createWorkspaceReadTextExecutor({ workspaceRoot: folder, ...options }).execute(
    toolExecutorCall({ input: { path }, ...(workspaceRoot === undefined ? {} : { workspaceRoot }) }),
  );

describe('the workspace read-text executor', () => {
  it('reads UTF-8 text inside its folder, following links that stay inside', async () => {
    // "euro.txt" holds 5 bytes. With a cap of 4 the executor reads 5, one past the cap, which
    // marks truncation; the 4 kept bytes end in two of the three that "€" needs, so the cut falls
    // back to 2. With a cap of 5 the spare byte stays unread and nothing is cut.
    const cases: [unknown, object, object][] = [
      ['sub/note.md', {}, { content: 'héllo', truncated: false }],
      ['alias/note.md', {}, { content: 'héllo', truncated: false }],
      // "€" is three bytes; a cut through it drops the whole character.
      ['euro.txt', { maxBytes: 4 }, { content: 'ab', truncated: true }],
      ['euro.txt', { maxBytes: 5 }, { content: 'ab€', truncated: false }],
      ['sub/note.md', { maxBytes: 1 }, { content: 'h', truncated: true }],
    ];
    for (const [path, options, expected] of cases) {
      const result = await read(path, options);
      expect(JSON.parse(result.modelContent), `${String(path)} ${JSON.stringify(options)}`).toEqual({ path, ...expected });
    }
    expect((await read('euro.txt', { maxBytes: 4 })).presentation).toBe('已读取 euro.txt（内容已截断）');
    expect((await read('euro.txt')).presentation).toBe('已读取 euro.txt');
  });

  it('refuses what leaves the folder or is no regular file with "workspace_path_denied"', async () => {
    // The cases fail at different steps: the empty path and 7 before any lookup, the relative and
    // absolute ways out on the path text, "escape.txt" once its link is resolved, "missing.txt"
    // while resolving, and "sub" because it is a directory.
    for (const path of ['', 7, '../other/secret.txt', 'escape.txt', 'missing.txt', 'sub', join(other, 'secret.txt')]) {
      await expect(read(path), String(path)).rejects.toThrow(/^workspace_path_denied$/);
    }
    // A decoding failure is passed on as it is and does not take the denial code.
    await expect(read('invalid.txt')).rejects.toBeInstanceOf(TypeError);
  });

  it('follows the run workspace only when asked', async () => {
    // "run.txt" exists only in the other folder, so the call without the option looks under the
    // configured root and is denied.
    expect(JSON.parse((await read('run.txt', { followRunWorkspace: true }, other)).modelContent).content).toBe('run workspace');
    await expect(read('run.txt', {}, other)).rejects.toThrow('workspace_path_denied');
  });

  it('waits for the acknowledgement hook and fails with the signal\'s reason once it fired', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped');
    const executor = createWorkspaceReadTextExecutor({
      workspaceRoot: folder,
      // The abort comes after the content was decoded, so the rejection proves that the signal is
      // checked once more after the hook.
      beforeAcknowledgement: (signal) => {
        expect(signal).toBe(controller.signal);
        controller.abort(reason);
      },
    });
    await expect(executor.execute(toolExecutorCall({ input: { path: 'euro.txt' }, signal: controller.signal }))).rejects.toBe(reason);
  });

  it('refuses a byte cap that is not a positive whole number at creation', () => {
    // The value one above the largest safe integer is still whole, but is refused because the
    // check asks for a safe integer.
    for (const maxBytes of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) {
      expect(() => createWorkspaceReadTextExecutor({ workspaceRoot: folder, maxBytes }), String(maxBytes)).toThrow('read_text_max_bytes_invalid');
    }
  });
});
