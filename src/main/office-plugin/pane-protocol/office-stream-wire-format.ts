/*
 * Parses, checks and builds the messages of a stream between a server and its client. Raw input
 * passes a byte limit, JSON parsing and a choice by kind, and comes out as a typed message whose
 * envelope is still sealed. A frame taken from an envelope is a separate step, in which its header
 * is compared with what the connection expects before the validator for its type runs. No
 * connection state is kept here: callers hold the challenge, the connection id and the previous
 * sequence, pass them in, and advance the sequence themselves. A broken rule throws, except in the
 * sequence check, which returns a verdict.
 */
import { OfficeStreamProtocolError } from './office-bridge-errors.js';
import {
  isAbsent,
  malformed,
  requireInteger,
  requireKnownKeys,
  requireNumber,
  requireRecord,
  requireString,
  wireDescribeValue,
  type WireRecord,
} from './office-stream-field-checks.js';
import {
  isOfficeStreamFrameType,
  OFFICE_STREAM_FRAME_VALIDATORS,
  OFFICE_STREAM_TRANSPORT_KEYS,
  officeStreamFrameKeys,
  officeStreamFrameTypeBelongsTo,
  type OfficeStreamDirection,
  type OfficeStreamFrame,
  type OfficeStreamFrameType,
} from './office-stream-frame-validators.js';
import {
  OFFICE_PLUGIN_PROTOCOL_VERSION,
  OFFICE_STREAM_FIRST_SEQUENCE,
  OFFICE_STREAM_HEARTBEAT_INTERVAL_MS,
  OFFICE_STREAM_HELLO_TIMEOUT_MS,
  OFFICE_STREAM_MAX_FRAME_BYTES,
  OFFICE_STREAM_PROTOCOL_VERSION,
  OFFICE_STREAM_SUBPROTOCOL,
  type OfficeRunMode,
} from './office-stream-limits.js';

/** The sealed envelope as it crosses the wire; opening it is the cipher's work. */
export interface OfficeStreamSecureEnvelope {
  readonly version: number;
  readonly clientId: string;
  readonly createdAt: number;
  readonly nonce: string;
  readonly iv: string;
  readonly ciphertext: string;
  readonly mac: string;
}

export interface OfficeStreamServerHello {
  readonly kind: 'server.hello';
  readonly protocol: number;
  readonly subprotocol: string;
  readonly instanceId: string;
  readonly serverPublicKeySha256: string;
  readonly challenge: string;
  readonly issuedAt: number;
  readonly helloTimeoutMs: number;
  readonly heartbeatIntervalMs: number;
  readonly maxFrameBytes: number;
}

export interface OfficeStreamClientPairMessage {
  readonly kind: 'client.pair';
  readonly challenge: string;
  readonly encryptedSecret: string;
  readonly envelope: OfficeStreamSecureEnvelope;
}

export interface OfficeStreamFrameMessage {
  readonly kind: 'frame';
  /**
   * Left out of the parsed object when the sender omits it; whether that is allowed depends on the
   * connection, so the client entry decides, not the wire parser.
   */
  readonly challenge?: string;
  readonly envelope: OfficeStreamSecureEnvelope;
}

export type OfficeStreamClientWireMessage = OfficeStreamClientPairMessage | OfficeStreamFrameMessage;
export type OfficeStreamWireMessage = OfficeStreamServerHello | OfficeStreamClientWireMessage;

/**
 * A kind added here also needs its own branch in parseOfficeStreamWireMessage, because whatever is
 * neither a hello nor a pair message falls through to the "frame" case there.
 */
const WIRE_KINDS: readonly string[] = ['server.hello', 'client.pair', 'frame'];
/**
 * Must stay in step with the hello interface, its parser and its builder: a new field belongs in
 * all four places.
 */
