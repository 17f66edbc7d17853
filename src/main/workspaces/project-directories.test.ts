/*
 * Exercises the folder workflow from raw path text to a staged selection: splitting paths,
 * screening the visible names, answering the picker's requests, creating managed folders and
 * asking for host trust. The screening and request cases run on scripted checks, a fake authority
 * and manual timers that record what reached them, so a refusal can be shown to have staged or
 * created nothing. The managed folder cases use a real temporary directory, because they depend on
 * how the file system treats existing entries and links.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createManualTimers } from '../testing/index.js';
import {
  handleOrnikDesktopProjectDirectoryRequest,
  isHostWorkspaceTrusted,
  MAX_CHECKED_PATH_SEGMENTS,
  PROJECT_DIRECTORY_SAFETY_TIMEOUT_MS,
  provisionManagedProjectDirectory,
  splitPath,
  userVisiblePathSegments,
  verifyProjectDirectorySafety,
  type InputSafetyAnswer,
  type InputSafetyCheck,
  type ProjectDirectoryRequestOptions,
} from './index.js';

/**
 * The handler parses its reply with the response schema before returning it, so this value must
 * have a form that schema accepts.
 */
const REFERENCE = 'desktop-project-directory:v1:0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
/**
 * The folder tests make their roots below this one directory, so a single recursive removal at the
 * end clears them, links included.
 */
const base = mkdtempSync(join(tmpdir(), 'ornik-project-directories-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('path segments', () => {
  // For '\\?\UNC\server\share\team\plan' the four prefix characters go, 'UNC\' becomes two
  // backslashes, and the first two segments are then dropped as server and share, leaving team and
  // plan. 'C:work\site' has no separator after the drive, so just 'C:' is cut from its first
  // segment and 'work' stays.
  it.each([
    ['/home/ann/work/site', 'linux', ['home', 'ann', 'work', 'site']],
    ['//a/ b /./c/', 'darwin', ['a', 'b', '.', 'c']],
    ['C:\\Users\\Ann\\Docs', 'win32', ['Users', 'Ann', 'Docs']],
    ['C:', 'win32', []],
    ['C:work\\site', 'win32', ['work', 'site']],
    ['D:/mixed\\\\slashes/', 'win32', ['mixed', 'slashes']],
    ['\\\\server\\share\\team\\plan', 'win32', ['team', 'plan']],
    ['\\\\?\\C:\\Users\\Ann\\Docs', 'win32', ['Users', 'Ann', 'Docs']],
    ['\\\\.\\C:\\Users\\Ann', 'win32', ['Users', 'Ann']],
    ['\\\\?\\UNC\\server\\share\\team\\plan', 'win32', ['team', 'plan']],
    ['\\\\?\\unc\\server\\share\\team', 'win32', ['team']],
  ] as const)('splits %s on %s', (path, platform, expected) => {
    expect(splitPath(path, platform)).toEqual(expected);
  });

  // Home is compared segment by segment and cut off only when all of it matches. In
  // '/home/ann/x/./y/../x' that leaves x, ., y, .., x; the dot segments are filtered out without
  // being resolved and the second x is a duplicate, so x and y remain. An empty home has no
  // segments and must not count as a prefix, or the rule would match any path.
  it.each([
    ['home itself', '/home/ann', '/home/ann', 'linux', []],
    ['two levels below home', '/home/ann/a/b', '/home/ann', 'linux', ['a', 'b']],
    ['outside home', '/srv/data', '/home/ann', 'linux', ['srv', 'data']],
    ['home in other letter case on Linux', '/home/ANN/a', '/home/ann', 'linux', ['home', 'ANN', 'a']],
    ['home in other letter case on Windows', 'c:\\users\\ANN\\a', 'C:\\Users\\Ann', 'win32', ['a']],
    ['another drive on Windows', 'D:\\Projects\\x', 'C:\\Users\\Ann', 'win32', ['Projects', 'x']],
    ['a repeated name and dot segments', '/home/ann/x/./y/../x', '/home/ann', 'linux', ['x', 'y']],
    ['an empty home', '/a/b', '', 'linux', ['a', 'b']],
  ] as const)('screens %s', (_case, path, home, platform, expected) => {
    expect(userVisiblePathSegments(path, home, platform)).toEqual(expected);
  });
});

