/*
 * Checks how display names become directory names and how a staged project moves to its final
 * place. The slug tests call pure functions; the rest works in a temporary directory that is made
 * anew for each test and removed afterwards. The last test follows the real order of calls: plan,
 * make the staging directory, promote.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import {
  DEFAULT_SLUG,
  PROJECT_INIT_STAGING_DIRNAME,
  promoteStagingDirectory,
  readManagedRootDirectoryNames,
  resolveManagedProjectSlug,
  resolveManagedRootStagingPlan,
  sanitizeManagedProjectSlug,
} from './managed-root-staging.js';

let tree: TemporaryDirectory;
beforeEach(() => {
  tree = createTemporaryDirectory('ornik-staging-');
});
afterEach(() => tree.remove());

describe('project slugs', () => {
  // Only the part before the first dot is compared with the reserved names, so 'Aux.log' becomes
  // 'Aux-dir.log'. COM and LPT are reserved with 1 to 9 only, which leaves 'COM10' as it is.
  it.each([
    ['con', 'con-dir'],
    ['Aux.log', 'Aux-dir.log'],
    ['LPT9', 'LPT9-dir'],
    ['COM10', 'COM10'],
    ['Notes. . .', 'Notes'],
    ['. . .', DEFAULT_SLUG],
    ['', DEFAULT_SLUG],
    ['a/b:c*d', 'a-b-c-d'],
    ['  spaced   out  ', 'spaced out'],
    ['.hidden', 'hidden'],
    ['法律 项目', '法律 项目'],
  ])('%j becomes %j', (name, slug) => {
    expect(sanitizeManagedProjectSlug(name)).toBe(slug);
  });

  it('counts taken names without letter case', () => {
    // 'project' is taken by 'Project' and 'project-2' by 'PROJECT-2', so the first free suffix is
    // 3.
    expect(resolveManagedProjectSlug('project', ['Project', 'PROJECT-2'])).toBe('project-3');
    expect(resolveManagedProjectSlug('Fresh', ['Project'])).toBe('Fresh');
  });

  it('takes only visible directories as taken names and never fails', () => {
    const root = join(tree.path, 'projects');
    mkdirSync(join(root, 'Alpha'), { recursive: true });
    mkdirSync(join(root, '.hidden'));
    writeFileSync(join(root, 'Beta'), 'a file');
    // A directory entry for a link reports itself as a link and not as a directory, so Gamma is
    // left out although it leads to Alpha.
    symlinkSync(join(root, 'Alpha'), join(root, 'Gamma'));
    expect(readManagedRootDirectoryNames(root)).toEqual(['Alpha']);
    expect(readManagedRootDirectoryNames(join(tree.path, 'absent'))).toEqual([]);
  });
});

describe('staging and promotion', () => {
  it('plans under the canonical root with a hidden staging parent and refuses to promote over an empty directory', () => {
    const root = join(tree.path, 'projects');
    const plan = resolveManagedRootStagingPlan(root, 'Alpha', 'journal-1');
    expect(plan).toEqual({ stagingPath: join(root, PROJECT_INIT_STAGING_DIRNAME, 'journal-1'), finalRootPath: join(root, 'Alpha') });
    mkdirSync(plan.stagingPath);
    // Made after the plan, so the plan still names Alpha as free.
    mkdirSync(plan.finalRootPath);
    expect(() => promoteStagingDirectory(plan.stagingPath, plan.finalRootPath)).toThrow('workspace_create_failed');
    expect(readdirSync(plan.finalRootPath)).toEqual([]);
    // Planning again lists the root afresh and now finds Alpha, which gives Alpha-2.
    const second = resolveManagedRootStagingPlan(root, 'Alpha', 'journal-2');
    expect(second.finalRootPath).toBe(join(root, 'Alpha-2'));
    mkdirSync(second.stagingPath);
    promoteStagingDirectory(second.stagingPath, second.finalRootPath);
    expect(readManagedRootDirectoryNames(root).sort()).toEqual(['Alpha', 'Alpha-2']);
  });
});
