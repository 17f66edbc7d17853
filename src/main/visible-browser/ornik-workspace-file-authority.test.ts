/*
 * Checks the workspace file authority without a browser, by calling its request handler directly
 * or through in-memory scheme handlers. The tests share one temporary directory of prepared files,
 * while setUp gives a test its own authority with a first grant for ME, so revoking or moving a
 * grant does not leak into other tests. Refusals are told apart by their body text, which shows
 * the step at which a request stopped: method, grant, scope or file.
 */
import { mkdirSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { createHeadlessSchemeHandlers } from '../shell/index.js';
import { ORNIK_WORKSPACE_FILE_MAX_BYTES, WORKSPACE_FILE_CSP } from './ornik-workspace-file-scheme.js';
import { OrnikWorkspaceFileAuthority, type WorkspaceFileProtocol } from './ornik-workspace-file-authority.js';

const ME = { workspaceId: 'w1', sessionId: 's1' };
const OTHER = { workspaceId: 'w1', sessionId: 's2' };

const workspace = createTemporaryDirectory();
/**
 * The resolved path matters because a system's temporary directory can itself sit behind a link,
 * and a grant's root is meant to be a real path.
 */
const root = realpathSync(workspace.path);
const second = createTemporaryDirectory();
afterAll(() => {
  workspace.remove();
  second.remove();
});
mkdirSync(join(root, 'docs'));
writeFileSync(join(root, 'docs', 'a.html'), '<p>a</p>');
writeFileSync(join(root, 'NOTES.MD'), '# notes');
writeFileSync(join(root, 'LICENSE'), 'x');
writeFileSync(join(root, 'exact.bin'), '');
// Truncating an empty file upwards extends it with zero bytes, giving a file exactly at the limit
// without building its content here; over.bin is one byte longer.
truncateSync(join(root, 'exact.bin'), ORNIK_WORKSPACE_FILE_MAX_BYTES);
writeFileSync(join(root, 'over.bin'), '');
truncateSync(join(root, 'over.bin'), ORNIK_WORKSPACE_FILE_MAX_BYTES + 1);
/**
 * Creating a link can fail, for instance on Windows without the needed privilege. This is settled
 * while the module loads, since skipIf reads the flag when the tests are collected.
 */
let links = true;
try {
  symlinkSync(join(root, 'docs', 'a.html'), join(root, 'link.html'));
} catch {
  links = false;
}

/**
 * The counter makes ids predictable and distinct: the first grant is
 * g00000001-0000-4000-8000-000000000000, the next starts g00000002. The get helper keeps the first
 * grant's id, so after a move it still asks for the old address.
 */
function setUp(scope: () => Promise<{ root: string } | null> = async () => ({ root })) {
  let uuid = 0;
  const authority = new OrnikWorkspaceFileAuthority({ verifyScope: scope, randomUuid: () => `0000000${(uuid += 1)}-0000-4000-8000-000000000000` });
  const grant = authority.grant(ME, root);
  const get = (path: string, method = 'GET', identity = ME) => authority.handleRequest({ method, url: `ornik-workspace-file://${grant.grantId}/${path}` }, identity);
  return { authority, grant, get };
}
/**
 * Expects text or bytes; a HEAD reply's null body would make Buffer.from throw.
 */
const bodyOf = (reply: { body: unknown }) => (typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body as Uint8Array).toString());

