/*
 * Talks to a relay over HTTP and turns each answer into a result value the caller can branch on,
 * so a refused, slow or broken relay shows up as a classified failure. JSON operations pass
 * through one private method that bounds the body, sends it and classifies the status, while
 * uploads and artifact reads use the same sender with raw bytes. A context is created and its
 * inputs uploaded in one call, then committed in a second call, and runs started with its id can
 * be waited on, inspected or cancelled. The instance keeps only its configuration, timers and
 * clock, so ids travel in requests and results.
 */
import { createHash } from 'node:crypto';
import {
  cutCodePoints,
  derivePlacementIdempotencyKey,
  isControlledPlacementId,
  parseRetryAfterMs,
  PROFILE_TO_RUNTIME,
  type PlacementFailure,
  type PlacementParticipantStart,
} from '@ornik/agent';
import {
  placementOk,
  type PlacementAcceptance,
  type PlacementArtifactContent,
  type PlacementArtifactReadRequest,
  type PlacementCancelRequest,
  type PlacementCancelValue,
  type PlacementCapabilities,
  type PlacementContextDescriptor,
  type PlacementContextDraft,
  type PlacementInspection,
  type PlacementPort,
  type PlacementResult,
  type PlacementWaitRequest,
  type PlacementWaitValue,
} from './placement-port.js';
import {
  capabilitiesOf,
  DEFAULT_FETCH_TIMEOUT_MS,
  DEFAULT_MAX_REQUEST_BYTES,
  isRecord,
  parseReplyText,
  PENDING_STATES,
  PROTOCOL_VERSION,
  recordOf,
  terminalOutcomeOf,
  textList,
  WAIT_CLIENT_MARGIN_MS,
  waitOutcomesOf,
  type ReplyRecord,
} from './relay-protocol.js';

export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The handle is opaque: whatever setTimeout returns is passed back unchanged to clearTimeout of
 * the same object, which lets a caller plug in timers with any handle type.
 */
export interface RelayTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Holds just the operation and the failure code. The longer detail text and any retry delay stay
 * in the returned failure.
 */
export interface RelayPlacementDiagnostic {
  readonly operation: string;
  readonly code: string;
}

export interface RelayPlacementTransportConfig {
  readonly origin: string;
  readonly pathPrefix?: string;
  readonly providerId: string;
  /** Asked before every request. */
  readonly token: () => string | Promise<string>;
  readonly fetch: RelayFetch;
  readonly onDiagnostic?: (diagnostic: RelayPlacementDiagnostic) => void;
  /**
   * Limit for a JSON request body, counted in UTF-8 bytes after serialising.
   */
  readonly maxRequestBytes?: number;
  readonly timers?: RelayTimers;
  /**
   * Wall clock in milliseconds, used to read a retry-after header and to fill in an acceptance
   * time the relay left out.
   */
  readonly now?: () => number;
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ArrayBuffer;
}

interface SendOptions {
  readonly operation: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string | Uint8Array;
  readonly timeoutMs?: number;
  /** Read the answer's body no further than one byte past this. */
  readonly maxBodyBytes?: number;
}

/**
 * The ok case means an HTTP answer arrived, whatever its status. A 500 is still ok here, and the
 * caller must run a status check before it uses the body.
 */
type Sent = { readonly ok: true; readonly answer: Answer } | { readonly ok: false; readonly failure: PlacementFailure };

const SYSTEM_TIMERS: RelayTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  // The cast holds because the handle comes from the setTimeout of this same object.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Abort reason compared by identity, which tells the deadline set in #send apart from any other
 * failure of the fetch.
 */
const CLIENT_TIMEOUT = Symbol('relay_client_timeout');

// What a header value can carry: fetch throws for anything else, which would read as a relay that never answered.
const HEADER_UNSAFE = /[^\t\x20-\x7e\x80-\xff]/u;

/**
 * One bad character rejects the whole token. A token read with its trailing newline fails, since a
 * line feed is outside the accepted ranges.
 */
