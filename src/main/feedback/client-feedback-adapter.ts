/*
 * Validates a feedback delivery, builds the request body, sends it and reduces the service's
 * answer to a receipt. The logs are assembled first and then cut in stages, each harsher than the
 * last, when their JSON is too large. Unreadable diagnostics, a failed request and an unusable
 * answer each end in a fixed error code without the underlying error, while a delivery that breaks
 * the schema throws the schema's own error. The adapter keeps no state between submissions.
 */
import { gunzipSync } from 'node:zlib';
import type { HttpClient } from '@ornik/agent';
import { OrnikGeneralFeedbackDeliverySchema, type OrnikGeneralFeedbackDelivery, type OrnikGeneralFeedbackHealth, type OrnikGeneralFeedbackReceipt } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { IDENTITY_GATEWAY_SERVICE_ID } from '../network/index.js';
import { trimmableLists, trimRoundRobin } from './feedback-attachment.js';
import { boundedTail } from './failure-feedback.js';

/*
 * Every feedback submission, general or failure, reaches the product's
 * feedback service as one POST through the identity gateway, its logs field
 * carrying the decoded diagnostic bundle, the run's context and its log,
 * fitted to a byte budget. Nothing is retried.
 */

export const FEEDBACK_PATH = '/userapi/v1/feedback/submit';
export const REQUEST_TIMEOUT_MS = 30_000;
export const RESPONSE_LIMIT_BYTES = 65_536;
/**
 * Applies to the serialized logs alone; the message and the other body fields are not counted.
 */
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
/**
 * Applied to every session log, even when the whole payload is small.
 */
export const MAX_SESSION_LOG_BYTES = 256 * 1024;
/**
 * The harder cut, tried only when trimming the bundle's lists was not enough.
 */
const SESSION_LOG_CUT_BYTES = 32_768;
export const FEEDBACK_SERVICE_UNAVAILABLE = 'ornik_feedback_service_unavailable';
export const FEEDBACK_SERVICE_INVALID_RESPONSE = 'ornik_feedback_service_invalid_response';
export const FEEDBACK_DIAGNOSTICS_INVALID = 'ornik_feedback_diagnostics_invalid';

type Loose = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

export function feedbackPlatform(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return platform === 'linux' ? 'linux' : 'other';
}

/**
 * Null means that no bundle was attached. An attached one that cannot be read throws instead,
 * which ends the submission before a request is made.
 */
export function decodeDiagnosticBundle(delivery: OrnikGeneralFeedbackDelivery): Loose | null {
  const attachment = delivery.diagnosticAttachment;
  if (attachment === undefined) return null;
  try {
    // Undoes the layers from the outside in: base64, gzip, UTF-8, JSON. With `fatal`, malformed
    // UTF-8 throws instead of turning into replacement characters.
    const bundle: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(Buffer.from(attachment.contentBase64, 'base64'))));
    // Caught just below and thrown again with the same code, so valid JSON that is not an object
    // fails like corrupt data.
    if (!isRecord(bundle)) throw new Error(FEEDBACK_DIAGNOSTICS_INVALID);
    return bundle;
  } catch {
    throw new Error(FEEDBACK_DIAGNOSTICS_INVALID);
  }
}

export function feedbackLogs(delivery: OrnikGeneralFeedbackDelivery): Loose {
  const bundle = decodeDiagnosticBundle(delivery);
  const payload: Loose = {
    schema_version: 1,
    diagnostic_bundle: bundle ?? { logs: [], conversation: null, diagnostic_bundle_unavailable: true },
  };
  if (delivery.debugContext !== undefined) payload['failed_run_context'] = delivery.debugContext;
  if (delivery.sessionLog !== undefined) {
    // Spread into a new object below, so the later fitting can shorten the text without touching
    // the delivery. The flag compares the original size: 300,000 bytes sets it, exactly 262,144
    // does not.
    const log = delivery.sessionLog;
    payload['failed_run_session'] = {
      ...log,
      text: boundedTail(log.text, MAX_SESSION_LOG_BYTES),
      transport_truncated: Buffer.byteLength(log.text, 'utf8') > MAX_SESSION_LOG_BYTES,
    };
  }
  return payload;
}

/**
 * Measures the JSON text in bytes, not characters: the string `é` counts as 4, two for the letter
 * and two for the quotes.
 */
export const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');
const fits = (payload: Loose) => jsonBytes(payload) <= MAX_LOG_BYTES;
const get = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
/**
 * A shorter array comes back whole and a non-array as an empty one. The count must be above zero,
 * since `slice(-0)` returns everything.
 */
const lastItems = (value: unknown, count: number): unknown[] => (Array.isArray(value) ? value.slice(-count) : []);

/**
 * May change the nested bundle and session of its argument, so callers should pass a payload they
 * own and use the returned one.
 */
