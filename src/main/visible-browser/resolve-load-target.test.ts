/*
 * Checks how resolveLoadTarget maps addresses, using a real temporary workspace and a real file
 * authority whose scope check is stubbed to accept that root. Web addresses must come back
 * unchanged, workspace files must become grant addresses, and refusals must carry the expected
 * error code.
 */
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import { resolveLoadTarget, type LoadTargetInput } from './resolve-load-target.js';

const IDENTITY = { workspaceId: 'w1', sessionId: 's1' };
let root: string;
beforeEach(async () => {
  // The temporary directory can itself be a symbolic link, so the root is resolved first to match
  // the real paths that files are compared by.
  root = await realpath(await mkdtemp(join(tmpdir(), 'ornik-load-target-')));
  await writeFile(join(root, 'report.html'), '<title>Report</title>');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives "resolved" on success, so a load that should be refused but succeeds fails the comparison
 * with a readable value.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: { code?: string }) => error.code);

function input(overrides: Partial<LoadTargetInput> = {}): LoadTargetInput & { authority: OrnikWorkspaceFileAuthority } {
  const authority = new OrnikWorkspaceFileAuthority({ verifyScope: async () => ({ root }) });
  return { identity: IDENTITY, partition: { protocol: null }, authority, workspaceFileScope: () => ({ root }), ...overrides } as never;
}

describe('load targets', () => {
  it('passes web addresses and turns a workspace file into an address of the grant', async () => {
    const target = input();
    expect(await resolveLoadTarget(target, 'https://example.test/a')).toBe('https://example.test/a');
    const fileUrl = `${pathToFileURL(join(root, 'report.html')).href}?x=1#top`;
    const loaded = await resolveLoadTarget(target, fileUrl);
    const grant = target.authority.grantFor(IDENTITY);
    expect(loaded).toBe(target.authority.authorityUrl({ grantId: grant!.grantId, relativePath: 'report.html', search: '?x=1', hash: '#top' }));
    expect(loaded.startsWith('file:')).toBe(false);
    // The round trip shows that query and fragment survive the mapping in both directions.
    expect(target.authority.toFileUrl(loaded)).toBe(fileUrl);
  });

  it.each([
    ['no authority', { authority: null }, 'file:///etc/hosts', 'browser_scheme_denied'],
    ['no scope resolver', { workspaceFileScope: null }, 'file:///etc/hosts', 'browser_scheme_denied'],
    ['an untrusted workspace', { workspaceFileScope: () => null }, 'REPORT', 'browser_workspace_file_unavailable'],
    ['a file outside the workspace', {}, 'file:///etc/hosts', 'browser_workspace_file_denied'],
  ])('refuses with %s', async (_name, overrides, url, code) => {
    const target = input(overrides as Partial<LoadTargetInput>);
    // The case table is built before beforeEach creates the root, so REPORT stands for the file's
    // address until the test runs.
    const address = url === 'REPORT' ? pathToFileURL(join(root, 'report.html')).href : url;
    expect(await codeOf(resolveLoadTarget(target, address))).toBe(code);
  });
});
