import { isIP } from 'node:net';
import { cutCodePoints, isJsonRecord } from '@ornik/agent';
import { FINANCE_SOURCE_REQUEST_SCHEMAS, FINANCE_SOURCE_RESPONSE_SCHEMAS } from '../../shared/index.js';
import type { FinanceSourcePreviewScope } from './finance-authorization.js';

export const FINANCE_SOURCE_PAGE_CHARS = 24_000;
export const FINANCE_SOURCE_VIEW_BUDGET = 50_000;
export const FINANCE_SOURCE_VIEW_DEPTH = 32;
export const FINANCE_SOURCE_VIEW_LINKS = 20;
export const FINANCE_SOURCE_URL_MAX_CHARS = 2048;
export const FINANCE_SOURCE_UNAVAILABLE = 'finance_source_unavailable';

const DOC_TYPE_PREFIX = 'finance-query:';
const TITLE_SEPARATOR = ' · ';
const URL_FIELD_NAMES: ReadonlySet<string> = new Set(['url', 'link', 'href', 'website', 'homepage']);
const PRIVATE_NAME_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];

/** The session documents as the preview reads them. */
export interface FinanceSourcePreviewCustody {
  lookup(input: { readonly sessionId: string; readonly docKey: string }): Promise<{ readonly docType: string; readonly title: string; readonly payload: unknown } | null>;
}

export interface FinanceSourceReferenceRecord {
  readonly sourceId: string;
  readonly provider: string;
  readonly title: string;
}

export type FinanceSourcePreviewAnswer =
  | {
      readonly status: 'ready';
      readonly source: FinanceSourceReferenceRecord & { readonly capturedAt: string; readonly service: string; readonly tool: string; readonly queryText: string };
      readonly resultText: string;
      readonly offset: number;
      readonly nextOffset: number | null;
      readonly totalChars: number;
      readonly links: readonly string[];
    }
  | { readonly status: 'unavailable' | 'error' };

export interface FinanceSourcePreviewPort {
  reference(sessionId: string, sourceId: string): Promise<FinanceSourceReferenceRecord | undefined>;
  preview(sessionId: string, sourceId: string, offset: number): Promise<FinanceSourcePreviewAnswer>;
  open(sessionId: string, sourceId: string, url: string, isCurrent: () => boolean): Promise<{ readonly status: 'opened' | 'unavailable' | 'error' }>;
}

export interface FinanceSourcePreviewPortInput {
  readonly custody: FinanceSourcePreviewCustody;
  /** Read anew at every question: the session's scope, or none. */
  readonly resolveScope: (sessionId: string) => FinanceSourcePreviewScope | undefined;
  readonly openExternal: (url: string) => void | Promise<void>;
}

/** A public host name: not an address literal, not a single label, not a local or private name. */
function isPublicHostName(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host.startsWith('[') || isIP(host) !== 0 || !host.includes('.') || host.endsWith('.')) return false;
  return host !== 'localhost' && !PRIVATE_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/**
 * Which links may go to the system browser: "https:" ones, and "http:"
 * ones on a public host name, never with user information, never longer
 * than a reply may carry.
 */
export function isOpenableSourceUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > FINANCE_SOURCE_URL_MAX_CHARS) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isPublicHostName(url.hostname);
}

function isUrlField(key: string): boolean {
  const name = key.toLowerCase().replace(/[-_]/gu, '');
  return URL_FIELD_NAMES.has(name) || name.endsWith('url') || name.endsWith('link');
}