const HELLO_KEYS: ReadonlySet<string> = new Set([
  'kind',
  'protocol',
  'subprotocol',
  'instanceId',
  'serverPublicKeySha256',
  'challenge',
  'issuedAt',
  'helloTimeoutMs',
  'heartbeatIntervalMs',
  'maxFrameBytes',
]);
const PAIR_MESSAGE_KEYS: ReadonlySet<string> = new Set(['kind', 'challenge', 'encryptedSecret', 'envelope']);
const FRAME_MESSAGE_KEYS: ReadonlySet<string> = new Set(['kind', 'challenge', 'envelope']);
const ENVELOPE_KEYS: ReadonlySet<string> = new Set(['version', 'clientId', 'createdAt', 'nonce', 'iv', 'ciphertext', 'mac']);
/**
 * Counted in UTF-16 code units by string length, not in bytes: 256 is accepted, 257 is refused.
 */
const HELLO_CHALLENGE_MAX_LENGTH = 256;

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call site and the
 * compiler sees the flow end there.
 */
function frameTooLarge(bytes: number, max: number): OfficeStreamProtocolError {
  return new OfficeStreamProtocolError('frame_too_large', `帧 ${bytes} 字节,超过上限 ${max}。`);
}

/** The UTF-8 length of a wire text, refused over `max`. */
export function assertOfficeStreamTextSize(text: string, max: number): number {
  // Bytes and characters differ: "帧" has length 1 but counts as 3 bytes, so text.length would let
  // oversized text through.
  const bytes = Buffer.byteLength(text, 'utf8');
  // The limit is inclusive: a text of exactly `max` bytes passes.
  if (bytes > max) throw frameTooLarge(bytes, max);
  return bytes;
}

/** The UTF-8 byte length of the value's JSON text, refused over `max`. */
export function assertOfficeStreamFrameSize(value: unknown, max: number): number {
  // JSON.stringify gives undefined for undefined, a function or a symbol; these are measured as
  // empty text, 0 bytes. A cyclic value or a BigInt makes stringify itself throw a TypeError, not
  // a protocol error.
  return assertOfficeStreamTextSize(JSON.stringify(value) ?? '', max);
}

function requireWireKind(record: WireRecord): string {
  const kind = record.kind;
  if (typeof kind !== 'string' || !WIRE_KINDS.includes(kind)) {
    throw new OfficeStreamProtocolError('unknown_frame_type', `未知 wire 帧类型:${wireDescribeValue(kind)}。`);
  }
  return kind;
}

/**
 * Checks the shape only and returns a new object with the seven listed fields, still sealed. The
 * version is compared before any field is read, so an envelope of another version is reported as
 * such and not as a bad field.
 */
export function parseOfficeStreamSecureEnvelope(value: unknown): OfficeStreamSecureEnvelope {
  const envelope = requireRecord(value, 'envelope');
  requireKnownKeys(envelope, ENVELOPE_KEYS, 'envelope');
  if (envelope.version !== OFFICE_PLUGIN_PROTOCOL_VERSION) {
    throw new OfficeStreamProtocolError('unsupported_protocol_version', `信封版本 ${wireDescribeValue(envelope.version)} 不受支持。`);
  }
  return {
    version: OFFICE_PLUGIN_PROTOCOL_VERSION,
    clientId: requireString(envelope, 'clientId', 'envelope'),
    createdAt: requireNumber(envelope, 'createdAt', 'envelope'),
    nonce: requireString(envelope, 'nonce', 'envelope'),
    iv: requireString(envelope, 'iv', 'envelope'),
    ciphertext: requireString(envelope, 'ciphertext', 'envelope'),
    mac: requireString(envelope, 'mac', 'envelope'),
  };
}

/**
 * Takes a value that is already parsed, so the byte limit is the business of whoever parsed it.
 * The kind is checked here as well as in the general wire parser, because this function can be
 * called directly: "frame" then gives wrong_direction, while a kind outside the list gives
 * unknown_frame_type.
 */