function isHeaderSafe(token: string): boolean {
  return !HEADER_UNSAFE.test(token);
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Leaves out the input's bytes, so the contents are represented by size and sha256. The same
 * records go into the idempotency key and the create request; field order matters because the key
 * hashes their JSON text, and reordering the fields would change the key of an unchanged context.
 */
function inputRecords(descriptor: PlacementContextDescriptor) {
  return descriptor.inputs.map(({ clientInputKey, name, targetPath, size, sha256, required }) => ({ clientInputKey, name, targetPath, size, sha256, required }));
}

/** Same framing and same file contents give the same key, so a repeated create finds the same context. */
export function contextIdempotencyKey(descriptor: PlacementContextDescriptor): string {
  // The first 32 hex digits keep 128 bits of the hash, giving a key of 36 characters with the
  // prefix. Input order counts too: the same files listed in another order give another key.
  return `ctx-${sha256Hex(JSON.stringify({ framing: descriptor.framing, inputs: inputRecords(descriptor) })).slice(0, 32)}`;
}

/**
 * Maps a status to a failure, or null when it is below 400. The specific codes 429, 408, 401, 403
 * and 409 must be tested before the general 400 branch, which would otherwise turn a retryable 429
 * into a contract failure.
 */
function statusFailure(status: number, headers: Headers, body: ArrayBuffer, nowMs: number): PlacementFailure | null {
  if (status >= 500) return { kind: 'transient', class: 'server_error', code: `http_${status}` };
  if (status === 429) {
    const retryAfterMs = parseRetryAfterMs(headers.get('retry-after'), nowMs);
    // The delay is attached only when it is positive. With a missing, unreadable or zero header
    // the failure is still transient, but the caller must choose its own delay.
    return retryAfterMs !== undefined && retryAfterMs !== null && retryAfterMs > 0
      ? { kind: 'transient', class: 'capacity', code: 'http_429', retryAfterMs }
      : { kind: 'transient', class: 'capacity', code: 'http_429' };
  }
  if (status === 408) return { kind: 'transient', class: 'timeout', code: 'http_408' };
  if (status === 401 || status === 403) return { kind: 'denied', class: 'auth', code: `http_${status}` };
  if (status === 409) {
    // A 409 has two meanings, and only the error code in the body separates them. A code
    // containing "fingerprint" is a contract conflict; any other code, or none, is treated as an
    // identity conflict.
    const code = recordOf(parseReplyText(new TextDecoder().decode(body)).error).code;
    return typeof code === 'string' && code.includes('fingerprint')
      ? { kind: 'contract', class: 'fingerprint_conflict', code: 'fingerprint_conflict' }
      : { kind: 'denied', class: 'identity', code: 'identity_conflict' };
  }
  if (status >= 400) return { kind: 'contract', class: 'invalid_request', code: `http_${status}` };
  return null;
}

/**
 * Stricter than statusFailure, because the body is handed on as file content: anything outside 200
 * to 299 fails. A 304, which statusFailure would let through, becomes http_304 here, while a 206
 * partial answer passes.
 */
function artifactStatusFailure(status: number): PlacementFailure | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 401 || status === 403) return { kind: 'denied', class: 'auth', code: `http_${status}` };
  return status >= 500 ? { kind: 'transient', class: 'server_error', code: `http_${status}` } : { kind: 'contract', class: 'invalid_request', code: `http_${status}` };
}

/**
 * The whole body, or with a limit its first `limit + 1` bytes, the rest
 * cancelled unread: one byte past the limit tells the caller the body is
 * longer, while memory holds no more than the limit and one piece.
 */
async function readBody(response: Response, limit: number | undefined): Promise<ArrayBuffer> {
  // A null body has no reader, so it also takes the plain route and gives an empty buffer.
  if (limit === undefined || response.body === null) return response.arrayBuffer();
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    // The comparison includes equality on purpose. When exactly limit bytes have arrived, one more
    // read is needed to learn whether the body ends there or goes on.
    while (total <= limit) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      total += value.byteLength;
    }
  } finally {
    // Cancelling stops the rest of an overlong body. An error from cancel is swallowed so it
    // cannot replace the bytes already read. When the body ended within the limit, or a read
    // failed before passing it, releasing the lock is enough.
    if (total > limit) await reader.cancel().catch(() => undefined);
    else reader.releaseLock();
  }
  // With limit 10 and two pieces of 8 bytes, total is 16 and the loop stops; 11 bytes are kept, 8
  // from the first piece and 3 from the second. A body of 9 bytes is kept whole.
  const kept = new Uint8Array(Math.min(total, limit + 1));
  let offset = 0;
  for (const piece of pieces) {
    const part = piece.subarray(0, kept.byteLength - offset);
    kept.set(part, offset);
    offset += part.byteLength;
  }
  // The array was allocated at exactly the kept size, so its underlying buffer has no spare bytes
  // after the content.
  return kept.buffer;
}

