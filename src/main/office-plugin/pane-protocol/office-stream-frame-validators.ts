/*
 * Checks decoded stream frames by type: required fields, closed vocabularies and the places where
 * two fields must agree. FRAME_TYPE_RULES ties each type to a direction, its own field names and a
 * validator; the type list, the validator map, the allowed keys and the per-side lists are all
 * derived from it. A validator returns nothing and throws a protocol error at the first broken
 * rule, so the order of its checks decides which error the peer sees. Direction and undeclared
 * top-level keys are not looked at by the validators; the exported helpers supply that data to the
 * frame parser.
 */
import { OfficeStreamProtocolError } from './office-bridge-errors.js';
import {
  isAbsent,
  malformed,
  optionalRecord,
  optionalString,
  requireBoolean,
  requireEventArray,
  requireInteger,
  requireKnownKeys,
  requireNumber,
  requireRecord,
  requireString,
  wireDescribeValue,
  wireOptionalInteger,
  wireRequireBase64,
  type WireRecord,
} from './office-stream-field-checks.js';
import {
  isOfficeStreamCloseReason,
  OFFICE_RUN_MODES,
  OFFICE_STREAM_CHUNK_DATA_MAX_BYTES,
  OFFICE_STREAM_FIRST_SEQUENCE,
  OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER,
  OFFICE_STREAM_MAX_EVENTS_PER_FRAME,
  OFFICE_STREAM_MAX_SNAPSHOT_EVENTS,
  OFFICE_STREAM_MAX_TRANSFER_BYTES,
  OFFICE_STREAM_TOOL_CANCEL_REASONS,
} from './office-stream-limits.js';
import { isOfficeRunStatus, isOfficeStreamTerminalRunStatus } from './office-run-status.js';

/**
 * The parser can refuse undeclared keys because these five are merged with the fields of each type
 * in KEYS_BY_TYPE. A header field added here becomes legal on all types at once.
 */
export const OFFICE_STREAM_HEADER_KEYS = Object.freeze(['protocol', 'dir', 'connectionId', 'sequence', 'type'] as const);

/** A checked frame: the five header fields and the fields of its type. */
export interface OfficeStreamFrame extends WireRecord {
  readonly protocol: number;
  readonly dir: OfficeStreamDirection;
  /**
   * Null on pair and auth, a non-empty string on the other types; the two header checks below hold
   * that split.
   */
  readonly connectionId: string | null;
  /**
   * At least 1, and exactly 1 on pair and auth.
   */
  readonly sequence: number;
  readonly type: OfficeStreamFrameType;
}

/**
 * Named from the sender's view: c2s is what the pane sends, s2c what the bridge sends.
 */
export type OfficeStreamDirection = 'c2s' | 's2c';

/**
 * The header without `type`. A logical frame carried in chunks names its own type but takes these
 * four from its carrier, so it may not bring them itself.
 */
export const OFFICE_STREAM_TRANSPORT_KEYS = Object.freeze(['protocol', 'dir', 'connectionId', 'sequence'] as const);

/**
 * Refuses null, a missing id and the empty string alike. It does not compare the id with that of
 * the connection; it guarantees that there is one, even when the caller's expected id is itself
 * empty.
 */
export function requireAuthenticatedConnection(frame: WireRecord): void {
  const connectionId = frame.connectionId;
  if (typeof connectionId !== 'string' || connectionId === '') {
    throw new OfficeStreamProtocolError('not_authenticated', '认证后的帧必须携带 connectionId。');
  }
}

/**
 * The strict comparison with null also refuses a missing key. The two failures carry different
 * codes: an id sent too early is wrong_connection, a bad number is malformed_frame.
 */
function requireHandshakeHeader(frame: WireRecord): void {
  if (frame.connectionId !== null) {
    throw new OfficeStreamProtocolError('wrong_connection', `${String(frame.type)} 帧在认证前不得携带 connectionId。`);
  }
  // A handshake has to be the first frame of its direction, so a pair or auth numbered 2, sent
  // after an earlier frame, fails here.
  if (frame.sequence !== OFFICE_STREAM_FIRST_SEQUENCE) {
    throw malformed(`${String(frame.type)} 帧的 sequence 必须是 ${OFFICE_STREAM_FIRST_SEQUENCE}。`);
  }
}