type Script = Readonly<Record<string, InputSafetyAnswer | 'never' | 'throws'>>;

/**
 * Names missing from the script pass. A name is recorded before its answer is chosen, so the list
 * shows the order of the calls, including calls that fail or never settle.
 */
function scriptedCheck(script: Script) {
  const checked: string[] = [];
  const check: InputSafetyCheck = (text) => {
    checked.push(text);
    const answer = script[text] ?? { status: 'passed' };
    // This promise never settles and ignores the signal, so the screening can end only if it races
    // the check against the abort itself.
    if (answer === 'never') return new Promise(() => undefined);
    if (answer === 'throws') return Promise.reject(new Error('boom'));
    return Promise.resolve(answer);
  };
  return { check, checked };
}

const unavailable: InputSafetyAnswer = { status: 'unavailable', failure: 'network' };

describe('the safety screening', () => {
  // One name above the limit, 25 in all after home is cut off. They are distinct because repeated
  // names would be merged before counting and could slip back under the limit.
  const tooMany = `/home/ann/${Array.from({ length: MAX_CHECKED_PATH_SEGMENTS + 1 }, (_, index) => `n${index}`).join('/')}`;
  // The checks start together, so 'offline' is still asked although 'secret' is already sensitive,
  // and the sensitive result wins whichever comes first. The oversized path expects an empty list
  // because it is refused before any check is made.
  it.each([
    ['a sensitive and an unavailable answer', '/home/ann/secret/offline', { secret: { status: 'sensitive' }, offline: unavailable }, { status: 'rejected', rejection: 'sensitive' }, ['secret', 'offline']],
    ['only unavailable answers', '/home/ann/offline', { offline: unavailable }, { status: 'rejected', rejection: 'check_failed' }, ['offline']],
    ['a check that throws', '/home/ann/x', { x: 'throws' }, { status: 'rejected', rejection: 'check_failed' }, ['x']],
    ['passing names', '/home/ann/a/b', {}, { status: 'passed' }, ['a', 'b']],
    ['home itself', '/home/ann', {}, { status: 'passed' }, []],
    ['too many names', tooMany, {}, { status: 'rejected', rejection: 'check_failed' }, []],
  ] as const)('%s', async (_case, path, script, expected, checkedNames) => {
    const { check, checked } = scriptedCheck(script);
    expect(await verifyProjectDirectorySafety(path, check, { platform: 'linux', homeDirectory: '/home/ann' })).toEqual(expected);
    expect(checked).toEqual(checkedNames);
  });
});

function handlerOptions(input: { picked?: string | null; script?: Script; archived?: string | null } = {}) {
  const timers = createManualTimers();
  const staged: string[] = [];
  const provisioned: (string | undefined)[] = [];
  const { check, checked } = scriptedCheck(input.script ?? {});
  const options: ProjectDirectoryRequestOptions = {
    // An explicit null has to stay null, since it stands for a cancelled dialog; only a left out
    // value falls back to the default path.
    pickProjectDirectory: async () => (input.picked === undefined ? '/home/ann/site' : input.picked),
    checkInputSafety: check,
    provisionManagedProjectDirectory: async (displayName) => (provisioned.push(displayName), '/managed/New'),
    authority: {
      stageProjectDirectory: (path) => (staged.push(path), { directoryReference: REFERENCE, suggestedDisplayName: 'site' }),
      // Ids other than 'archived' get null, which the handler turns into an error instead of a
      // reply.
      archivedWorkspaceMaterializationPath: (workspaceId) => (workspaceId === 'archived' ? (input.archived ?? '/old/project') : null),
    },
    timers,
    platform: 'linux',
    homeDirectory: '/home/ann',
  };
  // The cast satisfies the envelope type alone; the remaining fields are judged at run time by the
  // request schema of the matching branch.
  const ask = (request: Record<string, unknown>) => handleOrnikDesktopProjectDirectoryRequest({ request: request as { type: string }, options });
  return { options, timers, staged, provisioned, checked, ask };
}

