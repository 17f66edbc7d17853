import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveBrowserWorkspaceFile, type BrowserWorkspaceFileScope } from '@ornik/agent';
import type { ShellSchemeHandler } from '../shell/index.js';
import {
  identityKey,
  mediaTypeFor,
  ORNIK_WORKSPACE_FILE_MAX_BYTES,
  ORNIK_WORKSPACE_FILE_SCHEME,
  ORNIK_WORKSPACE_FILE_SCHEME_CHROMIUM_ALIAS,
  refused,
  workspaceFileHeaders,
  workspaceFileUrl,
  type OrnikWorkspaceFileAuthorityInstall,
  type WorkspaceFileIdentity,
  type WorkspaceFileResponse,
} from './ornik-workspace-file-scheme.js';

export const WORKSPACE_FILE_PROTOCOL_ALREADY_HANDLED = 'workspace_file_protocol_already_handled';
export const ORNIK_WORKSPACE_FILE_PROTOCOL_UNREGISTRATION_FAILED = 'ornik_workspace_file_protocol_unregistration_failed';

const SCHEMES = [ORNIK_WORKSPACE_FILE_SCHEME, ORNIK_WORKSPACE_FILE_SCHEME_CHROMIUM_ALIAS] as const;
const SCHEME_PROTOCOLS: ReadonlySet<string> = new Set(SCHEMES.map((scheme) => `${scheme}:`));
// Absent on Windows, where a final link is caught by the resolver's own check.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface WorkspaceFileGrant {
  /** "g" and a random UUID; the host of the grant's addresses. */
  readonly grantId: string;
  /** The real path of the workspace root. */
  readonly root: string;
}