/** The stored result as readable text: JSON held in "text" fields decoded, and the links found in it. */
export function financeSourceResultView(result: unknown): { readonly text: string; readonly links: readonly string[] } {
  let budget = FINANCE_SOURCE_VIEW_BUDGET;
  const links: string[] = [];
  const walk = (value: unknown, depth: number): unknown => {
    if (budget <= 0 || depth > FINANCE_SOURCE_VIEW_DEPTH) return value;
    budget -= 1;
    if (Array.isArray(value)) return value.map((element) => walk(element, depth + 1));
    if (!isJsonRecord(value)) return value;
    const walked: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (isUrlField(key) && isOpenableSourceUrl(entry) && links.length < FINANCE_SOURCE_VIEW_LINKS && !links.includes(entry)) links.push(entry);
      let next = entry;
      if (key === 'text' && typeof entry === 'string' && /^\s*[[{]/u.test(entry)) {
        try {
          next = JSON.parse(entry) as unknown;
        } catch {
          next = entry;
        }
      }
      Object.defineProperty(walked, key, { value: walk(next, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return walked;
  };
  const text = JSON.stringify(walk(result, 0), null, 2) ?? 'null';
  return { text, links };
}

interface Snapshot {
  readonly sourceId: string;
  readonly provider: string;
  readonly capturedAt: string;
  readonly service: string;
  readonly tool: string;
  readonly arguments: unknown;
  readonly result: unknown;
}

const ownsType = (scope: FinanceSourcePreviewScope, docType: string): boolean => scope.allowedServices.some((service) => docType === `${DOC_TYPE_PREFIX}${service}`);

export function isFinanceSourcePreviewPort(value: unknown): value is FinanceSourcePreviewPort {
  return typeof value === 'object' && value !== null && ['reference', 'preview', 'open'].every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

export function createFinanceSourcePreviewPort(input: FinanceSourcePreviewPortInput): FinanceSourcePreviewPort {
  const referenceIn = (scope: FinanceSourcePreviewScope | undefined, sourceId: string): FinanceSourceReferenceRecord | undefined => {
    const row = scope?.reference(sourceId);
    if (scope === undefined || row == null || !ownsType(scope, row.documentType)) return undefined;
    const cut = row.title.indexOf(TITLE_SEPARATOR);
    return { sourceId, title: row.title, provider: cut < 0 ? row.title : row.title.slice(0, cut) };
  };

  async function snapshotOf(sessionId: string, sourceId: string): Promise<Snapshot | null> {
    const first = input.resolveScope(sessionId);
    if (first === undefined || referenceIn(first, sourceId) === undefined) return null;
    const document = await input.custody.lookup({ sessionId, docKey: sourceId });
    const second = input.resolveScope(sessionId);
    const payload = document?.payload;
    if (document == null || !isJsonRecord(payload) || second === undefined) return null;
    const { service } = payload;
    const holds =
      payload['schemaVersion'] === 1 &&
      payload['sessionId'] === sessionId &&
      payload['sourceId'] === sourceId &&
      payload['workspaceId'] === first.workspaceId &&
      second.workspaceId === first.workspaceId &&
      typeof service === 'string' &&
      second.allowedServices.includes(service) &&
      document.docType === `${DOC_TYPE_PREFIX}${service}` &&
      referenceIn(second, sourceId) !== undefined &&
      typeof payload['provider'] === 'string' &&
      typeof payload['tool'] === 'string' &&
      typeof payload['capturedAt'] === 'string';
    return holds ? (payload as unknown as Snapshot) : null;
  }

  return {
    reference: async (sessionId, sourceId) => referenceIn(input.resolveScope(sessionId), sourceId),
    async preview(sessionId, sourceId, offset) {
      const snapshot = await snapshotOf(sessionId, sourceId);
      if (snapshot === null) return { status: 'unavailable' };
      const { text, links } = financeSourceResultView(snapshot.result);
      if (!Number.isSafeInteger(offset) || offset < 0 || offset > text.length) return { status: 'error' };
      const page = cutCodePoints(text.slice(offset), FINANCE_SOURCE_PAGE_CHARS);
      const end = offset + page.length;
      return {
        status: 'ready',
        source: {
          sourceId,
          provider: snapshot.provider,
          title: `${snapshot.provider}${TITLE_SEPARATOR}${snapshot.tool}`,
          service: snapshot.service,
          tool: snapshot.tool,
          capturedAt: snapshot.capturedAt,
          queryText: JSON.stringify(snapshot.arguments, null, 2) ?? 'null',
        },
        resultText: page,
        offset,
        nextOffset: end >= text.length ? null : end,
        totalChars: text.length,
        links,
      };
    },
    async open(sessionId, sourceId, url, isCurrent) {
      const snapshot = await snapshotOf(sessionId, sourceId);
      if (snapshot === null || !isCurrent() || !isOpenableSourceUrl(url) || !financeSourceResultView(snapshot.result).links.includes(url)) return { status: 'unavailable' };
      try {
        await input.openExternal(url);
        return { status: 'opened' };
      } catch {
        return { status: 'error' };
      }
    },
  };
}

const [ReferenceRequestSchema, ReadRequestSchema, OpenRequestSchema] = FINANCE_SOURCE_REQUEST_SCHEMAS;
const [ReferenceResponseSchema, ReadResponseSchema, OpenResponseSchema] = FINANCE_SOURCE_RESPONSE_SCHEMAS;
const FINANCE_SOURCE_TYPES: ReadonlySet<unknown> = new Set(['financeSourceReference', 'financeSourceRead', 'financeSourceOpen']);

type Reply = Readonly<Record<string, unknown>> & { readonly type: string };

async function answer(request: Readonly<Record<string, unknown>>, isTrusted: () => boolean, port: FinanceSourcePreviewPort | null | undefined): Promise<Reply> {
  const type = request['type'] as string;
  if (port == null) return { type, status: 'unavailable' };
  if (type === 'financeSourceReference') {
    const { sessionId, sourceId } = ReferenceRequestSchema.parse(request);
    const source = await port.reference(sessionId, sourceId);
    return source === undefined ? { type, status: 'unavailable' } : { type, status: 'ready', source };
  }
  if (type === 'financeSourceRead') {
    const { sessionId, sourceId, offset } = ReadRequestSchema.parse(request);
    const preview = await port.preview(sessionId, sourceId, offset);
    return isTrusted() ? { type, ...preview } : { type, status: 'unavailable' };
  }
  const { sessionId, sourceId, url } = OpenRequestSchema.parse(request);
  return { type, ...(await port.open(sessionId, sourceId, url, isTrusted)) };
}

const REPLY_SCHEMAS = { financeSourceReference: ReferenceResponseSchema, financeSourceRead: ReadResponseSchema, financeSourceOpen: OpenResponseSchema } as const;

/**
 * The three finance source requests of the desktop channel; null for any
 * other request. An untrusted sender is refused outright; every reply is
 * checked against its schema and answered "error" when it does not fit.
 */
export async function routeFinanceSourceRequest(request: unknown, isTrusted: () => boolean, port: FinanceSourcePreviewPort | null | undefined): Promise<Reply | null> {
  if (!isJsonRecord(request) || !FINANCE_SOURCE_TYPES.has(request['type'])) return null;
  if (!isTrusted()) throw new Error(FINANCE_SOURCE_UNAVAILABLE);
  const type = request['type'] as keyof typeof REPLY_SCHEMAS;
  let reply: Reply;
  try {
    reply = await answer(request, isTrusted, port);
  } catch {
    return { type, status: 'error' };
  }
  const checked = REPLY_SCHEMAS[type].safeParse(reply);
  return checked.success ? (checked.data as Reply) : { type, status: 'error' };
}
