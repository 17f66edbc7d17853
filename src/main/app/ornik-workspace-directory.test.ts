import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDesktopManagedRootOptions, resolveOrnikWorkspaceDirectory } from './ornik-workspace-directory.js';

const homedir = join('/', 'home', 'u');
const accountRoot = join('/', 'profile', 'accounts', 'a1');

describe('workspace directories', () => {
  it.each([
    [{ override: 'work/here', accountRoot }, resolve('work/here')],
    [{ override: '', accountRoot }, join(accountRoot, 'projects', 'Default')],
    [{ accountRoot }, join(accountRoot, 'projects', 'Default')],
    [{}, join(homedir, 'Quillary', 'Projects', 'Default')],
  ])('%j gives %s', (input, expected) => {
    expect(resolveOrnikWorkspaceDirectory({ homedir, ...input })).toBe(expected);
  });

  it.each([
    [false, accountRoot, { managedProjectsRoot: join(accountRoot, 'projects'), managedDefaultRoot: join(accountRoot, 'projects') }],
    [true, accountRoot, { managedProjectsRoot: join(accountRoot, 'projects') }],
    [false, undefined, { managedProjectsRoot: join(homedir, 'Quillary', 'Projects'), managedDefaultRoot: join(homedir, 'Quillary', 'Projects') }],
  ])('override %s under %s gives %j', (hasWorkspaceOverride, root, expected) => {
    expect(resolveDesktopManagedRootOptions({ hasWorkspaceOverride, homedir, accountRoot: root })).toEqual(expected);
  });
});
