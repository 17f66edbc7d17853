import type { VendorDocumentEnvelope } from './duvuvez-documents.js';
import { isLegalRecord } from './legal-data-port.js';
import type { LegalDocumentEntry } from './legal-document-entries.js';
import { TIANYANCHA_API_BY_ID } from './tianyancha-api-catalog.js';
import { docKeySegment, fnv1aHex, numberText } from './vendor-document-keys.js';

export interface TianyanchaDocumentRef {
  readonly apiId: number;
  readonly keyword?: string;
  readonly args?: Readonly<Record<string, string>>;
  readonly title?: string;
  readonly docKey?: string;
}

/** A call as the Tianyancha upstream received it. */
export interface TianyanchaInvocation {
  readonly apiId: unknown;
  readonly arguments: unknown;
}

export type TycUpstreamReading =
  | { readonly status: 'ok'; readonly payload: unknown }
  | { readonly status: 'server-error'; readonly message: string };

export const TIANYANCHA_DOC_KEY_SHAPE_RE = /^tyc-\d{1,10}-[^/\\]+-[0-9a-f]{8}$/u;

// The legal rules ask the model to cite a result by its API number and this parameter's value.
const MAIN_PARAMETER_KEYS = Object.freeze(['keyword', 'word', 'name', 'id', 'hid', 'humanName', 'cid']);
const PART_JOINER = ' · ';

function flatArguments(args: unknown): Record<string, string> {
  const flat: Record<string, string> = {};
  if (!isLegalRecord(args)) return flat;
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string' && value.trim() !== '') flat[key] = value.trim();
    else if (typeof value === 'number' && Number.isFinite(value)) flat[key] = numberText(value);
  }
  return flat;
}

/** The reference of a call to a known API; null for an id the catalog lacks. */
export function tianyanchaRefFromInvocation(apiId: unknown, args: unknown): TianyanchaDocumentRef | null {
  if (typeof apiId !== 'number' || !TIANYANCHA_API_BY_ID.has(apiId)) return null;
  const flat = flatArguments(args);
  const keyword = MAIN_PARAMETER_KEYS.map((key) => flat[key]).find((value) => value !== undefined);
  return {
    apiId,
    ...(keyword === undefined ? {} : { keyword }),
    ...(Object.keys(flat).length === 0 ? {} : { args: flat }),
    ...(keyword === undefined ? {} : { title: keyword }),
  };
}

/** "tyc-", the API id, the readable main parameter and a fingerprint of the arguments. */
export function buildTianyanchaDocKey(ref: TianyanchaDocumentRef): string | null {
  if (typeof ref.apiId !== 'number' || !Number.isFinite(ref.apiId) || ref.apiId <= 0) return null;
  const args = ref.args ?? {};
  const canonical = Object.keys(args).sort().map((key) => `${key}=${args[key] ?? ''}`).join('&');
  const apiId = numberText(ref.apiId);
  return `tyc-${apiId}-${docKeySegment(ref.keyword)}-${fnv1aHex(`${apiId}|${canonical}`)}`;
}

/** The proxy's reply, given as text or as an object; nothing when it cannot be read. */
export function readTycUpstreamPayload(reply: unknown): TycUpstreamReading | undefined {
  let value = reply;
  if (typeof reply === 'string') {
    try {
      value = JSON.parse(reply);
    } catch {
      return undefined;
    }
  }
  if (!isLegalRecord(value)) return undefined;
  const code = value['code'];
  if (typeof code !== 'number' || !('data' in value)) return { status: 'ok', payload: value };
  if (code === 0) return { status: 'ok', payload: value['data'] };
  const message = value['msg'];
  return { status: 'server-error', message: `tianyan-proxy code=${numberText(code)}${typeof message === 'string' && message !== '' ? ` ${message}` : ''}` };
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

function companyOf(reply: unknown): string | undefined {
  const reading = readTycUpstreamPayload(reply);
  if (reading?.status !== 'ok' || !isLegalRecord(reading.payload)) return undefined;
  const result = reading.payload['result'];
  if (!isLegalRecord(result)) return undefined;
  return scalarText(result['name']) ?? scalarText(result['companyName']);
}

/** The company when the reply names one, else the main parameter, else the API's name; then the API's name. */
export function tianyanchaDocumentTitle(apiId: number, keyword: string | undefined, reply: unknown): string {
  const name = TIANYANCHA_API_BY_ID.get(apiId)?.name ?? '';
  const apiName = name === '' ? `接口 ${numberText(apiId)}` : name;
  const head = [companyOf(reply), keyword?.trim(), apiName].find((part) => part !== undefined && part !== '') ?? apiName;
  return `${head}${PART_JOINER}${apiName}`;
}

/**
 * Zero or one "tyc" entry; never throws. The reply's success is not examined:
 * a failed call is still a document, titled by what the call asked for.
 */
export function extractTianyanchaDocumentEntries(invocation: TianyanchaInvocation, reply: unknown): LegalDocumentEntry[] {
  try {
    if (!isLegalRecord(invocation.arguments)) return [];
    const ref = tianyanchaRefFromInvocation(invocation.apiId, invocation.arguments);
    const docKey = ref === null ? null : buildTianyanchaDocKey(ref);
    if (ref === null || docKey === null) return [];
    const payload: VendorDocumentEnvelope<TianyanchaDocumentRef> = { ref: { ...ref, docKey }, body: reply };
    return [{ docKey, docType: 'tyc', title: tianyanchaDocumentTitle(ref.apiId, ref.keyword, reply), payload }];
  } catch {
    return [];
  }
}
