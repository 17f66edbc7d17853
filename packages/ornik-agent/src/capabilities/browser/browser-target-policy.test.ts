/*
 * Exercises the browser target gate with stubbed DNS answers, the address classes and decoding
 * beneath it, and workspace file targets on real temporary directories. `codeOf` folds acceptance
 * and refusal into one string, so a table row needs just a target and its expected classification
 * or error code. The workspace suite creates its files and links while the suite is being
 * collected, before any test body runs, and removes the directories afterwards.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import { BrowserHostError } from '../governed-tools/index.js';
import { isPrivateIp } from './browser-ip-address.js';
import { hasCredentialMaterial, safeDecode, validateBrowserTarget, type BrowserTargetOptions } from './browser-target-policy.js';
import { resolveBrowserWorkspaceFile } from './browser-workspace-file.js';

const ANSWERS: Readonly<Record<string, readonly string[]>> = {
  'example.com': ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'],
  'mixed.example': ['93.184.216.34', '10.0.0.1'],
  'empty.example': [],
  'nat64.example': ['64:ff9b::a00:1'],
  'compat.example': ['::10.0.0.1'],
  'sixtofour.example': ['2002:a00:1::'],
  'top-of-172.example': ['172.31.255.254'],
};
const resolveHost = async (hostname: string) => {
  // A plain error, because the gate passes a `BrowserHostError` through unchanged and turns other
  // failures into `browser_host_unresolved`.
  if (hostname === 'broken.example') throw new Error('ENOTFOUND');
  // Unlisted names get a public address. Rows such as 'localhost' or 'intranet' are therefore
  // refused for their name, not for their answer.
  return ANSWERS[hostname] ?? ['93.184.216.34'];
};

async function codeOf(target: string, options: BrowserTargetOptions = {}): Promise<string> {
  try {
    // `options` is spread last so a test can replace the stub resolver.
    const validated = await validateBrowserTarget(target, { resolveHost, ...options });
    return validated.classification;
  } catch (error) {
    // An unexpected error becomes text that matches no expected code, so the row fails and shows
    // the cause.
    return error instanceof BrowserHostError ? error.code : `not a browser error: ${String(error)}`;
  }
}

describe('public targets', () => {
  // Builds a URL of exactly `length` characters: the prefix has 20, so 8192 takes 8172 letters.
  // The two lengths used sit on either side of the limit.
  const long = (length: number) => `https://example.com/${'a'.repeat(length - 'https://example.com/'.length)}`;
  // Some rows pin down the secret search. `accessToken` is split into `access_token` before
  // matching; `my%2520password%253Dx` needs a second decoding after the query parser's own to read
  // `my password=x`; `design`, `sidebar` and `author` contain `sig`, `sid` and `auth` but not as
  // whole words. The `#password=x` row requires the fragment to be searched before it is dropped.
  it.each([
    [long(8192), 'public'],
    [long(8193), 'browser_url_invalid'],
    ['   ', 'browser_url_invalid'],
    ['not a url', 'browser_url_invalid'],
    ['javascript:alert(1)', 'browser_scheme_denied'],
    ['mailto:a@example.com', 'browser_scheme_denied'],
    ['ftp://example.com/', 'browser_scheme_denied'],
    ['https://user@example.com/', 'browser_credentials_denied'],
    ['https://example.com/?accessToken=1', 'browser_credentials_denied'],
    ['https://example.com/?q=my%2520password%253Dx', 'browser_credentials_denied'],
    ['https://example.com/#password=x', 'browser_credentials_denied'],
    ['https://example.com/?next=https%3A%2F%2Fu%3Ap%40host.example%2F', 'browser_credentials_denied'],
    ['https://example.com/?design=1&sidebar=2&author=me', 'public'],
    ['https://mixed.example/', 'browser_private_target_denied'],
    ['https://empty.example/', 'browser_private_target_denied'],
    ['https://broken.example/', 'browser_host_unresolved'],
    ['https://nat64.example/', 'browser_private_target_denied'],
    ['https://compat.example/', 'browser_private_target_denied'],
    ['https://sixtofour.example/', 'browser_private_target_denied'],
    ['http://[::ffff:127.0.0.1]/', 'browser_private_target_denied'],
    ['http://localhost:8080/', 'browser_private_target_denied'],
    ['http://printer.local/', 'browser_private_target_denied'],
    ['http://metadata.google.internal/', 'browser_private_target_denied'],
    ['http://intranet/', 'browser_private_target_denied'],
    ['http://127.0.0.1/', 'browser_private_target_denied'],
    ['http://169.254.169.254/latest/meta-data/', 'browser_private_target_denied'],
    ['https://top-of-172.example/', 'browser_private_target_denied'],
    ['http://[2606:4700::1111]/', 'public'],
  ])('%s: %s', async (target, expected) => {
    expect(await codeOf(target)).toBe(expected);
  });

  it('admits loopback only in test setups and only when every address is loopback', async () => {
    // For names other than 'localhost' one answer is loopback and one public, which the last two
    // expectations rely on.
    const loopback = async (hostname: string) => (hostname === 'localhost' ? ['127.0.0.1', '::1'] : ['127.0.0.1', '93.184.216.34']);
    expect(await codeOf('http://localhost:4000/', { resolveHost: loopback, allowTestLoopback: true })).toBe('test_loopback');
    // An address literal is its own answer, so no resolver is asked.
    expect(await codeOf('http://127.0.0.1:4000/', { allowTestLoopback: true })).toBe('test_loopback');
    expect(await codeOf('http://app.localhost/', { resolveHost: loopback, allowTestLoopback: true })).toBe('browser_private_target_denied');
    expect(await codeOf('http://example.com/', { resolveHost: loopback, allowTestLoopback: true })).toBe('browser_private_target_denied');
  });

  it('drops the fragment, fingerprints the normalised form and stops at an abort', async () => {
    const validated = await validateBrowserTarget('https://EXAMPLE.com/a?b=1#frag', { resolveHost });
    expect(validated).toMatchObject({ normalized: 'https://example.com/a?b=1', hostname: 'example.com', classification: 'public' });
    expect(validated.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const controller = new AbortController();
    // The resolver never settles, so the abort alone can end this validation. The expected code
    // also shows that a cancellation is not reported as an unresolved host.
    const pending = validateBrowserTarget('https://example.com/', { resolveHost: () => new Promise(() => undefined), signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow(new BrowserHostError('browser_cancelled'));
  });
});

describe('address classes and decoding', () => {
  it.each([
    ['169.254.169.254', true],
    ['169.254.0.1', true],
    ['169.253.0.1', false],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.2.0.1', true],
    ['198.51.0.1', true],
    ['203.0.0.9', true],
    ['192.3.0.1', false],
    ['100.64.0.1', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::ffff:7f00:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::a00:1', true],
    ['2002:808:808::', false],
    ['fec0::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['fd::1', true],
    ['FC::2', true],
    ['fc00:1::', true],
    ['ff02::1', true],
    ['::', true],
    ['::1', true],
    ['2606:4700::1111', false],
    ['no address', true],
    ['1:2:3:4:5:6:7:8:9', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIp(address)).toBe(expected);
  });

  it('decodes at most four times and keeps the text before a malformed pass', () => {
    // Four passes each strip one `25`, leaving `%41`; a fifth would give `A`.
    expect(safeDecode('%2525252541')).toBe('%41');
    expect(safeDecode('%2541')).toBe('A');
    // `%ZZ` makes the first pass throw, so even the valid `%25` before it stays undecoded.
    expect(safeDecode('%2541%ZZ')).toBe('%2541%ZZ');
    expect(hasCredentialMaterial(new URL('https://example.com/?q=a+b#x=1'))).toBe(false);
    // The name `q` is harmless; the value decodes to `"api-key":1`, and the pattern allows the
    // quote between name and colon.
    expect(hasCredentialMaterial(new URL('https://example.com/?q=%22api-key%22%3A1'))).toBe(true);
  });
});

describe('workspace file targets', () => {
  const workspace = createTemporaryDirectory();
  // The temporary directory may itself lie behind a link, as on macOS, while the expected paths
  // are real ones.
  const root = realpathSync(workspace.path);
  const outside = createTemporaryDirectory();
  afterAll(() => {
    workspace.remove();
    outside.remove();
  });
  mkdirSync(join(root, 'docs'));
  writeFileSync(join(root, 'docs', 'a.html'), '<p>a</p>');
  writeFileSync(join(outside.path, 'secret.txt'), 'x');
  // Some systems refuse to create links without extra rights. The link test is then skipped
  // instead of failing the suite; `skipIf` reads this during collection, so the links must be
  // attempted here and not in a hook.
  let links = true;
  try {
    symlinkSync(join(root, 'docs', 'a.html'), join(root, 'final-link.html'));
    symlinkSync(join(root, 'docs'), join(root, 'linked-dir'));
    symlinkSync(outside.path, join(root, 'escape'));
  } catch {
    links = false;
  }
  const scope = { root };
  const file = (path: string): string => pathToFileURL(join(root, path)).href;
  // The default applies to a missing argument, not to null, so `options(null)` offers a resolver
  // that yields no scope. That differs from `{}`, which offers no resolver at all.
  const options = (given: { root: string } | null = scope): BrowserTargetOptions => ({ resolveWorkspaceFileScope: async () => given });

  it('keeps the query, drops the fragment, and names the real path below the root', async () => {
    const validated = await validateBrowserTarget(`${file('docs/a.html')}?v=1#top`, options());
    expect(validated).toMatchObject({ normalized: `${file('docs/a.html')}?v=1`, hostname: '', classification: 'workspace_file' });
    // The fragment is gone from `normalized` but remains available as `hash` on the file target.
    expect(validated.workspaceFile).toMatchObject({ relativePath: 'docs/a.html', root, search: '?v=1', hash: '#top' });
  });

  // The codes separate a refused path (denied) from a workspace that cannot be consulted
  // (unavailable) and from file targets not being offered (scheme denied). The server row under a
  // null scope expects denied, so the server part must be judged before the missing scope.
  it.each([
    ['a file URL with a server', () => 'file://server/share/a.html', options(), 'browser_workspace_file_denied'],
    ['the root itself', () => pathToFileURL(root).href, options(), 'browser_workspace_file_denied'],
    ['a missing file', () => file('docs/none.html'), options(), 'browser_workspace_file_denied'],
    ['a path leaving the root', () => pathToFileURL(join(outside.path, 'secret.txt')).href, options(), 'browser_workspace_file_denied'],
    ['a directory', () => file('docs'), options(), 'browser_workspace_file_denied'],
    ['no scope offered', () => file('docs/a.html'), {}, 'browser_scheme_denied'],
    ['a scope of null', () => file('docs/a.html'), options(null), 'browser_workspace_file_unavailable'],
    ['a server part under a null scope', () => 'file://server/a.html', options(null), 'browser_workspace_file_denied'],
    ['a root that is gone', () => file('docs/a.html'), options({ root: join(root, 'gone') }), 'browser_workspace_file_unavailable'],
    ['a failing scope', () => file('docs/a.html'), { resolveWorkspaceFileScope: () => Promise.reject(new Error('x')) }, 'browser_workspace_file_unavailable'],
  ] as readonly [string, () => string, BrowserTargetOptions, string][])('refuses %s', async (_name, target, given, code) => {
    expect(await codeOf(target(), given)).toBe(code);
  });

  it.skipIf(!links)('refuses a final link and a real path outside the root, and follows a linked directory inside', async () => {
    // Refused although the link points to a file inside the root: the last path component may not
    // be a link.
    expect(await codeOf(file('final-link.html'), options())).toBe('browser_workspace_file_denied');
    // The file exists, so the refusal comes from its real location and not from a failed lookup.
    expect(await codeOf(file('escape/secret.txt'), options())).toBe('browser_workspace_file_denied');
    // Asks the resolver directly to see that the linked directory is reported under its real path,
    // `docs/a.html`.
    const outcome = await resolveBrowserWorkspaceFile(file('linked-dir/a.html'), scope);
    expect(outcome).toMatchObject({ status: 'resolved', target: { relativePath: 'docs/a.html', canonicalUrl: file('docs/a.html') } });
  });
});
