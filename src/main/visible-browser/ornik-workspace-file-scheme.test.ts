/*
 * Pins down the plain helpers behind the workspace-file scheme: which protocols count, how a
 * relative path becomes a URL, which media type a name gets, and the exact policy, size cap and
 * refusal answer. Values go in and exact values are compared; no browser starts and no file is
 * read. The last test installs a stub authority and records its steps in a shared list, so the
 * order of install and rollback can be checked.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeRelativePath,
  identityKey,
  installOrnikWorkspaceFileAuthority,
  isOrnikWorkspaceFileProtocol,
  mediaTypeFor,
  ORNIK_WORKSPACE_FILE_MAX_BYTES,
  refused,
  WORKSPACE_FILE_CSP,
  workspaceFileUrl,
} from './index.js';

describe('workspace file scheme', () => {
  it.each([
    ['ornik-workspace-file:', true],
    ['ornik--workspace-file:', true],
    ['ornik-workspace-file', false],
    ['file:', false],
    ['https:', false],
  ])('recognises %s as the scheme: %s', (protocol, expected) => {
    expect(isOrnikWorkspaceFileProtocol(protocol)).toBe(expected);
    // The URL parser hands over the protocol with its colon, the form the set lookup needs; a bare
    // name misses, as in the third row.
    expect(isOrnikWorkspaceFileProtocol(new URL('ornik--workspace-file://g1/a.html').protocol)).toBe(true);
  });

  it.each([
    ['docs/index.html', 'docs/index.html'],
    ['my notes/a#b?.md', 'my%20notes/a%23b%3F.md'],
    ['100%/x', '100%25/x'],
    ['中文/页.html', '%E4%B8%AD%E6%96%87/%E9%A1%B5.html'],
  ])('encodes %s segment by segment', (path, encoded) => {
    expect(encodeRelativePath(path)).toBe(encoded);
  });

  it('builds the URL with the grant as host and the file address query and fragment unchanged', () => {
    expect(workspaceFileUrl('g1', 'a b/c.html', '?x=1', '#top')).toBe('ornik-workspace-file://g1/a%20b/c.html?x=1#top');
  });

  // In archive.tar.gz only .gz counts, and the table does not hold it. The dot in dir.v2 belongs
  // to a folder, so README has no extension. Both fall back to octet-stream.
  it.each([
    ['index.HTML', 'text/html; charset=utf-8'],
    ['notes.md', 'text/plain; charset=utf-8'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['dir.v2/README', 'application/octet-stream'],
    ['a/b.svg', 'image/svg+xml'],
    ['font.WOFF2', 'font/woff2'],
    ['data.yaml', 'text/plain; charset=utf-8'],
  ])('serves %s as %s', (path, type) => {
    expect(mediaTypeFor(path)).toBe(type);
  });

  it('keys an identity by workspace, NUL and session; the policy and cap are fixed', () => {
    expect(identityKey({ workspaceId: 'w', sessionId: 's' })).toBe('w\u0000s');
    expect(WORKSPACE_FILE_CSP.split('; ')).toHaveLength(11);
    expect(WORKSPACE_FILE_CSP.startsWith("default-src 'self'; script-src 'self' 'unsafe-inline'")).toBe(true);
    expect(WORKSPACE_FILE_CSP.endsWith("base-uri 'none'; form-action 'none'")).toBe(true);
    // 16 × 1,024 × 1,024 bytes.
    expect(ORNIK_WORKSPACE_FILE_MAX_BYTES).toBe(16_777_216);
  });

  it('refuses with a plain 404 carrying the code and the policy headers', () => {
    expect(refused('workspace_file_too_large')).toEqual({
      status: 404,
      body: 'workspace_file_too_large',
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        'content-security-policy': WORKSPACE_FILE_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
  });

  it('rolls the owner back when installing fails, and does nothing without an authority', () => {
    const steps: string[] = [];
    const failing = {
      install: () => {
        steps.push('install');
        throw new Error('workspace_file_protocol_already_handled');
      },
    };
    expect(() => installOrnikWorkspaceFileAuthority(failing, {}, { workspaceId: 'w', sessionId: 's' }, () => steps.push('rollback'))).toThrow(
      'workspace_file_protocol_already_handled',
    );
    expect(steps).toEqual(['install', 'rollback']);
    // A null authority returns before the try block, so neither step runs and the list stays at
    // two.
    installOrnikWorkspaceFileAuthority(null, {}, { workspaceId: 'w', sessionId: 's' }, () => steps.push('rollback'));
    expect(steps).toHaveLength(2);
  });
});
