import { redactText } from '../../logging/index.js';
import { classifyErrorClass, type ModelErrorClass } from './classify-error-class.js';
import { errorCauseChain } from '../model-context/index.js';
import type { ClassifiedProviderFailure } from './format-provider-stream-detail.js';
import { statusFromUnknown } from './status-from-unknown.js';

const FALLBACK_MESSAGES: Readonly<Record<ModelErrorClass, string>> = Object.freeze({
  cancelled: 'the model request was cancelled',
  timeout: 'the model request timed out',
  tool_schema: 'the provider refused a tool definition',
  max_tokens: 'the request exceeds the model token limit',
  quota_exhausted: 'the provider quota is exhausted',
  rate_limited: 'the provider is rate limiting requests',
  unauthorized: 'the provider refused the credential',
  forbidden: 'the provider refused access',
  not_found: 'the provider does not know the model or endpoint',
  bad_request: 'the provider refused the request',
  server_error: 'the provider failed to answer',
  network: 'the provider could not be reached',
  content_filter: 'the provider filtered the content',
  incomplete_stream: 'the provider stream ended early',
  provider_error: 'the provider request failed',
});

/** A status the text states: a leading one ("429 Too Many Requests") or one after "http" or "status". */
const TEXT_STATUS = /(?:^|\bhttp[ /]?|\bstatus(?:[ _]?code)?[ :=]*)\s*([3-5]\d\d)\b/im;

/** The messages and codes along the cause chain, one a line. */
function causeText(cause: unknown): string {
  if (typeof cause === 'string') return cause;
  const lines: string[] = [];
  for (const error of errorCauseChain(cause)) {
    if (error.message.trim().length > 0) lines.push(error.message);
    const code: unknown = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0 && !error.message.includes(code)) lines.push(code);
  }
  return lines.join('\n');
}

/** The words a body gave, after what the client put before them ("403") unless they already begin with it. */
function afterLead(lead: string, words: string): string {
  if (lead.length === 0 || words.startsWith(lead)) return words;
  return words.length === 0 ? lead : `${lead} ${words}`;
}

const HTML_PAGE = /<(?:!doctype\s+html|html|head|body)\b/i;
const HTML_TITLE = /<title\b[^>]*>([^<]*)<\/title\s*>/i;

/**
 * A proxy's or gateway's error page in place of the provider's answer, read as its words: its title, else
 * its text, after what the client put before it ("403"). Its markup would only read as redacted paths.
 */
function pageWords(message: string): string {
  const pageAt = message.search(HTML_PAGE);
  if (pageAt < 0) return message;
  const lead = message.slice(0, pageAt).trim();
  const page = message.slice(pageAt);
  return afterLead(lead, (HTML_TITLE.exec(page)?.[1] ?? page.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim());
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const wordsOf = (value: unknown): string | null => (typeof value === 'string' && value.trim().length > 0 ? value.trim() : null);

/** The texts of a validation list's entries ([{"loc":…,"msg":"field required"}]), joined; null when none has one. */
function listWords(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  const words = value.map((entry) => (isRecord(entry) ? wordsOf(entry['msg']) ?? wordsOf(entry['message']) : null)).filter((text) => text !== null);
  return words.length > 0 ? words.join('; ') : null;
}

/** What one record says in the members providers put their words in: `message`, `msg` or `detail`. */
function ownWords(record: Record<string, unknown>): string | null {
  return wordsOf(record['message']) ?? wordsOf(record['msg']) ?? wordsOf(record['detail']) ?? listWords(record['detail']);
}

/** The message an error record carries: its `error`'s words, its own, or an `error` that is itself the text. */
function recordMessage(record: Record<string, unknown>): string | null {
  const error = record['error'];
  return (isRecord(error) ? ownWords(error) : null) ?? ownWords(record) ?? wordsOf(error);
}

/** Where a JSON value that runs to the end of the message begins, and that value; null when there is none. */
function trailingJson(message: string): { readonly at: number; readonly value: unknown } | null {
  const end = message.trimEnd().at(-1);
  if (end !== '}' && end !== '"') return null;
  const at = message.indexOf(end === '}' ? '{' : '"');
  try {
    return { at, value: JSON.parse(message.slice(at)) };
  } catch {
    return null;
  }
}

/**
 * A provider's JSON error record, or its quoted text, that its client passed on whole ("529 {"type":"error",…}"),
 * read as the message it carries, after what the client put before it; a record without one stays as it came.
 */
function recordWords(message: string): string {
  const json = trailingJson(message);
  if (json === null) return message;
  const lead = message.slice(0, json.at).trim();
  // A quoted text stands for the whole body only after nothing or a bare status; elsewhere it is a quote in the message.
  const words = isRecord(json.value) ? recordMessage(json.value) : /^(?:\d{3})?$/.test(lead) ? wordsOf(json.value) : null;
  return words === null ? message : afterLead(lead, words);
}

function textStatus(text: string): number | null {
  const digits = TEXT_STATUS.exec(text)?.[1];
  return digits === undefined ? null : Number(digits);
}

function fallbackMessage(errorClass: ModelErrorClass, httpStatus: number | null): string {
  const message = FALLBACK_MESSAGES[errorClass];
  return httpStatus === null ? message : `${message} (http ${httpStatus})`;
}

/**
 * Status, class and redacted short message of a provider failure; the cause chain's status wins over the text's.
 * `serviceCode` is the code the provider's rejecting body gave, which its message may leave out ("insufficient_quota");
 * `answeredStatus` the status of a successful answer that was itself the failure (a page in place of a stream).
 */
export function classifyProviderStreamFailure(rawMessage: string, cause?: unknown, serviceCode?: string | null, answeredStatus?: number): ClassifiedProviderFailure {
  const text = [rawMessage, causeText(cause), serviceCode ?? ''].filter((part) => part.trim().length > 0).join('\n');
  const httpStatus = statusFromUnknown(cause) ?? textStatus(text) ?? answeredStatus ?? null;
  const errorClass = classifyErrorClass(text, httpStatus);
  const trimmed = recordWords(pageWords(rawMessage.trim()));
  const shortMessage = redactText(trimmed.length > 0 ? trimmed : fallbackMessage(errorClass, httpStatus));
  return Object.freeze({ httpStatus, errorClass, shortMessage });
}