describe('the project directory requests', () => {
  it('stages a screened pick, and answers a cancelled dialog with no selection and no rejection', async () => {
    const picked = handlerOptions();
    expect(await picked.ask({ type: 'project_directory.pick' })).toEqual({ type: 'project_directory.pick', selection: { directoryReference: REFERENCE, suggestedDisplayName: 'site' } });
    expect(picked.staged).toEqual(['/home/ann/site']);
    const cancelled = handlerOptions({ picked: null });
    expect(await cancelled.ask({ type: 'project_directory.pick' })).toEqual({ type: 'project_directory.pick', selection: null });
    expect(cancelled.checked).toEqual([]);
  });

  it('refuses a sensitive pick without staging it', async () => {
    const refused = handlerOptions({ picked: '/home/ann/secret', script: { secret: { status: 'sensitive' } } });
    expect(await refused.ask({ type: 'project_directory.pick' })).toEqual({ type: 'project_directory.pick', selection: null, rejection: 'sensitive' });
    expect(refused.staged).toEqual([]);
  });

  it('gives the whole screening one time limit', async () => {
    const slow = handlerOptions({ picked: '/home/ann/slow/fine', script: { slow: 'never' } });
    const answer = slow.ask({ type: 'project_directory.pick' });
    // The handler awaits the dialog before it starts its timer. Letting the queued promise work
    // run first makes sure the timer exists; advancing the clock too early would leave the request
    // hanging.
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    // Two names are being screened, yet one timer is pending: the limit covers them together. When
    // it fires, 'fine' has passed and 'slow' counts as unavailable, which gives check_failed.
    expect(slow.timers.pending()).toBe(1);
    slow.timers.advance(PROJECT_DIRECTORY_SAFETY_TIMEOUT_MS);
    expect(await answer).toEqual({ type: 'project_directory.pick', selection: null, rejection: 'check_failed' });
    expect(slow.staged).toEqual([]);
  });

  // The check and the folder creation both receive the parsed name, so '  Site  ' reaches them as
  // 'Site'. With no name there is nothing to screen, and the check stays unused.
  it.each([
    ['without a display name, makes no check', {}, undefined, null],
    ['with a passing name', { displayName: '  Site  ' }, 'Site', null],
    ['with a sensitive name', { displayName: 'bad' }, undefined, 'project_directory_name_sensitive'],
    ['with a name that cannot be checked', { displayName: 'offline' }, undefined, 'project_directory_name_check_failed'],
  ] as const)('provisions %s', async (_case, fields, provisionedName, failure) => {
    const provision = handlerOptions({ script: { bad: { status: 'sensitive' }, offline: unavailable } });
    const answer = provision.ask({ type: 'project_directory.provision_managed', ...fields });
    if (failure !== null) {
      await expect(answer).rejects.toThrow(failure);
      // The name is judged before the folder is made, so a refusal leaves nothing to take back.
      expect(provision.provisioned).toEqual([]);
      return;
    }
    expect(await answer).toEqual({ type: 'project_directory.provision_managed', selection: { directoryReference: REFERENCE, suggestedDisplayName: 'site' } });
    expect(provision.provisioned).toEqual([provisionedName]);
    expect(provision.checked).toEqual(provisionedName === undefined ? [] : [provisionedName]);
  });

  it('answers the archived folder, and fails for a workspace that is not archived', async () => {
    const { ask } = handlerOptions();
    expect(await ask({ type: 'project_directory.archived_path', workspaceId: 'archived' })).toEqual({ type: 'project_directory.archived_path', path: '/old/project' });
    await expect(ask({ type: 'project_directory.archived_path', workspaceId: 'active' })).rejects.toThrow('archived_workspace_materialization_missing');
    expect(await ask({ type: 'workspace_files.list', workspaceId: 'x' })).toBeNull();
  });
});

