import { ISOLATED_WEB_SCHEME_PRIVILEGES, type PrivilegedScheme, type SchemePrivileges } from '../shell/index.js';

export const ORNIK_WORKSPACE_FILE_SCHEME = 'ornik-workspace-file';
/** Handled and accepted exactly like the scheme. */
export const ORNIK_WORKSPACE_FILE_SCHEME_CHROMIUM_ALIAS = 'ornik--workspace-file';

const SCHEME_PROTOCOLS: ReadonlySet<string> = new Set([`${ORNIK_WORKSPACE_FILE_SCHEME}:`, `${ORNIK_WORKSPACE_FILE_SCHEME_CHROMIUM_ALIAS}:`]);

/** For the `protocol` of a parsed URL, which ends with ":". */
export function isOrnikWorkspaceFileProtocol(protocol: string): boolean {
  return SCHEME_PROTOCOLS.has(protocol);
}

/** A web origin the page cannot leave, with no filesystem privileges and no way around the policy. */
export const WORKSPACE_FILE_SCHEME_PRIVILEGES: SchemePrivileges = ISOLATED_WEB_SCHEME_PRIVILEGES;

export const ORNIK_WORKSPACE_FILE_SCHEME_PRIVILEGES: PrivilegedScheme = Object.freeze({
  scheme: ORNIK_WORKSPACE_FILE_SCHEME,
  privileges: WORKSPACE_FILE_SCHEME_PRIVILEGES,
});
export const ORNIK_WORKSPACE_FILE_SCHEME_ALIAS_PRIVILEGES: PrivilegedScheme = Object.freeze({
  scheme: ORNIK_WORKSPACE_FILE_SCHEME_CHROMIUM_ALIAS,
  privileges: WORKSPACE_FILE_SCHEME_PRIVILEGES,
});

/** Each segment is encoded on its own, so the separators stay and nothing inside a segment can act as one. */
export function encodeRelativePath(relativePath: string): string {
  return relativePath.split('/').map(encodeURIComponent).join('/');
}

/** The authority URL of a file below a grant's root; the query and fragment of the file address pass unchanged. */
export function workspaceFileUrl(grantId: string, relativePath: string, search = '', hash = ''): string {
  return `${ORNIK_WORKSPACE_FILE_SCHEME}://${grantId}/${encodeRelativePath(relativePath)}${search}${hash}`;
}

export interface WorkspaceFileIdentity {
  readonly workspaceId: string;
  readonly sessionId: string;
}

/** NUL cannot occur in either id, so no two identities share a key. */
export function identityKey(identity: WorkspaceFileIdentity): string {
  return `${identity.workspaceId}\u0000${identity.sessionId}`;
}

export const WORKSPACE_FILE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "frame-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const ORNIK_WORKSPACE_FILE_MAX_BYTES = 16 * 1024 * 1024;

const TEXT = 'text/plain; charset=utf-8';

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  // Shown as text in the pane rather than offered for saving.
  '.txt': TEXT,
  '.md': TEXT,
  '.csv': TEXT,
  '.log': TEXT,
  '.yml': TEXT,
  '.yaml': TEXT,
});

/** By the last extension of the file name, in lower case. */
export function mediaTypeFor(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return MEDIA_TYPES[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

export interface WorkspaceFileResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** None for a HEAD request. */
  readonly body: Uint8Array | string | null;
}

/** The headers of every answer under the scheme, served or refused. */
export function workspaceFileHeaders(contentType: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-type': contentType,
    'content-security-policy': WORKSPACE_FILE_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
}

/** Always a plain 404 with the code, never an error page of the shell. */
export function refused(code: string): WorkspaceFileResponse {
  return Object.freeze({ status: 404, headers: workspaceFileHeaders(TEXT), body: code });
}

/** What installing needs of the workspace-file authority. */
export interface OrnikWorkspaceFileAuthorityInstall<PageSession> {
  install(pageSession: PageSession, identity: WorkspaceFileIdentity): void;
}

/** Without an authority nothing is served; a failed install runs the owner's rollback and raises again. */
export function installOrnikWorkspaceFileAuthority<PageSession>(
  authority: OrnikWorkspaceFileAuthorityInstall<PageSession> | null | undefined,
  pageSession: PageSession,
  identity: WorkspaceFileIdentity,
  rollback: () => void,
): void {
  if (authority === null || authority === undefined) return;
  try {
    authority.install(pageSession, identity);
  } catch (error) {
    rollback();
    throw error;
  }
}