export function parseOfficeStreamServerHello(value: unknown): OfficeStreamServerHello {
  const hello = requireRecord(value, 'wire message');
  if (requireWireKind(hello) !== 'server.hello') {
    throw new OfficeStreamProtocolError('wrong_direction', '服务端首帧必须是 server.hello。');
  }
  requireKnownKeys(hello, HELLO_KEYS, 'server.hello');
  if (hello.protocol !== OFFICE_STREAM_PROTOCOL_VERSION) {
    throw new OfficeStreamProtocolError('unsupported_protocol_version', `hello 协议版本 ${wireDescribeValue(hello.protocol)} 不受支持。`);
  }
  const subprotocol = requireString(hello, 'subprotocol');
  const instanceId = requireString(hello, 'instanceId');
  const serverPublicKeySha256 = requireString(hello, 'serverPublicKeySha256');
  const challenge = requireString(hello, 'challenge');
  if (challenge.length > HELLO_CHALLENGE_MAX_LENGTH) throw malformed('hello.challenge 过长。');
  return {
    kind: 'server.hello',
    protocol: OFFICE_STREAM_PROTOCOL_VERSION,
    subprotocol,
    instanceId,
    serverPublicKeySha256,
    challenge,
    issuedAt: requireNumber(hello, 'issuedAt'),
    helloTimeoutMs: requireInteger(hello, 'helloTimeoutMs', 1),
    heartbeatIntervalMs: requireInteger(hello, 'heartbeatIntervalMs', 1),
    maxFrameBytes: requireInteger(hello, 'maxFrameBytes', 1),
  };
}

/**
 * Keeps a missing challenge apart from a present one: a missing one becomes undefined, while a
 * present one must pass the string check.
 */
function optionalChallenge(record: WireRecord): string | undefined {
  return isAbsent(record, 'challenge') ? undefined : requireString(record, 'challenge');
}

/** One wire message from its text or bytes. */
export function parseOfficeStreamWireMessage(raw: string | Uint8Array): OfficeStreamWireMessage {
  // Measured before JSON.parse, so an oversized message is refused without the cost of parsing it.
  // Both input forms are counted in UTF-8 bytes.
  const bytes = typeof raw === 'string' ? Buffer.byteLength(raw, 'utf8') : raw.byteLength;
  if (bytes > OFFICE_STREAM_MAX_FRAME_BYTES) throw frameTooLarge(bytes, OFFICE_STREAM_MAX_FRAME_BYTES);
  let value: unknown;
  try {
    // The offset and length are needed because a Uint8Array may be a window on a larger buffer:
    // for 10 bytes at offset 100, passing raw.buffer alone would decode the whole buffer. This
    // form of Buffer.from shares the memory and copies nothing. Invalid UTF-8 does not throw; it
    // turns into replacement characters.
    value = JSON.parse(typeof raw === 'string' ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8'));
  } catch {
    // Replaces the parser's SyntaxError, so callers meet the protocol's own error for bad JSON.
    throw malformed('帧不是合法 JSON。');
  }
  const message = requireRecord(value, 'wire message');
  const kind = requireWireKind(message);
  if (kind === 'server.hello') return parseOfficeStreamServerHello(message);
  if (kind === 'client.pair') {
    requireKnownKeys(message, PAIR_MESSAGE_KEYS, 'client.pair');
    return {
      kind: 'client.pair',
      challenge: requireString(message, 'challenge'),
      encryptedSecret: requireString(message, 'encryptedSecret'),
      envelope: parseOfficeStreamSecureEnvelope(message.envelope),
    };
  }
  // Only "frame" can reach this point: requireWireKind admits three kinds and the other two have
  // returned.
  requireKnownKeys(message, FRAME_MESSAGE_KEYS, 'frame');
  const challenge = optionalChallenge(message);
  const envelope = parseOfficeStreamSecureEnvelope(message.envelope);
  return challenge === undefined ? { kind: 'frame', envelope } : { kind: 'frame', challenge, envelope };
}

export interface OfficeStreamClientWireExpectation {
  /** The connection's challenge. */
  readonly challenge: string;
  /** True while the connection is not authenticated: the echo is required. */
  readonly firstFrame: boolean;
}

/** The bridge's inbound entry: a "client.pair" or "frame" message with its challenge echo checked. */
export function parseOfficeStreamClientWireMessage(
  raw: string | Uint8Array,
  expectation: OfficeStreamClientWireExpectation,
): OfficeStreamClientWireMessage {
  // Size, JSON and shape are settled first, so the checks below deal only with direction and
  // challenge.
  const message = parseOfficeStreamWireMessage(raw);
  if (message.kind === 'server.hello') throw new OfficeStreamProtocolError('wrong_direction', '客户端不得发送 server.hello 帧。');
  // Only a "frame" can lack the challenge, since the pair message requires it. With challenge
  // "abc" and firstFrame true, a missing echo is refused; with firstFrame false it passes. An echo
  // that is present must equal "abc" in either state, so a later frame may omit it but not send
  // another one.
  if (message.challenge === undefined) {
    if (expectation.firstFrame) throw new OfficeStreamProtocolError('challenge_mismatch', '首帧缺少本连接挑战回显。');
  } else if (message.challenge !== expectation.challenge) {
    throw new OfficeStreamProtocolError('challenge_mismatch', '帧挑战与本连接不一致。');
  }
  return message;
}

/**
 * `expected` is given on failure too, so a caller can report or resume from it without working it
 * out again.
 */
export type OfficeStreamSequenceVerdict =
  | { readonly ok: true; readonly expected: number }
  | { readonly ok: false; readonly expected: number; readonly code: string; readonly message: string };

/** Each direction numbers its frames from the first sequence, rising by exactly one. */
export function checkOfficeStreamSequence(previous: number | null, sequence: unknown): OfficeStreamSequenceVerdict {
  // Null means that no frame has been accepted yet in this direction. With previous 7 the expected
  // number is 8: 8 passes, 7 is a replay and 9 is a skip.
  const expected = previous === null ? OFFICE_STREAM_FIRST_SEQUENCE : previous + 1;
  // Comes before the comparisons, which need a real integer: "8", 1.5, NaN and 2 ** 53 all end
  // here as malformed. Above the safe range, previous + 1 could equal previous and the order would
  // lose its meaning.
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < OFFICE_STREAM_FIRST_SEQUENCE) {
    return { ok: false, expected, code: 'malformed_frame', message: `sequence 必须是不小于 ${OFFICE_STREAM_FIRST_SEQUENCE} 的整数。` };
  }
  if (sequence === expected) return { ok: true, expected };
  if (sequence < expected) return { ok: false, expected, code: 'sequence_replay', message: `序号回放:收到 ${sequence},期望 ${expected}。` };
  return { ok: false, expected, code: 'sequence_skip', message: `序号跳号:收到 ${sequence},期望 ${expected}。` };
}