/**
 * A new config field needs an entry here as well as a check in validateConfigPayload: without the
 * entry it is refused as unknown, without the check any value passes.
 */
const CONFIG_KEYS: ReadonlySet<string> = new Set([
  'heartbeatIntervalMs',
  'maxFrameBytes',
  'officeToolProtocol',
  'autoOpen',
  'runMode',
  'maxFramePlaintextBytes',
  'transferTimeoutMs',
  'maxSubscriptions',
  'maxEventsPerFrame',
  'interactionTimeoutMs',
]);

/**
 * Shared by the ready and config frames, so both announce settings under the same rules. The first
 * five fields are mandatory; the later limits may be left out.
 */
export function validateConfigPayload(value: unknown): void {
  const config = requireRecord(value, 'config');
  requireKnownKeys(config, CONFIG_KEYS, 'config');
  requireInteger(config, 'heartbeatIntervalMs', 1, 'config');
  requireInteger(config, 'maxFrameBytes', 1, 'config');
  requireInteger(config, 'officeToolProtocol', 0, 'config');
  // Null is a value of its own here and has to be written out: leaving the key out is refused,
  // just as a string or a number is.
  if (!Object.hasOwn(config, 'autoOpen') || (config.autoOpen !== null && typeof config.autoOpen !== 'boolean')) {
    throw malformed('config.autoOpen 必须是布尔值或 null。');
  }
  const runMode = requireString(config, 'runMode', 'config');
  // The cast widens the tuple for the type checker, since `includes` on literal types would not
  // accept an arbitrary string.
  if (!(OFFICE_RUN_MODES as readonly string[]).includes(runMode)) {
    throw malformed(`config.runMode 不在词表内:${wireDescribeValue(runMode)}。`);
  }
  // The minimum of 1 means that a limit of 0 is refused rather than read as "none"; a limit that
  // does not apply is left out.
  for (const field of ['maxFramePlaintextBytes', 'transferTimeoutMs', 'maxSubscriptions', 'maxEventsPerFrame', 'interactionTimeoutMs']) {
    wireOptionalInteger(config, field, 1, 'config');
  }
}

const SNAPSHOT_KEYS: ReadonlySet<string> = new Set(['runId', 'documentId', 'conversationId', 'status', 'sequence', 'terminal', 'events']);

/**
 * Checks the snapshot on its own first and then against the frame around it. The caller must have
 * checked the frame's runId and documentId as strings beforehand, because they are merely compared
 * here. With mustBeTerminal false, a snapshot of a run still going is accepted.
 */
export function validateRunSnapshot(value: unknown, frame: WireRecord, mustBeTerminal: boolean): void {
  const snapshot = requireRecord(value, 'snapshot');
  requireKnownKeys(snapshot, SNAPSHOT_KEYS, 'snapshot');
  const runId = requireString(snapshot, 'runId', 'snapshot');
  const documentId = requireString(snapshot, 'documentId', 'snapshot');
  requireString(snapshot, 'conversationId', 'snapshot');
  const status = requireString(snapshot, 'status', 'snapshot');
  if (!isOfficeRunStatus(status)) throw malformed(`未知 run 状态:${wireDescribeValue(status)}。`);
  requireInteger(snapshot, 'sequence', 0, 'snapshot');
  const terminal = requireBoolean(snapshot, 'terminal', 'snapshot');
  const events = requireEventArray(snapshot, 'events', OFFICE_STREAM_MAX_SNAPSHOT_EVENTS, 'snapshot');
  // Events are compared with the snapshot's own runId before that id is compared with the frame. A
  // snapshot of run-2 holding an event of run-1 is therefore reported at events[0], not as a
  // mismatch with the frame.
  events.forEach((event, index) => {
    if (event.runId !== runId) throw malformed(`snapshot.events[${index}].runId 与 snapshot.runId 不一致。`);
  });
  if (runId !== frame.runId) throw malformed('snapshot.runId 与帧 runId 不一致。');
  if (documentId !== frame.documentId) throw malformed('snapshot.documentId 与帧 documentId 不一致。');
  // `terminal` repeats what `status` already says, so the two must agree in both directions:
  // completed with false is refused, and so is running with true.
  if (terminal !== isOfficeStreamTerminalRunStatus(status)) throw malformed('snapshot.terminal 与 status 不一致。');
  // Comes after the agreement check, so what arrives here is a consistent snapshot of an
  // unfinished run, such as running with false.
  if (mustBeTerminal && !terminal) throw malformed('终态帧的 snapshot.terminal 必须是 true。');
}