describe('the workspace file authority', () => {
  it('keeps one grant per root, and a new root forgets the old address', async () => {
    const { authority, grant, get } = setUp();
    expect(authority.grant(ME, root)).toBe(grant);
    expect(grant.grantId).toMatch(/^g[0-9a-f-]{36}$/);
    expect(bodyOf(await get('docs/a.html'))).toBe('<p>a</p>');
    const moved = authority.grant(ME, realpathSync(second.path));
    expect(moved.grantId).not.toBe(grant.grantId);
    expect(bodyOf(await get('docs/a.html'))).toBe('workspace_file_grant_denied');
    expect(authority.grantFor(ME)).toBe(moved);
  });

  // The dot segment case depends on the path being read as written: URL parsing alone would fold
  // it into docs/a.html, which exists. A trailing or doubled slash fails because splitting leaves
  // an empty segment.
  it.each([
    ['an empty path', ''],
    ['a ".." segment', 'docs/../docs/a.html'],
    ['an encoded slash', 'docs%2Fa.html'],
    ['an encoded backslash', 'docs%5Ca.html'],
    ['a doubled slash', 'docs//a.html'],
    ['a trailing slash', 'docs/'],
    ['a malformed escape', 'docs/%E0%A4%A'],
  ])('refuses %s as no grant', async (_name, path) => {
    expect(bodyOf(await setUp().get(path))).toBe('workspace_file_grant_denied');
  });

  it('refuses a method before anything else, another identity, and files it must not serve', async () => {
    // The rejecting scope check would surface as 'workspace_file_scope_revoked' if it were
    // consulted, so the method text proves the order.
    const { get } = setUp(() => Promise.reject(new Error('not asked')));
    expect(bodyOf(await get('docs/a.html', 'POST'))).toBe('workspace_file_method_denied');
    const served = setUp();
    expect(bodyOf(await served.get('docs/a.html', 'GET', OTHER))).toBe('workspace_file_grant_denied');
    expect(bodyOf(await served.get('docs'))).toBe('workspace_file_denied');
    expect(bodyOf(await served.get('missing.html'))).toBe('workspace_file_denied');
  });

  it.skipIf(!links)('refuses a final link', async () => {
    expect(bodyOf(await setUp().get('link.html'))).toBe('workspace_file_denied');
  });

  it('revokes the grant when the scope is gone: the first request says so, later ones find no grant', async () => {
    const { get, authority } = setUp(async () => null);
    expect(bodyOf(await get('docs/a.html'))).toBe('workspace_file_scope_revoked');
    expect(bodyOf(await get('docs/a.html'))).toBe('workspace_file_grant_denied');
    expect(authority.grantFor(ME)).toBeNull();
    // Roots are compared as exact strings, so even a trailing slash on the same directory counts
    // as another root and revokes the grant.
    const moved = setUp(async () => ({ root: `${root}/` }));
    expect(bodyOf(await moved.get('docs/a.html'))).toBe('workspace_file_scope_revoked');
  });

  it('serves up to 16 MiB with the same headers on every reply, and HEAD without a body', async () => {
    const { get } = setUp();
    const exact = await get('exact.bin');
    expect(exact.status).toBe(200);
    expect((exact.body as Uint8Array).byteLength).toBe(ORNIK_WORKSPACE_FILE_MAX_BYTES);
    const over = await get('over.bin');
    // The size comes from the open handle's stat, so an oversized file is refused before its
    // content is read.
    expect([over.status, over.body]).toEqual([404, 'workspace_file_too_large']);
    expect(over.headers).toEqual({ 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': WORKSPACE_FILE_CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    expect((await get('NOTES.MD')).headers['content-type']).toBe('text/plain; charset=utf-8');
    expect((await get('LICENSE')).headers['content-type']).toBe('application/octet-stream');
    const head = await get('docs/a.html', 'HEAD');
    // HEAD goes through the same grant, scope and file checks as GET and returns just before the
    // read, hence equal status and headers.
    expect(head).toEqual({ ...(await get('docs/a.html')), body: null });
  });

  it('turns a live address into the file URL of the grant root, and nothing else', () => {
    const { authority, grant } = setUp();
    // No such file exists in the workspace: the conversion works on the address alone. The %20 is
    // decoded to a space for the join and encoded again in the file URL, with query and fragment
    // appended unchanged.
    expect(authority.toFileUrl(`ornik--workspace-file://${grant.grantId}/docs/a%20b.html?x=1#top`)).toBe(`${pathToFileURL(join(root, 'docs', 'a b.html')).href}?x=1#top`);
    expect(authority.toFileUrl('https://example.com/docs/a.html')).toBeNull();
    expect(authority.authorityUrl({ grantId: grant.grantId, relativePath: 'docs/a b.html', search: '?x=1' })).toBe(`ornik-workspace-file://${grant.grantId}/docs/a%20b.html?x=1`);
  });
});

describe('installing the authority', () => {
  it('serves both schemes on a partition once, for the identity it was installed for', async () => {
    const { authority, grant } = setUp();
    const protocol = createHeadlessSchemeHandlers();
    const partition = { protocol };
    authority.install(partition, ME);
    // Installing again on the same partition object returns early, so the handler stays bound to
    // ME.
    authority.install(partition, OTHER);
    const reply = await protocol.request(`ornik--workspace-file://${grant.grantId}/docs/a.html`);
    expect([reply.status, await reply.text()]).toEqual([200, '<p>a</p>']);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // OTHER's grant is live, yet the handler compares its owner with ME and refuses it.
    authority.grant(OTHER, root);
    const other = authority.grantFor(OTHER)?.grantId ?? '';
    expect(await (await protocol.request(`ornik-workspace-file://${other}/docs/a.html`)).text()).toBe('workspace_file_grant_denied');
  });

  it('fails on a scheme handled already and leaves neither installed; leaves a partition that cannot remove handlers alone', () => {
    const { authority } = setUp();
    const protocol = createHeadlessSchemeHandlers();
    // With one scheme taken, install throws and removes whatever it had registered itself, leaving
    // the existing handler alone.
    protocol.handle('ornik--workspace-file', () => new Response('other'));
    expect(() => authority.install({ protocol }, ME)).toThrow('workspace_file_protocol_already_handled');
    expect(protocol.isHandled('ornik-workspace-file')).toBe(false);
    // Lacking unhandle, this protocol must make install return before it calls handle, which would
    // fail the test.
    const fixed: WorkspaceFileProtocol = { handle: () => expect.unreachable(), isHandled: () => false };
    authority.install({ protocol: fixed }, ME);
    authority.install({ protocol: null }, ME);
  });

  it('removes every handler at dispose, going on past a failure, and forgets the grants', () => {
    const { authority } = setUp();
    const healthy = createHeadlessSchemeHandlers();
    const failing = createHeadlessSchemeHandlers();
    failing.unhandle = () => {
      throw new Error('busy');
    };
    // The failing partition goes in first because dispose walks partitions in insertion order; the
    // healthy one is then reached after the error.
    authority.install({ protocol: failing }, ME);
    authority.install({ protocol: healthy }, OTHER);
    expect(() => authority.dispose()).toThrow('ornik_workspace_file_protocol_unregistration_failed');
    expect(healthy.isHandled('ornik-workspace-file')).toBe(false);
    expect(authority.grantFor(ME)).toBeNull();
    // The records are cleared before the collected failures are thrown, so a second dispose finds
    // nothing to remove.
    expect(() => authority.dispose()).not.toThrow();
  });
});