/** Null before authentication, this connection's id afterwards. */
export function assertOfficeStreamConnection(frame: WireRecord, expectedConnectionId: string | null): void {
  // Used only in the error texts; the type itself is not checked here.
  const type = String(frame.type);
  if (expectedConnectionId === null) {
    // Strictly null: a missing connectionId is undefined and is refused as well.
    if (frame.connectionId !== null) {
      throw new OfficeStreamProtocolError('wrong_connection', `${type} 帧在认证前不得携带 connectionId。`);
    }
    return;
  }
  // Null gets its own code, so a peer that still sends pre-authentication frames can be told apart
  // from one that names another connection.
  if (frame.connectionId === null) throw new OfficeStreamProtocolError('not_authenticated', `${type} 帧缺少 connectionId。`);
  if (frame.connectionId !== expectedConnectionId) {
    throw new OfficeStreamProtocolError('wrong_connection', `${type} 帧 connectionId 与本连接不一致。`);
  }
}

export interface OfficeStreamFrameExpectation {
  readonly dir: OfficeStreamDirection;
  readonly connectionId: string | null;
  /**
   * The types accepted at the connection's present stage, a narrower choice than all the types of
   * the direction.
   */
  readonly types: readonly OfficeStreamFrameType[];
  /**
   * The last accepted sequence in this direction, or null before the first frame. Nothing here
   * updates it.
   */
  readonly previousSequence: number | null;
}