const RESULT_KEYS: ReadonlySet<string> = new Set(['conversationId', 'message', 'agentId', 'selectedModelId']);
const RESULT_MESSAGE_KEYS: ReadonlySet<string> = new Set(['id', 'role', 'content', 'createdAt', 'agentId', 'response']);

/**
 * Separates "no result recorded" from "result forgotten": an explicit null ends the check
 * successfully, a missing key is an error. The same distinction holds for `message` inside the
 * result.
 */
export function validateTerminalResult(frame: WireRecord): void {
  if (isAbsent(frame, 'result')) throw malformed('run.terminal 必须携带 result(无终态记录时显式 null)。');
  if (frame.result === null) return;
  const result = requireRecord(frame.result, 'result');
  requireKnownKeys(result, RESULT_KEYS, 'result');
  requireString(result, 'conversationId', 'result');
  if (isAbsent(result, 'message')) throw malformed('result.message 必填(无消息时显式 null)。');
  if (result.message !== null) {
    const message = requireRecord(result.message, 'result.message');
    requireKnownKeys(message, RESULT_MESSAGE_KEYS, 'result.message');
    requireString(message, 'id', 'result.message');
    const role = requireString(message, 'role', 'result.message');
    // The result carries the answer of the run, so a message with role user is refused even when
    // its other fields are in order.
    if (role !== 'assistant') throw malformed(`result.message.role 必须是 assistant:${wireDescribeValue(role)}。`);
    requireString(message, 'content', 'result.message');
    requireNumber(message, 'createdAt', 'result.message');
    requireString(message, 'agentId', 'result.message');
    optionalRecord(message, 'response', 'result.message');
  }
  requireString(result, 'agentId', 'result');
  requireString(result, 'selectedModelId', 'result');
}

/**
 * Checks one chunk by itself; nothing here knows of the other chunks of the transfer. The upper
 * bounds stop a peer from announcing a transfer larger than 24 chunks or 25,165,824 bytes before
 * any of it is put together.
 */
export function validateChunkFrame(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  const transferId = requireString(frame, 'transferId');
  if (transferId.length > 128) throw malformed('chunk.transferId 过长。');
  const count = requireInteger(frame, 'count', 1);
  if (count > OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER) throw malformed(`chunk.count 超过上限 ${OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER}。`);
  const index = requireInteger(frame, 'index', 0);
  // The index counts from zero: with count 2 the valid values are 0 and 1. Count is checked first
  // so that this comparison has a bounded number to work with.
  if (index >= count) throw malformed(`chunk.index(${index}) 必须小于 count(${count})。`);
  const totalBytes = requireInteger(frame, 'totalBytes', 1);
  if (totalBytes > OFFICE_STREAM_MAX_TRANSFER_BYTES) throw malformed(`chunk.totalBytes 超过逻辑消息上限 ${OFFICE_STREAM_MAX_TRANSFER_BYTES}。`);
  // Exactly 32 decoded bytes, the length of a SHA-256 digest, which is 44 base64 characters with
  // one "=" at the end. The digest is not compared with the data here.
  wireRequireBase64(frame, 'sha256', { exactBytes: 32 });
  wireRequireBase64(frame, 'dataBase64', { encodedMaxBytes: OFFICE_STREAM_CHUNK_DATA_MAX_BYTES });
}

const PAIR_PAYLOAD_FIELDS = ['bootstrapToken', 'clientId', 'clientName', 'pluginVersion', 'secret', 'pinnedPublicKeySha256'] as const;

/**
 * The payload is mandatory, unlike in auth, and its six fields must all be strings. Errors name
 * the path, such as payload.secret.
 */
function validatePair(frame: WireRecord): void {
  requireHandshakeHeader(frame);
  const payload = requireRecord(frame.payload, 'payload');
  for (const field of PAIR_PAYLOAD_FIELDS) requireString(payload, field, 'payload');
}