describe('managed project folders', () => {
  it('names new folders after the display name, never reusing a taken one', async () => {
    const root = join(base, 'projects');
    mkdirSync(join(root, 'Site'), { recursive: true });
    mkdirSync(join(root, '.hidden-2'));
    // If the listing passes over this file, the first mkdir of 'Notes' fails with EEXIST, the name
    // joins the taken ones and the next attempt gives 'Notes-2'.
    writeFileSync(join(root, 'Notes'), 'a file takes no name');
    expect(await provisionManagedProjectDirectory({ managedRoot: root, displayName: 'site' })).toBe(join(root, 'site-2'));
    expect(await provisionManagedProjectDirectory({ managedRoot: root, displayName: 'Notes' })).toBe(join(root, 'Notes-2'));
    const unnamed = await provisionManagedProjectDirectory({ managedRoot: root });
    // The fallback name is not fixed here; the test only asks that the folder exists directly
    // under the root.
    expect(readdirSync(root)).toContain(unnamed.slice(root.length + 1));
  });

  it('takes back the new folder when no kernel stages it', async () => {
    const root = mkdtempSync(join(base, 'refused-'));
    // These options carry no removal function, so the default one runs, which deletes the folder
    // only while it is empty.
    const { options } = handlerOptions();
    const refusing: ProjectDirectoryRequestOptions = {
      ...options,
      provisionManagedProjectDirectory: (displayName) => provisionManagedProjectDirectory({ managedRoot: root, ...(displayName === undefined ? {} : { displayName }) }),
      authority: {
        ...options.authority,
        stageProjectDirectory: () => {
          throw new Error('runtime_not_ready');
        },
      },
    };
    await expect(handleOrnikDesktopProjectDirectoryRequest({ request: { type: 'project_directory.provision_managed', displayName: 'Site' } as { type: string }, options: refusing })).rejects.toThrow('runtime_not_ready');
    // The root was fresh, so an empty listing means the folder made for 'Site' was removed again
    // while the staging error still reached the caller.
    expect(readdirSync(root)).toEqual([]);
  });

  // Links are not folders the listing counts as taken, so only the create itself keeps them.
  it.each([
    ['a link to a folder', (root: string) => symlinkSync(join(root, 'elsewhere'), join(root, 'Docs'))],
    ['a dangling link', (root: string) => symlinkSync(join(root, 'nowhere'), join(root, 'Docs'))],
  ])('never takes over %s standing under the chosen name', async (_, plant) => {
    const root = mkdtempSync(join(base, 'links-'));
    mkdirSync(join(root, 'elsewhere'));
    plant(root);
    expect(await provisionManagedProjectDirectory({ managedRoot: root, displayName: 'Docs' })).toBe(join(root, 'Docs-2'));
    expect(lstatSync(join(root, 'Docs')).isSymbolicLink()).toBe(true);
    // An empty target shows that nothing was created through the link. The mkdir fails on the link
    // itself, dangling or not, and the name moves on to 'Docs-2'.
    expect(readdirSync(join(root, 'elsewhere'))).toEqual([]);
  });
});

describe('the host trust query', () => {
  // The outcome carries the request id 'r' while the query is sent with 'id-1', and the first case
  // still expects true, so the verdict must not depend on the two ids matching.
  const answer = (value: unknown[]) => async () => ({ status: 'ok', requestId: 'r', cursor: 'c', query: 'workspaces', value });
  it.each([
    ['trusted and active', answer([{ workspaceId: 'w', trustStatus: 'trusted', lifecycle: 'active' }]), true],
    ['trusted but archived', answer([{ workspaceId: 'w', trustStatus: 'trusted', lifecycle: 'archived' }]), false],
    ['active but untrusted', answer([{ workspaceId: 'w', trustStatus: 'untrusted', lifecycle: 'active' }]), false],
    ['not listed', answer([{ workspaceId: 'other', trustStatus: 'trusted', lifecycle: 'active' }]), false],
    ['a rejected query', async () => ({ status: 'rejected', code: 'runtime_not_ready' }), false],
  ])('%s', async (_case, query, expected) => {
    const sent: unknown[] = [];
    expect(await isHostWorkspaceTrusted({ query: (request) => (sent.push(request), query()) }, 'w', () => 'id-1')).toBe(expected);
    expect(sent).toEqual([{ kind: 'query', requestId: 'id-1', query: 'workspaces' }]);
  });
});