/** One frame, checked in a fixed order; the first broken rule throws. */
export function parseOfficeStreamFrame(value: unknown, expectation: OfficeStreamFrameExpectation): OfficeStreamFrame {
  const frame = requireRecord(value, 'frame');
  // The version goes first, because the meaning of the other fields depends on it.
  if (frame.protocol !== OFFICE_STREAM_PROTOCOL_VERSION) {
    throw new OfficeStreamProtocolError('unsupported_protocol_version', `帧协议版本 ${wireDescribeValue(frame.protocol)} 不受支持。`);
  }
  const dir = frame.dir;
  if (dir !== 'c2s' && dir !== 's2c') throw malformed('dir 必须是 c2s 或 s2c。');
  if (dir !== expectation.dir) throw new OfficeStreamProtocolError('wrong_direction', `收到 ${dir} 帧,本处只接受 ${expectation.dir}。`);
  const type = frame.type;
  if (!isOfficeStreamFrameType(type)) throw new OfficeStreamProtocolError('unknown_frame_type', `未知帧类型:${wireDescribeValue(type)}。`);
  // The declared direction alone is not enough: a frame may state the expected `dir` and still
  // carry a type that belongs to the other side.
  if (!officeStreamFrameTypeBelongsTo(type, dir)) throw new OfficeStreamProtocolError('wrong_direction', `${type} 帧不属于 ${dir} 方向。`);
  // A known type at the wrong stage shares its code with an unknown type; only the message tells
  // them apart.
  if (!expectation.types.includes(type)) {
    throw new OfficeStreamProtocolError('unknown_frame_type', `本阶段不接受 ${type} 帧(允许:${expectation.types.join('/')})。`);
  }
  requireKnownKeys(frame, officeStreamFrameKeys(type), `${type} 帧`);
  // Looks for an own property, so a missing connectionId is reported as malformed here and does
  // not reach the connection check as undefined.
  if (!Object.hasOwn(frame, 'connectionId') || (frame.connectionId !== null && typeof frame.connectionId !== 'string')) {
    throw malformed('connectionId 必须是字符串或 null。');
  }
  // Only the form of the number matters in this call. A sequence of 9 after 8 is measured against
  // the first sequence, and a resulting skip verdict is ignored. This lets a malformed number be
  // reported before a connection error, and a connection error before a replay or skip.
  const sequence = checkOfficeStreamSequence(null, frame.sequence);
  if (!sequence.ok && sequence.code === 'malformed_frame') throw malformed(sequence.message);
  assertOfficeStreamConnection(frame, expectation.connectionId);
  // The real order check, against the connection's own previous sequence.
  const verdict = checkOfficeStreamSequence(expectation.previousSequence, frame.sequence);
  if (!verdict.ok) throw new OfficeStreamProtocolError(verdict.code, verdict.message);
  // Runs last, when `type` has been narrowed to a known frame type and can index the table.
  OFFICE_STREAM_FRAME_VALIDATORS[type](frame);
  // The cast checks nothing by itself; it rests on the steps above, so a new frame type needs its
  // validator to cover its fields.
  return frame as OfficeStreamFrame;
}

export interface OfficeStreamChunkCarrier {
  readonly dir: OfficeStreamDirection;
  readonly connectionId: string | null;
  readonly types: readonly OfficeStreamFrameType[];
  /** The sequence of the transfer's last chunk, which the logical frame takes. */
  readonly lastChunkSequence: number;
}

/** A logical frame carries no transport field: its carrier supplies them. */
export function assertOfficeStreamLogicalFrame(logical: WireRecord): void {
  // Tests for presence, not value: a transport key set to null or undefined is refused too.
  for (const key of OFFICE_STREAM_TRANSPORT_KEYS) {
    if (Object.hasOwn(logical, key)) throw malformed(`逻辑帧不得携带传输基座字段:${key}。`);
  }
}

/** A logical frame (no transport header of its own), checked with its transfer's header. */
export function parseOfficeStreamChunkedFrame(body: unknown, carrier: OfficeStreamChunkCarrier): OfficeStreamFrame {
  const logical = requireRecord(body, '逻辑帧');
  // Must come before the merge below. `...logical` is spread last, so a transport key in the body
  // would otherwise replace the value taken from the carrier.
  assertOfficeStreamLogicalFrame(logical);
  const frame = {
    protocol: OFFICE_STREAM_PROTOCOL_VERSION,
    dir: carrier.dir,
    connectionId: carrier.connectionId,
    sequence: carrier.lastChunkSequence,
    ...logical,
  };
  // The previous sequence is set one lower so that the carrier's number is the expected one: for a
  // last chunk 12, previous is 11 and 12 passes. The connection id is likewise compared with
  // itself. The order of the chunks is therefore not proved here; this call tests the type, the
  // keys and the body.
  return parseOfficeStreamFrame(frame, {
    dir: carrier.dir,
    connectionId: carrier.connectionId,
    types: carrier.types,
    previousSequence: carrier.lastChunkSequence - 1,
  });
}