/**
 * The payload may be left out altogether, but once present it must say which document is meant: an
 * empty object is refused, while documentId null is accepted.
 */
function validateAuth(frame: WireRecord): void {
  requireHandshakeHeader(frame);
  const payload = optionalRecord(frame, 'payload');
  if (payload === undefined) return;
  for (const field of ['clientName', 'pluginVersion', 'surface']) optionalString(payload, field, 'payload');
  if (!Object.hasOwn(payload, 'documentId') || (payload.documentId !== null && typeof payload.documentId !== 'string')) {
    throw malformed('payload.documentId 必须是字符串或 null。');
  }
}

function validateRequest(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'requestId');
  requireString(frame, 'operation');
  optionalRecord(frame, 'payload');
}

function validateSubscribe(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'requestId');
  requireString(frame, 'subscriptionId');
  requireString(frame, 'documentId');
  // Zero is allowed, and null passes like a missing value.
  wireOptionalInteger(frame, 'afterSequence', 0);
}

function validateUnsubscribe(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'requestId');
  requireString(frame, 'subscriptionId');
  optionalString(frame, 'documentId');
}

function validatePing(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireNumber(frame, 'sentAt');
  optionalString(frame, 'nonce');
}

const ACCOUNT_KEYS: ReadonlySet<string> = new Set(['id', 'name']);

/**
 * The account id is sent twice, flat and inside `account`, and the two must be equal. The config
 * at the end goes through the same rules as a later config frame.
 */
function validateReady(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'clientId');
  const accountId = requireString(frame, 'accountId');
  const account = requireRecord(frame.account, 'account');
  requireKnownKeys(account, ACCOUNT_KEYS, 'account');
  const id = requireString(account, 'id', 'account');
  requireString(account, 'name', 'account');
  if (id !== accountId) throw malformed('account.id 与 accountId 不一致。');
  requireString(frame, 'instanceId');
  requireString(frame, 'serverPublicKeySha256');
  requireBoolean(frame, 'resumed');
  validateConfigPayload(frame.config);
}

const ERROR_KEYS: ReadonlySet<string> = new Set(['code', 'message', 'retryable', 'kernelCode']);

/**
 * Works as a tagged union on `ok`: success forbids `error`, failure demands it.
 */
function validateResponse(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'requestId');
  const ok = requireBoolean(frame, 'ok');
  if (ok) {
    // Tests for the key, not the value, so `error: null` on a successful response is refused too.
    if (Object.hasOwn(frame, 'error')) throw malformed('ok 响应不得携带 error。');
    return;
  }
  const error = requireRecord(frame.error, 'error');
  requireKnownKeys(error, ERROR_KEYS, 'error');
  requireString(error, 'code', 'error');
  requireString(error, 'message', 'error');
  // A missing retryable is fine, but null counts as present and fails the boolean test.
  if (!isAbsent(error, 'retryable') && typeof error.retryable !== 'boolean') throw malformed('error.retryable 必须是布尔值。');
  optionalString(error, 'kernelCode', 'error');
}

/**
 * The range is inclusive at both ends and may be a single number. It does not have to be filled:
 * from 3 to 3 with no events passes.
 */
function validateRunEvents(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'subscriptionId');
  requireString(frame, 'documentId');
  const runId = requireString(frame, 'runId');
  const from = requireInteger(frame, 'fromSequence', 0);
  const to = requireInteger(frame, 'toSequence', 0);
  if (to < from) throw malformed('toSequence 不得小于 fromSequence。');
  const events = requireEventArray(frame, 'events', OFFICE_STREAM_MAX_EVENTS_PER_FRAME);
  events.forEach((event, index) => {
    if (event.runId !== runId) throw malformed(`events[${index}].runId 与帧 runId 不一致。`);
    // The cast checks nothing at run time. Both comparisons below are false for undefined, so the
    // number type has to be established by requireEventArray first.
    const sequence = event.sequence as number;
    // With the range 1 to 2, an event numbered 3 is refused.
    if (sequence < from || sequence > to) throw malformed(`events[${index}].sequence 落在 [${from}, ${to}] 之外。`);
  });
}

