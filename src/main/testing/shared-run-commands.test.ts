/*
 * Runs currentBuild against real temporary directories, with builds that write one small file in
 * place of the bundler. Each case passes its own `build` and `current`, so it decides both what a
 * build leaves behind and whether the recorded one still counts as fresh.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeRunCommandsDirectory } from './run-commands-directory.js';
import { currentBuild } from './shared-run-commands.js';

const roots: string[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps a later case from removing the same root again.
  for (const root of roots.splice(0)) removeRunCommandsDirectory(root);
});

function freshRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-shared-build-'));
  roots.push(root);
  return root;
}

/** A build writing one entry that says which build it is, with the inputs stamped by that name. */
function buildSaying(text: string, during: (directory: string) => void = () => undefined): (directory: string) => Record<string, string> {
  return (directory) => {
    // The hook runs before the entry is written, while the build is still incomplete.
    during(directory);
    writeFileSync(join(directory, 'entry.js'), text);
    return { 'src/entry.ts': text };
  };
}

describe('the shared build of the run commands', () => {
  it('builds again beside the build it replaces, which stays whole meanwhile and after', () => {
    const root = freshRoot();
    // A fresh root has no record yet, so `current` is not even asked here.
    const first = currentBuild(root, { build: buildSaying('one'), current: () => false });
    let seenDuringRebuild = '';
    const second = currentBuild(root, {
      build: buildSaying('two', () => {
        // Reads the first build's entry from inside the second build, the moment at which building
        // in place would have disturbed it.
        seenDuringRebuild = readFileSync(join(first, 'entry.js'), 'utf8');
      }),
      current: (inputs) => inputs['src/entry.ts'] === 'two',
    });
    expect(seenDuringRebuild).toBe('one');
    expect(second).not.toBe(first);
    expect(readFileSync(join(first, 'entry.js'), 'utf8')).toBe('one');
    expect(readFileSync(join(second, 'entry.js'), 'utf8')).toBe('two');
    // The record now holds 'two', so `current` accepts it: 'three' is never built and the second
    // directory comes back.
    expect(currentBuild(root, { build: buildSaying('three'), current: (inputs) => inputs['src/entry.ts'] === 'two' })).toBe(second);
  });

  it('keeps the last whole build current when a rebuild fails halfway, and leaves nothing of the failed one', () => {
    const root = freshRoot();
    const first = currentBuild(root, { build: buildSaying('one'), current: () => false });
    // Leaves one file behind and then throws, so there is something for currentBuild to clear
    // away.
    const failing = (directory: string): Record<string, string> => {
      writeFileSync(join(directory, 'chunk-half.js'), '');
      throw new Error('build_failed');
    };
    expect(() => currentBuild(root, { build: failing, current: () => false })).toThrow('build_failed');
    // The failure came before the record was rewritten, so it still names 'one' and the first
    // directory is returned without building 'two'.
    expect(currentBuild(root, { build: buildSaying('two'), current: (inputs) => inputs['src/entry.ts'] === 'one' })).toBe(first);
    // Builds lie beside the root, named after it with a dot following, so the filter finds them
    // and passes over the root itself.
    const builds = readdirSync(dirname(root)).filter((name) => name.startsWith(`${basename(root)}.`));
    expect(builds.map((name) => join(dirname(root), name))).toEqual([first]);
    expect(existsSync(join(first, 'entry.js'))).toBe(true);
  });
});
