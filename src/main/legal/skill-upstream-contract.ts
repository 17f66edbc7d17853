import type { HttpClient, HttpFailure } from '@ornik/agent';
import type { LegalDocumentEntry } from '@ornik/vertical-legal';
import type { LegalCounterSink } from './legal-vendor-counters.js';

/** The profiles the skill service relay serves, in the order of the handler list. */
export const SKILL_SERVICE_PROFILES: readonly string[] = Object.freeze(['legal.tianyancha', 'legal.duvuvez', 'legal.rules', 'legal.diz', 'legal.file', 'legal.docx']);

/** The largest answer the JSON upstreams accept; the relay answers no more than this either. */
export const MAX_JSON_RESPONSE_BYTES = 7 * 1024 * 1024;
export const MAX_UPSTREAM_FAILURE_MESSAGE_CHARS = 200;

/** A workspace file the relay resolved to its real path inside the bound workspace. */
export interface SkillFileReference {
  readonly field: string;
  readonly filename: string;
  readonly path: string;
  readonly bytes: number;
}

/** The session and run the calling process declared; nothing vouches for them. */
export interface SkillInvocationContext {
  readonly sessionId?: string;
  readonly runId?: string;
}

export interface SkillUpstreamRequest {
  readonly profile: string;
  readonly operation: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly fileRefs: readonly SkillFileReference[];
  /** Real path of the workspace the caller's capability is bound to; null when unbound. */
  readonly workspaceRoot: string | null;
  readonly invocationContext: SkillInvocationContext;
  /** Fires once the caller is gone (its connection to the relay closed), so the upstream call ends with it. */
  readonly signal?: AbortSignal;
}

/** The caller's signal as an option of the HTTP client. */
export const callerSignal = (request: Pick<SkillUpstreamRequest, 'signal'>): { readonly signal?: AbortSignal } => (request.signal === undefined ? {} : { signal: request.signal });

export type SkillUpstreamFailureKind = 'bad_request' | 'forbidden' | 'body_too_large' | 'service_unavailable' | 'upstream_error';

export type SkillUpstreamFailure = { readonly ok: false; readonly failure: SkillUpstreamFailureKind; readonly message: string };
export type SkillUpstreamOutcome = { readonly ok: true; readonly result: unknown } | SkillUpstreamFailure;

export type SkillUpstreamHandler = (request: SkillUpstreamRequest) => Promise<SkillUpstreamOutcome>;

export interface SkillUpstreamRoute {
  readonly profile: string;
  readonly operations: readonly string[];
  readonly handler: SkillUpstreamHandler;
}

/**
 * Where vendor documents go; its result is ignored and its failures are
 * swallowed. `workspaceRoot` is the caller's bound workspace, against which
 * the declared session is checked before anything lands in it.
 */
export type LegalVendorDocumentSink = (
  entries: readonly LegalDocumentEntry[],
  context: { readonly sessionId?: string; readonly runId?: string; readonly workspaceRoot: string | null },
) => unknown;

export interface LegalUpstreamDeps {
  readonly httpClient: HttpClient;
  readonly vendorCounterSink?: LegalCounterSink;
  readonly vendorDocumentSink?: LegalVendorDocumentSink;
}

/** Cut to 199 characters and an ellipsis when longer than the limit. */
export function cutFailureMessage(message: string): string {
  return message.length > MAX_UPSTREAM_FAILURE_MESSAGE_CHARS ? `${message.slice(0, MAX_UPSTREAM_FAILURE_MESSAGE_CHARS - 1)}…` : message;
}

const failure =
  (kind: SkillUpstreamFailureKind) =>
  (message: string): SkillUpstreamFailure => ({ ok: false, failure: kind, message: cutFailureMessage(message) });

export const badRequest = failure('bad_request');
export const forbidden = failure('forbidden');
export const bodyTooLarge = failure('body_too_large');
export const serviceUnavailable = failure('service_unavailable');
export const upstreamError = failure('upstream_error');

export const succeed = (result: unknown): SkillUpstreamOutcome => ({ ok: true, result });

/** The outcome of a failed call of the HTTP client. */
export function mapHttpFailure(failed: Pick<HttpFailure, 'error' | 'status'>): SkillUpstreamFailure {
  const { kind, code } = failed.error;
  switch (kind) {
    case 'network':
      return serviceUnavailable(`upstream unreachable (${code})`);
    case 'timeout':
      return serviceUnavailable(`upstream timed out (${code})`);
    case 'cancelled':
      return serviceUnavailable('upstream request cancelled');
    case 'status':
      return upstreamError(`upstream status ${failed.status === undefined ? 'unknown' : String(failed.status)}`);
    case 'decode':
      return code === 'decode/response_too_large' ? bodyTooLarge('upstream response exceeded the profile limit') : upstreamError(`upstream response undecodable (${code})`);
    default:
      return upstreamError(`http client rejected the call (${code})`);
  }
}

/** A JSON value that is neither null nor an array and is of object type. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own property only; inherited ones count as absent. */
export function ownValue(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function hasOwn(record: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

const ROUTE_CHARACTERS = /^\/[A-Za-z0-9._/-]+$/u;

/** A route inside an engine: safe characters only, and no "." or ".." segment. */
export function isWhitelistedRoute(route: unknown): route is string {
  if (typeof route !== 'string' || !ROUTE_CHARACTERS.test(route)) return false;
  return route.split('/').every((segment) => segment !== '.' && segment !== '..');
}

export type ScalarRecord = Readonly<Record<string, string | number | boolean | readonly string[]>>;

/** The record itself when every value is a text, a number, a boolean or a list of texts; else null. */
export function asScalarRecord(value: unknown): ScalarRecord | null {
  if (!isJsonObject(value)) return null;
  for (const key of Object.keys(value)) {
    const item = value[key];
    const scalar = typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean';
    if (!scalar && !(Array.isArray(item) && item.every((entry) => typeof entry === 'string'))) return null;
  }
  return value as ScalarRecord;
}

/** Sinks must never change an outcome: whatever they throw or reject with is dropped. */
export function swallow(run: () => unknown): void {
  try {
    const answer = run();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // Best effort only.
  }
}

/** Hands the documents of an answered call to the sink with the caller's declared context; never fails. */
export function sinkVendorDocuments(sink: LegalVendorDocumentSink | undefined, request: SkillUpstreamRequest, entries: () => readonly LegalDocumentEntry[]): void {
  if (sink === undefined) return;
  const { sessionId, runId } = request.invocationContext;
  swallow(() => sink(entries(), { ...(sessionId === undefined ? {} : { sessionId }), ...(runId === undefined ? {} : { runId }), workspaceRoot: request.workspaceRoot }));
}