/**
 * runId and documentId are checked before the snapshot because validateRunSnapshot compares
 * against them. Passing true demands a finished run. subscriptionId is optional here, although
 * run.events requires it.
 */
function validateRunTerminal(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  optionalString(frame, 'subscriptionId');
  requireString(frame, 'documentId');
  requireString(frame, 'runId');
  validateRunSnapshot(frame.snapshot, frame, true);
  validateTerminalResult(frame);
  optionalString(frame, 'stopReason');
  optionalString(frame, 'errorCode');
}

function validateToolRequest(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  const providerId = requireString(frame, 'providerId');
  const documentId = requireString(frame, 'documentId');
  requireString(frame, 'claimId');
  requireInteger(frame, 'claimEpoch', 1);
  requireNumber(frame, 'claimExpiresAt');
  const request = requireRecord(frame.request, 'request');
  requireString(request, 'id', 'request');
  requireString(request, 'toolCallId', 'request');
  requireString(request, 'name', 'request');
  if (isAbsent(request, 'arguments')) throw malformed('request.arguments 必填。');
  // The frame's ids are already known to be strings, so the strict comparison also catches a
  // request that lacks the field or holds another type.
  if (request.providerId !== providerId) throw malformed('request.providerId 与帧 providerId 不一致。');
  if (request.documentId !== documentId) throw malformed('request.documentId 与帧 documentId 不一致。');
}

function validateToolCancel(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireString(frame, 'requestId');
  const reason = requireString(frame, 'reason');
  if (!(OFFICE_STREAM_TOOL_CANCEL_REASONS as readonly string[]).includes(reason)) {
    throw malformed(`未知 tool.cancel 原因:${wireDescribeValue(reason)}。`);
  }
  const claimId = optionalString(frame, 'claimId');
  const claimEpoch = wireOptionalInteger(frame, 'claimEpoch', 1);
  // True when exactly one of the two is there: claimId "k" without an epoch gives false !== true
  // and is refused. An epoch without an id would name no claim, and an id without an epoch could
  // not tell one claim from a renewed one.
  if ((claimId === undefined) !== (claimEpoch === undefined)) throw malformed('tool.cancel 的 claimId 与 claimEpoch 必须成对出现。');
}

function validateConfig(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  validateConfigPayload(frame.config);
}

function validatePong(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  requireNumber(frame, 'sentAt');
  requireNumber(frame, 'serverTime');
  optionalString(frame, 'nonce');
}

/**
 * The reasons are the keys of the close code table, so a reason added there is accepted here
 * without a change.
 */
function validateGoaway(frame: WireRecord): void {
  requireAuthenticatedConnection(frame);
  const reason = requireString(frame, 'reason');
  if (!isOfficeStreamCloseReason(reason)) throw malformed(`未知 goaway 原因:${wireDescribeValue(reason)}。`);
  optionalString(frame, 'message');
}

interface FrameTypeRule {
  readonly direction: OfficeStreamDirection | 'both';
  readonly fields: readonly string[];
  readonly validate: (frame: WireRecord) => void;
}

/**
 * `as const` keeps the keys as literals, which OfficeStreamFrameType is built from, while
 * `satisfies` still checks the shape of each rule. To add a type, add an entry here; a field its
 * validator reads must also be in `fields`, or it is left out of the allowed keys.
 */
