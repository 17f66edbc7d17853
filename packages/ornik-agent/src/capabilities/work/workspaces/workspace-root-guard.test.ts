import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { WorkspaceRootGuard, type RootGuardFileSystem } from './workspace-root-guard.js';

let tree: TemporaryDirectory;
beforeEach(() => {
  tree = createTemporaryDirectory('ornik-guard-');
  for (const directory of ['home/projects/app', 'profile/data/logs', 'install/App/resources', 'plain']) {
    mkdirSync(join(tree.path, directory), { recursive: true });
  }
  writeFileSync(join(tree.path, 'plain/notes.txt'), 'x');
  symlinkSync(join(tree.path, 'home/projects/app'), join(tree.path, 'link-to-app'));
});
afterEach(() => tree.remove());

/**
 * A function rather than a constant, because the guard resolves its configured paths at
 * construction and the tree must exist by then. `install/missing` is never created: its failed
 * resolution drops that root while `install/App` still counts.
 */
const guard = (caseInsensitivePaths = true) =>
  new WorkspaceRootGuard({
    homeDirectory: join(tree.path, 'home'),
    ornikDataDir: join(tree.path, 'profile/data'),
    appInstallationRoots: [join(tree.path, 'install/App'), join(tree.path, 'install/missing')],
    caseInsensitivePaths,
  });

describe('canonicalizeAndGuard', () => {
  // Data and installation directories are refused in both directions: `profile` contains
  // `profile/data`, and `profile/data/logs` lies inside it. Home is refused only on an exact
  // match, so `home/projects` passes.
  it.each([
    ['a link to a project resolves to its real root', 'link-to-app', { status: 'ok', path: 'home/projects/app' }],
    ['a folder inside home', 'home/projects', { status: 'ok', path: 'home/projects' }],
    ['home itself', 'home', 'workspace_root_is_home'],
    ['the data directory', 'profile/data', 'workspace_root_is_ornik_data'],
    ['a folder containing the data directory', 'profile', 'workspace_root_is_ornik_data'],
    ['a folder inside the data directory', 'profile/data/logs', 'workspace_root_is_ornik_data'],
    ['a folder inside the installation root', 'install/App/resources', 'workspace_root_is_app_installation'],
    ['a folder containing the installation root', 'install', 'workspace_root_is_app_installation'],
    ['a regular file', 'plain/notes.txt', 'workspace_root_not_a_directory'],
    ['a missing path', 'nowhere', 'workspace_root_not_found'],
  ])('%s', (_label, relative, expected) => {
    // A string in the table is the expected refusal reason, an object the accepted path. Accepted
    // paths are compared with `tree.path` joined in front, so `tree.path` must itself be free of
    // links.
    const result = guard().canonicalizeAndGuard(join(tree.path, relative));
    if (typeof expected === 'string') expect(result).toEqual({ status: 'rejected', reason: expected });
    else expect(result).toEqual({ status: 'ok', path: join(tree.path, expected.path) });
  });

  // System directories match exactly, which is why `/usr` is refused and `/usr/lib` is not.
  it.each([
    ['/', 'workspace_root_is_filesystem_root'],
    ['/usr', 'workspace_root_is_system_directory'],
    ['/usr/lib', undefined],
    ['/etc', 'workspace_root_is_system_directory'],
  ])('the host path %s', (path, reason) => {
    const result = guard().canonicalizeAndGuard(path);
    expect(result).toEqual(reason === undefined ? { status: 'ok', path } : { status: 'rejected', reason });
  });

  it('compares installation roots without letter case only when told to', () => {
    // The path is written in other case but resolves, as on a case-insensitive file system.
    const folding: RootGuardFileSystem = {
      // Returns the path as written, so the letter case reaches the guard unchanged and nothing
      // has to exist on disk.
      realpath: (path) => path,
      isDirectory: () => true,
    };
    const options = { homeDirectory: '/h', appInstallationRoots: ['/Apps/Ornik.app'], fileSystem: folding };
    // Both the root and the path fold to `/apps/ornik.app` and therefore overlap.
    expect(new WorkspaceRootGuard({ ...options, caseInsensitivePaths: true }).canonicalizeAndGuard('/apps/ornik.APP')).toEqual({
      status: 'rejected',
      reason: 'workspace_root_is_app_installation',
    });
    expect(new WorkspaceRootGuard({ ...options, caseInsensitivePaths: false }).canonicalizeAndGuard('/apps/ornik.APP')).toEqual({
      status: 'ok',
      path: '/apps/ornik.APP',
    });
  });

  it('answers an access refusal as permission denied, both when resolving and inspecting', () => {
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    // With `realpath` failing, the constructor still succeeds because it turns unresolvable paths
    // into null; the refusal appears only in `canonicalizeAndGuard`. With `isDirectory` failing,
    // the path resolves first and the second step refuses.
    const refusing = (at: 'realpath' | 'isDirectory'): RootGuardFileSystem => ({
      realpath: (path) => {
        if (at === 'realpath') throw denied;
        return path;
      },
      isDirectory: () => {
        throw denied;
      },
    });
    for (const at of ['realpath', 'isDirectory'] as const) {
      expect(new WorkspaceRootGuard({ homeDirectory: '/h', fileSystem: refusing(at) }).canonicalizeAndGuard('/work/p')).toEqual({
        status: 'rejected',
        reason: 'workspace_root_permission_denied',
      });
    }
  });

  // `profile/data2` begins with the text of `profile/data` but is its sibling, so a plain prefix
  // comparison would wrongly refuse it.
  it('judges containment by whole segments', () => {
    mkdirSync(join(tree.path, 'profile/data2'));
    expect(guard().canonicalizeAndGuard(join(tree.path, 'profile/data2')).status).toBe('ok');
  });
});
