/*
 * Follows recipe files through the stages of a plan: scanCollisions compares them with the disk,
 * resolveFilePlan turns statuses and choices into actions, and writeCollisionAwareFiles carries
 * the actions out. The fingerprint tests check which inputs change the digest and which do not.
 * Each test has its own temporary directory as the project root, so a path counts as missing until
 * the test puts something there.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { writeCollisionAwareFiles } from './contained-project-writes.js';
import type { RecipeFile } from './initialization-recipes.js';
import { choicesDigestOf, collisionDigestOf, computeAcceptedPaths, fingerprintOf, resolveFilePlan, scanCollisions } from './project-file-plan.js';
import { ProjectInitializationVisibleFieldsSchema } from '../../../protocol/index.js';

let tree: TemporaryDirectory;
beforeEach(() => {
  tree = createTemporaryDirectory('ornik-file-plan-');
});
afterEach(() => tree.remove());

const file = (path: string, content = `content of ${path}\n`): RecipeFile => ({ path, content });
const at = (relative: string) => join(tree.path, relative);

describe('collision scan and file plan', () => {
  // Each row gives a set-up, a recipe file, the expected status and the expected action. The
  // set-ups are functions because the temporary directory exists only once beforeEach has run. The
  // link at the path points to a target that is never made, so a scan that followed links would
  // report 'missing' instead of 'symlink_conflict'.
  it.each<[string, () => void, RecipeFile, string, string]>([
    ['nothing there', () => {}, file('a.md'), 'missing', 'create'],
    ['a missing parent', () => {}, file('sub/a.md'), 'missing', 'create'],
    ['the same bytes', () => writeFileSync(at('a.md'), 'same'), file('a.md', 'same'), 'byte_identical', 'reuse'],
    ['other bytes', () => writeFileSync(at('a.md'), 'other'), file('a.md'), 'differs', 'preserved'],
    ['a directory at the path', () => mkdirSync(at('a.md')), file('a.md'), 'differs', 'preserved'],
    ['a parent that is a file', () => writeFileSync(at('sub'), 'x'), file('sub/a.md'), 'differs', 'preserved'],
    ['a link at the path', () => symlinkSync(at('elsewhere'), at('a.md')), file('a.md'), 'symlink_conflict', 'preserved'],
    ['a link above the path', () => { mkdirSync(at('real')); symlinkSync(at('real'), at('sub')); }, file('sub/a.md'), 'symlink_conflict', 'preserved'],
  ])('%s', (_name, arrange, recipeFile, status, action) => {
    arrange();
    const [collision] = scanCollisions(tree.path, [recipeFile]);
    expect(collision).toEqual({ path: recipeFile.path, status });
    // Without choices the action follows from the status alone, and each kind of obstruction ends
    // as 'preserved'.
    expect(resolveFilePlan(scanCollisions(tree.path, [recipeFile]))[0]?.action).toBe(action);
  });

  it('lets choices decide only for colliding paths, and counts every path missing without a root', () => {
    writeFileSync(at('a.md'), 'mine');
    writeFileSync(at('b.md'), 'mine');
    const files = [file('a.md'), file('b.md'), file('c.md')];
    // The skip for c.md has no effect: nothing stands at that path, so its status is 'missing' and
    // the action stays 'create'.
    const plan = resolveFilePlan(scanCollisions(tree.path, files), [
      { path: 'a.md', choice: 'skip' },
      { path: 'b.md', choice: 'alternate_path', alternatePath: 'b.recipe.md' },
      { path: 'c.md', choice: 'skip' },
    ]);
    expect(plan.map((entry) => [entry.action, entry.alternatePath])).toEqual([['skip', undefined], ['alternate_path', 'b.recipe.md'], ['create', undefined]]);
    expect(computeAcceptedPaths(files, plan).map((record) => record.action)).toEqual(['skip', 'alternate_path', 'create']);
    expect(scanCollisions(null, files).every((entry) => entry.status === 'missing')).toBe(true);
    // An empty alternate path counts as no choice, and the file already there is preserved.
    expect(resolveFilePlan(scanCollisions(tree.path, [file('a.md')]), [{ path: 'a.md', choice: 'alternate_path', alternatePath: '' }])[0]?.action).toBe('preserved');
  });

  it('fingerprints fields in any order alike and changes with a status or a choice', () => {
    const files = [file('a.md')];
    const recipe = { recipeId: 'r', recipeRevision: 1 };
    // Scans the disk on each call, so the same fields can give another fingerprint once a.md
    // exists.
    const fingerprint = (fields: Record<string, string>, choices = choicesDigestOf([])) =>
      fingerprintOf(recipe, 'code', ProjectInitializationVisibleFieldsSchema.parse(fields), 'new_managed_root', collisionDigestOf(scanCollisions(tree.path, files)), choices);
    const base = fingerprint({ projectName: 'P', owner: 'me' });
    expect(fingerprint({ owner: 'me', projectName: 'P' })).toBe(base);
    expect(fingerprint({ projectName: 'P', owner: 'you' })).not.toBe(base);
    // Only the choices digest differs here; the scan and the fields are those of the base.
    expect(fingerprint({ projectName: 'P', owner: 'me' }, choicesDigestOf([{ path: 'a.md', status: 'differs', action: 'skip' }]))).not.toBe(base);
    // Moves a.md from 'missing' to 'differs', which changes the collision digest.
    writeFileSync(at('a.md'), 'now there');
    expect(fingerprint({ projectName: 'P', owner: 'me' })).not.toBe(base);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('collision-aware writes', () => {
  // The drive and UNC forms must be refused on every platform, including those where a backslash
  // is an ordinary character in a file name.
  it.each([
    ['a climb out of the root', '../escaped.md'],
    ['a POSIX absolute path', '/tmp/escaped.md'],
    ['a drive path', 'C:\\escaped.md'],
    ['a UNC path', '\\\\host\\share\\escaped.md'],
  ])('refuses %s as an alternate path before writing anything', (_name, alternatePath) => {
    // Makes b.md collide; for a missing path the alternate path would be ignored and never reach
    // the check.
    writeFileSync(at('b.md'), 'mine');
    const files = [file('a.md'), file('b.md')];
    const plan = resolveFilePlan(scanCollisions(tree.path, files), [{ path: 'b.md', choice: 'alternate_path', alternatePath }]);
    expect(() => writeCollisionAwareFiles(tree.path, files, plan, {})).toThrow('workspace_create_failed');
    // a.md comes first in the plan as a plain create. That it is still missing shows the alternate
    // path of b.md was refused before the first write.
    expect(scanCollisions(tree.path, [file('a.md')])[0]?.status).toBe('missing');
  });

  it('makes missing directories, writes only planned files, and never overwrites', () => {
    writeFileSync(at('kept.md'), 'mine');
    const files = [file('deep/er/a.md'), file('kept.md')];
    const plan = resolveFilePlan(scanCollisions(tree.path, files));
    const written: string[] = [];
    writeCollisionAwareFiles(tree.path, files, plan, { onFileWritten: (path) => written.push(path) });
    expect(readFileSync(at('deep/er/a.md'), 'utf8')).toBe('content of deep/er/a.md\n');
    expect(readFileSync(at('kept.md'), 'utf8')).toBe('mine');
    expect(written).toEqual(['deep/er/a.md']);
    // The plan is now out of date: it still says 'create' for deep/er/a.md, which the first run
    // wrote. The write fails instead of replacing the file.
    expect(() => writeCollisionAwareFiles(tree.path, files, plan, {})).toThrow(/EEXIST/);
  });
});