export interface OfficeStreamServerHelloParameters {
  readonly instanceId: string;
  readonly serverPublicKeySha256: string;
  readonly challenge: string;
  readonly issuedAt: number;
  readonly helloTimeoutMs?: number;
  readonly heartbeatIntervalMs?: number;
  readonly maxFrameBytes?: number;
}

/**
 * Builds the object without validating it. The `??` defaults apply only to null or undefined, so a
 * 0 is sent as given.
 */
export function createOfficeStreamServerHello(parameters: OfficeStreamServerHelloParameters): OfficeStreamServerHello {
  return {
    kind: 'server.hello',
    protocol: OFFICE_STREAM_PROTOCOL_VERSION,
    subprotocol: OFFICE_STREAM_SUBPROTOCOL,
    instanceId: parameters.instanceId,
    serverPublicKeySha256: parameters.serverPublicKeySha256,
    challenge: parameters.challenge,
    issuedAt: parameters.issuedAt,
    helloTimeoutMs: parameters.helloTimeoutMs ?? OFFICE_STREAM_HELLO_TIMEOUT_MS,
    heartbeatIntervalMs: parameters.heartbeatIntervalMs ?? OFFICE_STREAM_HEARTBEAT_INTERVAL_MS,
    maxFrameBytes: parameters.maxFrameBytes ?? OFFICE_STREAM_MAX_FRAME_BYTES,
  };
}

/** The connection config of "ready" and "config". */
export interface OfficeStreamConnectionConfig {
  readonly heartbeatIntervalMs: number;
  readonly maxFrameBytes: number;
  readonly officeToolProtocol: number;
  /**
   * Null is a value of its own beside true and false, and is passed on unchanged.
   */
  readonly autoOpen: boolean | null;
  readonly runMode: OfficeRunMode;
  /**
   * This and the optional limits below get no default in the ready frame; they appear only when
   * the caller's config supplies them.
   */
  readonly maxFramePlaintextBytes?: number;
  readonly transferTimeoutMs?: number;
  readonly maxSubscriptions?: number;
  readonly maxEventsPerFrame?: number;
  readonly interactionTimeoutMs?: number;
}

export interface OfficeStreamReadyFrameParameters {
  readonly connectionId: string;
  readonly sequence: number;
  readonly clientId: string;
  readonly accountId: string;
  readonly accountName: string;
  readonly instanceId: string;
  readonly serverPublicKeySha256: string;
  readonly resumed: boolean;
  readonly officeToolProtocol: number;
  readonly autoOpen: boolean | null;
  readonly runMode: OfficeRunMode;
  /** Entries that override the defaults. */
  readonly config?: Partial<OfficeStreamConnectionConfig>;
}

/**
 * Builds the frame without running the frame checks. The caller supplies the sequence, which must
 * be the next one in the server-to-client direction, or the receiver's order check fails.
 */
export function createOfficeStreamReadyFrame(parameters: OfficeStreamReadyFrameParameters): OfficeStreamFrame {
  // The caller's config is spread last and wins over both the defaults and the parameters of the
  // same name. To keep a default, leave the key out: a key present with undefined still replaces
  // it, and JSON then drops the field.
  const config: OfficeStreamConnectionConfig = {
    heartbeatIntervalMs: OFFICE_STREAM_HEARTBEAT_INTERVAL_MS,
    maxFrameBytes: OFFICE_STREAM_MAX_FRAME_BYTES,
    officeToolProtocol: parameters.officeToolProtocol,
    autoOpen: parameters.autoOpen,
    runMode: parameters.runMode,
    ...parameters.config,
  };
  return {
    protocol: OFFICE_STREAM_PROTOCOL_VERSION,
    dir: 's2c',
    connectionId: parameters.connectionId,
    sequence: parameters.sequence,
    type: 'ready',
    clientId: parameters.clientId,
    accountId: parameters.accountId,
    account: { id: parameters.accountId, name: parameters.accountName },
    instanceId: parameters.instanceId,
    serverPublicKeySha256: parameters.serverPublicKeySha256,
    resumed: parameters.resumed,
    config,
  };
}