/** The scheme handlers of one guest page-storage partition. */
export interface WorkspaceFileProtocol {
  handle(scheme: string, handler: ShellSchemeHandler): void;
  /** Without it the partition is left alone: what could not be removed is never installed. */
  unhandle?(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface WorkspaceFilePartition {
  readonly protocol: WorkspaceFileProtocol | null;
}

export interface WorkspaceFileRequest {
  readonly method: string;
  readonly url: string;
}

export interface ParsedWorkspaceFileUrl {
  readonly grant: WorkspaceFileGrant;
  readonly identityKey: string;
  readonly segments: readonly string[];
  readonly search: string;
  readonly hash: string;
}

export interface OrnikWorkspaceFileAuthorityOptions {
  /** The identity's current scope; asked again on every request. A failure counts as none. */
  readonly verifyScope: (identity: WorkspaceFileIdentity) => Promise<BrowserWorkspaceFileScope | null>;
  readonly randomUuid?: () => string;
}

/** Decoded path segments, or null for an empty path, a malformed escape, or a segment that could step or split. */
export function decodeRelativeSegments(pathname: string): readonly string[] | null {
  const rest = pathname.replace(/^\/+/, '');
  if (rest === '') return null;
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\u0000]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The path as written, before URL parsing folds its dot segments away. */
function writtenPath(url: string): string {
  const afterHost = url.replace(/^[^:]+:\/\/[^/?#]*/, '');
  return afterHost.split(/[?#]/, 1)[0] ?? '';
}

async function closeQuietly(file: FileHandle): Promise<void> {
  try {
    await file.close();
  } catch {
    // Nothing more can be done with a handle that will not close.
  }
}

/**
 * Serves a workspace's files to the visible browser's guest pages through
 * the private scheme, one grant per identity. Every request re-asks the
 * owner's scope and re-resolves the file, so a revoked grant or a rebound
 * root takes effect at the next request.
 */
export class OrnikWorkspaceFileAuthority implements OrnikWorkspaceFileAuthorityInstall<WorkspaceFilePartition> {
  readonly #grantsByIdentity = new Map<string, WorkspaceFileGrant>();
  readonly #identityByGrant = new Map<string, string>();
  readonly #installed = new Map<WorkspaceFilePartition, readonly string[]>();
  readonly #options: OrnikWorkspaceFileAuthorityOptions;

  constructor(options: OrnikWorkspaceFileAuthorityOptions) {
    this.#options = options;
  }

  /** The same root keeps its grant; another root forgets the old id, so its addresses stop resolving. */
  grant(identity: WorkspaceFileIdentity, root: string): WorkspaceFileGrant {
    const key = identityKey(identity);
    const existing = this.#grantsByIdentity.get(key);
    if (existing !== undefined && existing.root === root) return existing;
    if (existing !== undefined) this.#identityByGrant.delete(existing.grantId);
    const grant = Object.freeze({ grantId: `g${(this.#options.randomUuid ?? randomUUID)()}`, root });
    this.#grantsByIdentity.set(key, grant);
    this.#identityByGrant.set(grant.grantId, key);
    return grant;
  }

  grantFor(identity: WorkspaceFileIdentity): WorkspaceFileGrant | null {
    return this.#grantsByIdentity.get(identityKey(identity)) ?? null;
  }

  revoke(identity: WorkspaceFileIdentity): void {
    const key = identityKey(identity);
    const grant = this.#grantsByIdentity.get(key);
    if (grant === undefined) return;
    this.#grantsByIdentity.delete(key);
    this.#identityByGrant.delete(grant.grantId);
  }

  revokeAll(): void {
    this.#grantsByIdentity.clear();
    this.#identityByGrant.clear();
  }

  authorityUrl(input: { readonly grantId: string; readonly relativePath: string; readonly search?: string; readonly hash?: string }): string {
    return workspaceFileUrl(input.grantId, input.relativePath, input.search ?? '', input.hash ?? '');
  }

  /** An address of a live grant, read; null for anything else. */
  parse(url: string): ParsedWorkspaceFileUrl | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (!SCHEME_PROTOCOLS.has(parsed.protocol)) return null;
    const key = this.#identityByGrant.get(parsed.host);
    const grant = key === undefined ? undefined : this.#grantsByIdentity.get(key);
    if (key === undefined || grant === undefined || grant.grantId !== parsed.host) return null;
    const segments = decodeRelativeSegments(writtenPath(url));
    if (segments === null) return null;
    return { grant, identityKey: key, segments, search: parsed.search, hash: parsed.hash };
  }

  /** The file URL an address of a live grant serves, made from the grant's root; null for every other text. */
  toFileUrl(url: string): string | null {
    const parsed = this.parse(url);
    if (parsed === null) return null;
    return `${pathToFileURL(join(parsed.grant.root, ...parsed.segments)).href}${parsed.search}${parsed.hash}`;
  }

  /** Handles both schemes on one partition for one identity; nothing stays installed when a step fails. */
  install(partition: WorkspaceFilePartition, identity: WorkspaceFileIdentity): void {
    const protocol = partition.protocol;
    if (protocol === null || this.#installed.has(partition) || typeof protocol.unhandle !== 'function') return;
    const owner = { workspaceId: identity.workspaceId, sessionId: identity.sessionId };
    const handler: ShellSchemeHandler = async (request) => {
      const reply = await this.handleRequest({ method: request.method, url: request.url }, owner);
      return new Response(reply.body === null ? null : typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body), { status: reply.status, headers: reply.headers });
    };
    const done: string[] = [];
    try {
      for (const scheme of SCHEMES) {
        if (protocol.isHandled(scheme)) throw new Error(WORKSPACE_FILE_PROTOCOL_ALREADY_HANDLED);
        protocol.handle(scheme, handler);
        done.push(scheme);
      }
    } catch (error) {
      for (const scheme of done) {
        try {
          protocol.unhandle(scheme);
        } catch {
          // The failure being raised is the one that matters.
        }
      }
      throw error;
    }
    this.#installed.set(partition, done);
  }

  async handleRequest(request: WorkspaceFileRequest, identity: WorkspaceFileIdentity): Promise<WorkspaceFileResponse> {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return refused('workspace_file_method_denied');
    const parsed = this.parse(request.url);
    if (parsed === null || parsed.identityKey !== identityKey(identity)) return refused('workspace_file_grant_denied');
    const scope = await this.#options.verifyScope(identity).catch(() => null);
    if (scope === null || scope.root !== parsed.grant.root) {
      this.revoke(identity);
      return refused('workspace_file_scope_revoked');
    }
    const fileUrl = pathToFileURL(join(parsed.grant.root, ...parsed.segments)).href;
    const outcome = await resolveBrowserWorkspaceFile(fileUrl, { root: parsed.grant.root });
    if (outcome.status === 'unavailable') return refused('workspace_file_unavailable');
    if (outcome.status !== 'resolved') return refused('workspace_file_denied');
    let file: FileHandle;
    try {
      file = await open(outcome.target.path, constants.O_RDONLY | NO_FOLLOW);
    } catch {
      return refused('workspace_file_denied');
    }
    try {
      return await this.#served(file, outcome.target.path, method === 'HEAD');
    } finally {
      await closeQuietly(file);
    }
  }

  async #served(file: FileHandle, path: string, head: boolean): Promise<WorkspaceFileResponse> {
    let status: Stats;
    try {
      status = await file.stat();
    } catch {
      return refused('workspace_file_denied');
    }
    if (!status.isFile()) return refused('workspace_file_denied');
    if (status.size > ORNIK_WORKSPACE_FILE_MAX_BYTES) return refused('workspace_file_too_large');
    const headers = workspaceFileHeaders(mediaTypeFor(path));
    if (head) return { status: 200, headers, body: null };
    try {
      const body = await file.readFile();
      // The file grew after its size was read.
      if (body.byteLength > ORNIK_WORKSPACE_FILE_MAX_BYTES) return refused('workspace_file_too_large');
      return { status: 200, headers, body: new Uint8Array(body) };
    } catch {
      return refused('workspace_file_denied');
    }
  }

  /** Removes every handler it installed, going on past failures, and forgets every grant. */
  dispose(): void {
    const failures: unknown[] = [];
    for (const [partition, schemes] of this.#installed) {
      const protocol = partition.protocol;
      if (protocol === null || typeof protocol.unhandle !== 'function') continue;
      for (const scheme of schemes) {
        try {
          protocol.unhandle(scheme);
        } catch (error) {
          failures.push(error);
        }
      }
    }
    this.#installed.clear();
    this.revokeAll();
    if (failures.length > 0) throw new AggregateError(failures, ORNIK_WORKSPACE_FILE_PROTOCOL_UNREGISTRATION_FAILED);
  }
}