export function fitLogsPayload(payload: Loose): Loose {
  // A payload of at most 2,097,152 bytes comes back as the same object, without the truncation
  // mark.
  if (fits(payload)) return payload;
  const bundle = get(payload, 'diagnostic_bundle');
  const conversation = get(bundle, 'conversation');
  // The callback measures the same payload again, so the lists must be shortened in place for the
  // trimming to have an effect. A true result ends the fitting here.
  if (trimRoundRobin(trimmableLists(isRecord(bundle) ? bundle : {}), () => fits(payload))) return { ...payload, transport_truncated: true };
  const session = get(payload, 'failed_run_session');
  if (isRecord(session) && typeof session['text'] === 'string') {
    // Works on top of the list trimming already done. The mark is set even if the text was shorter
    // than 32,768 bytes.
    session['text'] = boundedTail(session['text'], SESSION_LOG_CUT_BYTES);
    session['transport_truncated'] = true;
    if (fits(payload)) return { ...payload, transport_truncated: true };
  }
  const compactConversation = isRecord(conversation)
    ? {
        sessionRef: conversation['sessionRef'] ?? null,
        snapshotCursor: conversation['snapshotCursor'] ?? null,
        reasoningIncluded: false,
        entries: lastItems(conversation['entries'], 1),
        tools: lastItems(conversation['tools'], 1),
      }
    : null;
  // The last stage builds a new payload from named fields, so everything else in the bundle is
  // dropped. Lists keep their end: one log entry, up to 50 trace entries, and one entry and one
  // tool of the conversation. Absent fields become null, except `omissions`, which becomes an
  // empty list.
  return {
    schema_version: 1,
    transport_truncated: true,
    diagnostic_bundle: {
      createdAt: get(bundle, 'createdAt') ?? null,
      environment: get(bundle, 'environment') ?? null,
      runtime: get(bundle, 'runtime') ?? null,
      health: get(bundle, 'health') ?? null,
      lastDurableStatus: get(bundle, 'lastDurableStatus') ?? null,
      lastFailedOperation: get(bundle, 'lastFailedOperation') ?? null,
      logs: lastItems(get(bundle, 'logs'), 1),
      diagnosticTrace: lastItems(get(bundle, 'diagnosticTrace'), 50),
      conversation: compactConversation,
      omissions: Array.isArray(get(bundle, 'omissions')) ? get(bundle, 'omissions') : [],
    },
    ...(payload['failed_run_context'] === undefined ? {} : { failed_run_context: payload['failed_run_context'] }),
    ...(session === undefined ? {} : { failed_run_session: session }),
  };
}

export function parseFeedbackReceipt(value: unknown): OrnikGeneralFeedbackReceipt {
  const data = get(value, 'data');
  const id = get(data, 'feedback_id');
  // `get` yields undefined for anything but an object, so the lookups above cannot throw on a
  // malformed answer. A receipt needs `code` 0, `ok` exactly true and a string id.
  if (!isRecord(value) || value['code'] !== 0 || !isRecord(data) || data['ok'] !== true || typeof id !== 'string') throw new Error(FEEDBACK_SERVICE_INVALID_RESPONSE);
  const trimmed = id.trim();
  // Judged after trimming: an id of blanks is refused, while 128 characters with spaces around
  // them pass.
  if (trimmed.length === 0 || trimmed.length > 128) throw new Error(FEEDBACK_SERVICE_INVALID_RESPONSE);
  return { feedbackId: trimmed };
}

export interface OrnikClientFeedbackAdapterOptions {
  readonly httpClient: Pick<HttpClient, 'request'>;
  readonly appVersion: string;
  readonly platform: string;
  readonly arch: string;
  /**
   * Asked anew for each submission. Null or an absent function gives 'official'.
   */
  readonly channel?: () => string | null;
  readonly now?: () => Date;
  readonly log?: OrnikMainLog;
}

/**
 * The message goes out twice, once with the product prefix and once as written. Unreadable
 * diagnostics make this throw.
 */
export function feedbackRequestBody(delivery: OrnikGeneralFeedbackDelivery, options: OrnikClientFeedbackAdapterOptions): Loose {
  return {
    source_id: 'ornik',
    platform: feedbackPlatform(options.platform),
    channel: options.channel?.() ?? 'official',
    version: options.appVersion,
    build: options.appVersion,
    message: `[Ornik] ${delivery.message}`,
    raw_message: delivery.message,
    logs: fitLogsPayload(feedbackLogs(delivery)),
    extra: { source_id: 'ornik', client_type: 'ornik', submission_id: delivery.submissionId, arch: options.arch },
    submitted_at: (options.now?.() ?? new Date()).toISOString(),
  };
}

export interface OrnikClientFeedbackAdapter {
  submit(delivery: unknown): Promise<OrnikGeneralFeedbackReceipt>;
  health(): Promise<OrnikGeneralFeedbackHealth>;
}

export function createOrnikClientFeedbackAdapter(options: OrnikClientFeedbackAdapterOptions): OrnikClientFeedbackAdapter {
  const log = options.log ?? ornikMainLog;
  return {
    async submit(input) {
      // Runs before anything is built, so input that breaks the schema causes no request.
      const delivery = OrnikGeneralFeedbackDeliverySchema.parse(input);
      const json = feedbackRequestBody(delivery, options);
      let result: Awaited<ReturnType<HttpClient['request']>>;
      try {
        result = await options.httpClient.request({
          serviceId: IDENTITY_GATEWAY_SERVICE_ID,
          path: FEEDBACK_PATH,
          method: 'POST',
          json,
          timeoutMs: REQUEST_TIMEOUT_MS,
          maxResponseBytes: RESPONSE_LIMIT_BYTES,
          retry: false,
        });
      } catch {
        // A thrown error and a returned refusal end in the same code, but only the refusal is
        // logged.
        throw new Error(FEEDBACK_SERVICE_UNAVAILABLE);
      }
      if (!result.ok) {
        // Logs only the status and the kind of error, not the feedback itself.
        log.warn('ornik.feedback.service.rejected', { status: result.status ?? null, errorKind: result.error.kind });
        throw new Error(FEEDBACK_SERVICE_UNAVAILABLE);
      }
      // Outside the try block, so an unusable answer keeps its own code and is not reported as an
      // unavailable service.
      return parseFeedbackReceipt(result.data);
    },
    // Answers without contacting the service, so `ok` does not tell whether it can be reached.
    health: async () => ({ ok: true, releaseCaptainContact: null }),
  };
}