const FRAME_TYPE_RULES = {
  pair: { direction: 'c2s', fields: ['payload'], validate: validatePair },
  auth: { direction: 'c2s', fields: ['payload'], validate: validateAuth },
  request: { direction: 'c2s', fields: ['requestId', 'operation', 'payload'], validate: validateRequest },
  subscribe: { direction: 'c2s', fields: ['requestId', 'subscriptionId', 'documentId', 'afterSequence'], validate: validateSubscribe },
  unsubscribe: { direction: 'c2s', fields: ['requestId', 'subscriptionId', 'documentId'], validate: validateUnsubscribe },
  ping: { direction: 'c2s', fields: ['sentAt', 'nonce'], validate: validatePing },
  ready: {
    direction: 's2c',
    fields: ['clientId', 'accountId', 'account', 'instanceId', 'serverPublicKeySha256', 'resumed', 'config'],
    validate: validateReady,
  },
  response: { direction: 's2c', fields: ['requestId', 'ok', 'error', 'payload'], validate: validateResponse },
  'run.events': {
    direction: 's2c',
    fields: ['subscriptionId', 'documentId', 'runId', 'fromSequence', 'toSequence', 'events'],
    validate: validateRunEvents,
  },
  'run.terminal': {
    direction: 's2c',
    fields: ['subscriptionId', 'documentId', 'runId', 'snapshot', 'result', 'stopReason', 'errorCode'],
    validate: validateRunTerminal,
  },
  'tool.request': {
    direction: 's2c',
    fields: ['providerId', 'documentId', 'claimId', 'claimEpoch', 'claimExpiresAt', 'request'],
    validate: validateToolRequest,
  },
  'tool.cancel': { direction: 's2c', fields: ['requestId', 'reason', 'claimId', 'claimEpoch'], validate: validateToolCancel },
  config: { direction: 's2c', fields: ['config'], validate: validateConfig },
  pong: { direction: 's2c', fields: ['sentAt', 'serverTime', 'nonce'], validate: validatePong },
  goaway: { direction: 's2c', fields: ['reason', 'message'], validate: validateGoaway },
  chunk: { direction: 'both', fields: ['transferId', 'count', 'index', 'totalBytes', 'sha256', 'dataBase64'], validate: validateChunkFrame },
} as const satisfies Record<string, FrameTypeRule>;

export type OfficeStreamFrameType = keyof typeof FRAME_TYPE_RULES;

/**
 * Keeps the order in which the table is written, since Object.keys follows insertion order for
 * such keys.
 */
export const OFFICE_STREAM_FRAME_TYPES = Object.freeze(Object.keys(FRAME_TYPE_RULES) as OfficeStreamFrameType[]);

/** Frame type to its validator, each throwing on the first broken rule. */
export const OFFICE_STREAM_FRAME_VALIDATORS: Readonly<Record<OfficeStreamFrameType, (frame: WireRecord) => void>> = Object.freeze(
  Object.fromEntries(OFFICE_STREAM_FRAME_TYPES.map((type) => [type, FRAME_TYPE_RULES[type].validate])) as Record<
    OfficeStreamFrameType,
    (frame: WireRecord) => void
  >,
);

/**
 * Looks at own keys only, so inherited names such as "toString" are not taken for frame types.
 * Must run before the table is indexed with a received type.
 */
export function isOfficeStreamFrameType(value: unknown): value is OfficeStreamFrameType {
  return typeof value === 'string' && Object.hasOwn(FRAME_TYPE_RULES, value);
}

export function officeStreamFrameTypeBelongsTo(type: OfficeStreamFrameType, dir: OfficeStreamDirection): boolean {
  const direction = FRAME_TYPE_RULES[type].direction;
  return direction === 'both' || direction === dir;
}

/**
 * Built once when the module loads, after the table and the type list it reads.
 */
const KEYS_BY_TYPE: ReadonlyMap<OfficeStreamFrameType, ReadonlySet<string>> = new Map(
  OFFICE_STREAM_FRAME_TYPES.map((type) => [type, new Set<string>([...OFFICE_STREAM_HEADER_KEYS, ...FRAME_TYPE_RULES[type].fields])]),
);

/**
 * Hands out the shared set itself, read-only by type. The empty fallback satisfies the optional
 * result of Map.get; the map has an entry for each declared type.
 */
export function officeStreamFrameKeys(type: OfficeStreamFrameType): ReadonlySet<string> {
  return KEYS_BY_TYPE.get(type) ?? new Set();
}

/**
 * chunk has the direction "both" and so appears in this list and in the server list.
 */
export const OFFICE_STREAM_CLIENT_FRAME_TYPES = Object.freeze(OFFICE_STREAM_FRAME_TYPES.filter((type) => officeStreamFrameTypeBelongsTo(type, 'c2s')));
export const OFFICE_STREAM_SERVER_FRAME_TYPES = Object.freeze(OFFICE_STREAM_FRAME_TYPES.filter((type) => officeStreamFrameTypeBelongsTo(type, 's2c')));
/** What an authenticated client may send. */
export const OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES = Object.freeze(['request', 'subscribe', 'unsubscribe', 'ping', 'chunk'] as const);