const unsupported = (code: string, detail: string): PlacementFailure => ({ kind: 'contract', class: 'unsupported_protocol', code, detail });

/** A client of one relay, protocol version 1. No operation throws for a relay failure. */
export class RelayPlacementTransport implements PlacementPort {
  readonly #config: RelayPlacementTransportConfig;
  readonly #timers: RelayTimers;
  readonly #now: () => number;

  constructor(config: RelayPlacementTransportConfig) {
    this.#config = config;
    this.#timers = config.timers ?? SYSTEM_TIMERS;
    this.#now = config.now ?? Date.now;
  }

  get origin(): string {
    return this.#config.origin;
  }

  /**
   * Reports a failure to the sink and wraps it. Failures are reported where they arise, so methods
   * that receive a failed reply return it as it is; passing it through here again would report it
   * twice.
   */
  #fail<T>(operation: string, failure: PlacementFailure): PlacementResult<T> {
    try {
      this.#config.onDiagnostic?.({ operation, code: failure.code });
    } catch {
      // A diagnostic sink never changes the operation's result.
    }
    return { ok: false, failure };
  }

  /**
   * Performs one request with no retry. The promise resolves to a failure when the token callback,
   * the fetch or the body read throws, so callers need no try block around it.
   */
  async #send(options: SendOptions): Promise<Sent> {
    let token: string;
    try {
      token = await this.#config.token();
    } catch {
      // The caught error is dropped, so its message does not reach the failure or the diagnostic
      // sink.
      return { ok: false, failure: { kind: 'contract', class: 'invalid_request', code: 'relay_token_invalid', detail: 'relay credentials are unavailable' } };
    }
    if (!isHeaderSafe(token)) {
      return { ok: false, failure: { kind: 'contract', class: 'invalid_request', code: 'relay_token_invalid', detail: 'relay credentials contain header-breaking characters' } };
    }
    const controller = new AbortController();
    // The timer runs until the body has been read, not merely until the headers arrive, so a relay
    // that stalls midway through its answer is also cut off.
    const timer = this.#timers.setTimeout(() => controller.abort(CLIENT_TIMEOUT), options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS);
    try {
      const response = await this.#config.fetch(`${this.#config.origin}${this.#config.pathPrefix ?? ''}${options.path}`, {
        method: options.method,
        headers: { authorization: `Bearer ${token}`, ...options.headers },
        ...(options.body === undefined ? {} : { body: options.body }),
        signal: controller.signal,
      });
      const body = await readBody(response, options.maxBodyBytes);
      return { ok: true, answer: { status: response.status, headers: response.headers, body } };
    } catch {
      // Both conditions matter: the signal must be aborted, and by this timer's own reason. Every
      // other exception from the fetch or the body read counts as a reset connection, which is
      // transient as well.
      return controller.signal.aborted && controller.signal.reason === CLIENT_TIMEOUT
        ? { ok: false, failure: { kind: 'transient', class: 'timeout', code: 'client_timeout' } }
        : { ok: false, failure: { kind: 'transient', class: 'connection_reset', code: 'connection_reset' } };
    } finally {
      // Runs on success and failure alike; a timer left running would keep firing after the
      // request was over.
      this.#timers.clearTimeout(timer);
    }
  }

  /**
   * Shared path of the JSON operations: build headers, bound the body, send, classify the status,
   * parse. An ok result therefore means a status below 400, but says nothing about the reply's
   * fields, which each caller checks itself.
   */
  async #json(
    operation: string,
    method: string,
    path: string,
    extra: { readonly body?: ReplyRecord; readonly idempotencyKey?: string; readonly parentRunId?: string; readonly timeoutMs?: number } = {},
  ): Promise<PlacementResult<ReplyRecord>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (extra.idempotencyKey !== undefined) headers['idempotency-key'] = extra.idempotencyKey;
    if (extra.parentRunId !== undefined) headers['x-pi-main-run-id'] = extra.parentRunId;
    let body: string | undefined;
    if (extra.body !== undefined) {
      body = JSON.stringify(extra.body);
      // Measured in bytes because string length undercounts text beyond ASCII: 100 Chinese
      // characters take 300 bytes. The check comes before sending, so an oversized body costs
      // neither a token request nor a connection.
      if (Buffer.byteLength(body, 'utf8') > (this.#config.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES)) {
        return this.#fail(operation, { kind: 'contract', class: 'invalid_request', code: 'request_too_large', detail: 'request body exceeds the placement transport bound' });
      }
    }
    const sent = await this.#send({ operation, method, path, headers, ...(body === undefined ? {} : { body }), ...(extra.timeoutMs === undefined ? {} : { timeoutMs: extra.timeoutMs }) });
    if (!sent.ok) return this.#fail(operation, sent.failure);
    const failure = statusFailure(sent.answer.status, sent.answer.headers, sent.answer.body, this.#now());
    if (failure !== null) return this.#fail(operation, failure);
    return placementOk(parseReplyText(new TextDecoder().decode(sent.answer.body)));
  }

  async capabilities(): Promise<PlacementResult<PlacementCapabilities>> {
    const reply = await this.#json('capabilities', 'GET', '/v1/capabilities');
    return reply.ok ? placementOk(capabilitiesOf(reply.value)) : reply;
  }

  /**
   * Creates the context, matches the returned artifact ids to the declared inputs, then uploads
   * the bytes. An ok result means every upload was accepted, so the draft is ready for
   * commitContext. A failed upload ends the call with the context already created; calling again
   * with the same descriptor sends the same idempotency key.
   */
  async createContext(descriptor: PlacementContextDescriptor): Promise<PlacementResult<PlacementContextDraft>> {
    const { framing } = descriptor;
    const reply = await this.#json('createContext', 'POST', '/v1/contexts', {
      idempotencyKey: contextIdempotencyKey(descriptor),
      body: {
        protocolVersion: PROTOCOL_VERSION,
        context: {
          protocolVersion: PROTOCOL_VERSION,
          contextVersion: 'pi-context-v1',
          inputs: inputRecords(descriptor),
          stableContext: {
            language: 'zh-CN',
            originalUserRequest: framing.originalRequest,
            summary: framing.summary,
            confirmedFacts: framing.confirmedFacts,
            commonConstraints: framing.constraints,
          },
        },
      },
    });
    if (!reply.ok) return reply;
    const context = recordOf(reply.value.context);
    const contextId = context.contextId;
    // This check is what lets commitContext place the id in its path without encoding it.
    if (!isControlledPlacementId(contextId)) return this.#fail('createContext', unsupported('bad_context_id', 'relay returned an uncontrolled context id'));
    if (descriptor.inputs.length === 0) return placementOk({ contextId, inputCount: 0 });
    // Keyed by the caller's own input key, so the relay may list inputs in any order. Malformed
    // entries are skipped here and surface as missing in the check below; a repeated key keeps its
    // last valid id.
    const artifactIds = new Map<string, string>();
    for (const entry of Array.isArray(context.inputs) ? context.inputs : []) {
      const record = recordOf(entry);
      if (typeof record.clientInputKey === 'string' && record.clientInputKey !== '' && isControlledPlacementId(record.inputArtifactId)) {
        artifactIds.set(record.clientInputKey, record.inputArtifactId);
      }
    }
    // Checked for the whole set before the first upload, so an incomplete reply sends no file
    // bytes at all.
    if (descriptor.inputs.some((input) => !artifactIds.has(input.clientInputKey))) {
      return this.#fail('createContext', unsupported('missing_input_artifact_id', 'relay did not return an input artifact id for every declared context input'));
    }
    // Uploads run one after another and stop at the first failure, leaving later inputs unsent.
    for (const input of descriptor.inputs) {
      // The check above proved that each key is present, so the fallback only satisfies the type
      // of Map.get.
      const artifactId = artifactIds.get(input.clientInputKey) ?? '';
      const uploaded = await this.#upload(contextId, artifactId, input.sha256, input.bytes);
      if (!uploaded.ok) return uploaded;
    }
    return placementOk({ contextId, inputCount: descriptor.inputs.length });
  }

  /**
   * Sends the bytes raw with the descriptor's hash in a header; the hash is passed on, not
   * recomputed. Failures are reported under this operation's name, though the caller invoked
   * createContext.
   */
  async #upload(contextId: string, artifactId: string, sha256: string, bytes: Uint8Array): Promise<PlacementResult<null>> {
    const operation = 'uploadContextInput';
    const sent = await this.#send({
      operation,
      method: 'PUT',
      path: `/v1/contexts/${encodeURIComponent(contextId)}/inputs/${encodeURIComponent(artifactId)}/content`,
      headers: { 'content-type': 'application/octet-stream', 'x-content-sha256': sha256 },
      body: bytes,
    });
    if (!sent.ok) return this.#fail(operation, sent.failure);
    const failure = statusFailure(sent.answer.status, sent.answer.headers, sent.answer.body, this.#now());
    return failure === null ? placementOk(null) : this.#fail(operation, failure);
  }

  async commitContext(draft: PlacementContextDraft): Promise<PlacementResult<PlacementContextDraft>> {
    // The id passed the controlled id rule when the context was created.
    const reply = await this.#json('commitContext', 'POST', `/v1/contexts/${draft.contextId}:commit`, { body: { protocolVersion: PROTOCOL_VERSION } });
    if (!reply.ok) return reply;
    const inputs = recordOf(reply.value.context).inputs;
    // The relay's own list gives the count when it sends one; otherwise the draft's count is
    // carried over, or zero if it had none.
    return placementOk({ contextId: draft.contextId, inputCount: Array.isArray(inputs) ? inputs.length : (draft.inputCount ?? 0) });
  }

  async startParticipant(start: PlacementParticipantStart): Promise<PlacementResult<PlacementAcceptance>> {
    const { identity, task, model } = start;
    // One derived key serves as both the idempotency header and the run id in the body, so the two
    // cannot disagree. The task id is built separately: parent run "r1" with ordinal 2 gives
    // "r1:p2".
    const key = derivePlacementIdempotencyKey(identity);
    const reply = await this.#json('startParticipant', 'POST', '/v1/runs', {
      idempotencyKey: key,
      body: {
        protocolVersion: PROTOCOL_VERSION,
        contextId: start.contextId,
        identity: { runId: key, taskId: `${identity.parentRunId}:p${identity.participantOrdinal}`, workerId: identity.workerKey, attempt: identity.attempt },
        label: cutCodePoints(task.objective, 200),
        modelBinding: {
          kind: 'managed-profile',
          profileRef: model.managedProfileRef,
          modelSnapshot: {
            mainRunId: identity.parentRunId,
            sessionId: identity.parentRunId,
            modelApi: model.modelApi,
            modelId: model.modelId,
            protocolVersion: PROTOCOL_VERSION,
            provider: model.provider,
            source: 'zozuvaza-native-plugin',
          },
        },
        runtime: { capabilityProfile: PROFILE_TO_RUNTIME[start.profile], timeoutMs: start.timeoutMs },
        task: { objective: task.objective, instructions: task.instructions, outputRequirements: task.outputRequirements },
      },
    });
    if (!reply.ok) return reply;
    // Accepts nested and flat replies. Without a snapshot record the reply itself is used, and
    // without a handle record the snapshot is. The run id is then taken from the handle first and
    // the snapshot second.
    const snapshot = isRecord(reply.value.snapshot) ? reply.value.snapshot : reply.value;
    const handle = isRecord(reply.value.handle) ? reply.value.handle : snapshot;
    const remoteRunId = handle.runId ?? snapshot.runId;
    if (!isControlledPlacementId(remoteRunId)) return this.#fail('startParticipant', unsupported('bad_run_handle', 'relay returned an uncontrolled run handle'));
    // The local clock stands in only when the relay gives no time. A supplied value is turned into
    // text as it is, without being checked as a date.
    const acceptedAt = snapshot.acceptedAt === undefined || snapshot.acceptedAt === null ? new Date(this.#now()).toISOString() : String(snapshot.acceptedAt);
    return placementOk({ remoteRunId, acceptedAt });
  }

  async wait(request: PlacementWaitRequest): Promise<PlacementResult<PlacementWaitValue>> {
    // The client deadline is the poll time plus a margin, so the relay can finish its poll and
    // answer first. With equal deadlines, an ordinary poll that found nothing could be cut off and
    // reported as client_timeout.
    const reply = await this.#json('wait', 'POST', '/v1/runs:wait', {
      parentRunId: request.parentRunId,
      timeoutMs: request.pollTimeoutMs + WAIT_CLIENT_MARGIN_MS,
      body: { protocolVersion: PROTOCOL_VERSION, runIds: request.remoteRunIds, returnOn: request.returnOn === 'all_terminal' ? 'all' : 'any', timeoutMs: request.pollTimeoutMs },
    });
    if (!reply.ok) return reply;
    const outcomes = waitOutcomesOf(reply.value);
    // No finished run is a normal result, not a failure: the caller sees poll_expired and may wait
    // again.
    return placementOk(outcomes.length === 0 ? { kind: 'poll_expired' } : { kind: 'terminal', outcomes });
  }

  async inspectRun(request: { readonly runId: string }): Promise<PlacementResult<PlacementInspection>> {
    // A 404 becomes http_404 and is answered as status unknown, although the diagnostic sink has
    // already been told of it. The prefix test is needed because local failures such as
    // relay_token_invalid share the invalid_request class without the relay having answered.
    const reply = await this.#json('inspectRun', 'GET', `/v1/runs/${encodeURIComponent(request.runId)}`);
    // Only the relay's own refusal of the id means it knows no such run; a refused token says nothing of the run.
    if (!reply.ok) return reply.failure.class === 'invalid_request' && reply.failure.code.startsWith('http_') ? placementOk({ status: 'unknown' }) : reply;
    const snapshot = isRecord(reply.value.snapshot) ? reply.value.snapshot : reply.value;
    const handle = isRecord(reply.value.handle) ? reply.value.handle : snapshot;
    const status = snapshot.status;
    // A terminal outcome is looked for first; only a snapshot without one is tested against the
    // pending states. A status that fits neither becomes a failure, not a guess.
    const outcome = terminalOutcomeOf(snapshot);
    if (outcome !== null) return placementOk({ status: 'terminal', outcome });
    // Falls back to the id that was asked about, and the check below covers that id as well as one
    // from the relay.
    const remoteRunId = handle.runId ?? request.runId;
    if (typeof status === 'string' && PENDING_STATES.has(status)) {
      if (!isControlledPlacementId(remoteRunId)) return this.#fail('inspectRun', unsupported('bad_run_handle', 'relay returned an uncontrolled pending run handle'));
      return placementOk({ status: 'pending', remoteRunId });
    }
    return this.#fail('inspectRun', unsupported('bad_run_status', `unmapped run status "${String(status)}"`));
  }

  async cancel(request: PlacementCancelRequest): Promise<PlacementResult<PlacementCancelValue>> {
    const reply = await this.#json('cancel', 'POST', '/v1/runs:cancel', { parentRunId: request.parentRunId, body: { protocolVersion: PROTOCOL_VERSION, runIds: request.remoteRunIds } });
    if (!reply.ok) return reply;
    // Runs that had already ended come back in a list of their own and do not make the call fail.
    return placementOk({ cancelled: textList(reply.value.cancelled), alreadyTerminal: textList(reply.value.alreadyTerminal) });
  }

  /**
   * Goes straight to #send because the answer is file content, not JSON. With maxBytes set, the
   * returned bytes may be one longer than that; this extra byte is how the caller learns the
   * artifact is larger.
   */
  async readArtifact(request: PlacementArtifactReadRequest): Promise<PlacementResult<PlacementArtifactContent>> {
    const operation = 'readArtifact';
    const headers: Record<string, string> = {};
    if (request.remoteRunId !== undefined) headers['x-pi-run-id'] = request.remoteRunId;
    if (request.parentRunId !== undefined) headers['x-pi-main-run-id'] = request.parentRunId;
    const path = `/v1/artifacts/${encodeURIComponent(request.artifactId)}/content`;
    const sent = await this.#send({ operation, method: 'GET', path, headers, ...(request.maxBytes === undefined ? {} : { maxBodyBytes: request.maxBytes }) });
    if (!sent.ok) return this.#fail(operation, sent.failure);
    const failure = artifactStatusFailure(sent.answer.status);
    if (failure !== null) return this.#fail(operation, failure);
    const bytes = new Uint8Array(sent.answer.body);
    const range = /\/(\d+)\s*$/u.exec(sent.answer.headers.get('content-range') ?? '');
    // The digest covers the bytes actually returned, so for a body cut at the limit it is not the
    // digest of the whole artifact. Without a usable range, totalLength is the received length: a
    // longer body read with maxBytes 100 reports 101.
    return placementOk({
      artifactId: request.artifactId,
      mimeType: sent.answer.headers.get('content-type') ?? 'application/octet-stream',
      bytes,
      digest: `sha256:${sha256Hex(bytes)}`,
      totalLength: range === null ? bytes.length : Number(range[1]),
    });
  }
}
