/*
 * Tests the stream protocol from raw wire message down to a single quoted value, by its accepted
 * inputs and by the exact code and text of its refusals. VALID holds one correct body per frame
 * type; stamp puts a matching header around it, and with_ and without then spoil a single point.
 * parse picks the expectation a frame of that type would meet, and failure turns the thrown
 * protocol error into a plain object to compare. Authenticated frames are numbered 5 against a
 * previous 4, so stamp and parse have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import { OfficeStreamProtocolError } from './office-bridge-errors.js';
import {
  OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES,
  OFFICE_STREAM_FRAME_TYPES,
  OFFICE_STREAM_SERVER_FRAME_TYPES,
  type OfficeStreamFrameType,
} from './office-stream-frame-validators.js';
import { wireDescribeValue } from './office-stream-field-checks.js';
import {
  OFFICE_STREAM_CLOSE_CODES,
  OFFICE_STREAM_MAX_EVENTS_PER_FRAME,
  OFFICE_STREAM_MAX_FRAME_BYTES,
  OFFICE_STREAM_SUBPROTOCOL,
} from './office-stream-limits.js';
import {
  assertOfficeStreamFrameSize,
  checkOfficeStreamSequence,
  createOfficeStreamReadyFrame,
  createOfficeStreamServerHello,
  parseOfficeStreamChunkedFrame,
  parseOfficeStreamClientWireMessage,
  parseOfficeStreamFrame,
  parseOfficeStreamServerHello,
  parseOfficeStreamWireMessage,
} from './office-stream-wire-format.js';

const CONNECTION = '6f0c2a52-8f4e-4d0e-9a55-1f2b3c4d5e6f';
/**
 * 32 bytes encode to 44 base64 characters, the last one "="; one case below cuts that character
 * off to get a digest that is refused.
 */
const SHA_44 = Buffer.alloc(32, 7).toString('base64');
const CHALLENGE = 'c'.repeat(43);

type Body = Record<string, unknown>;

/**
 * The default run id matches the snapshot and the frames in VALID, so passing another one is
 * enough to break the run agreement.
 */
const event = (sequence: number, runId = 'run-1'): Body => ({ type: 'block.delta', runId, sequence, createdAt: 1, blockId: 'b', textDelta: 'x' });
/**
 * The defaults agree with each other and with the run.terminal frame: completed goes with terminal
 * true. Overrides are spread last, so changing just one of the pair yields a contradiction, while
 * changing both gives a consistent unfinished run.
 */
const snapshot = (overrides: Body = {}): Body => ({
  runId: 'run-1',
  documentId: 'doc-1',
  conversationId: 'conv-1',
  status: 'completed',
  sequence: 2,
  terminal: true,
  events: [event(1)],
  ...overrides,
});
/**
 * Holds just the five mandatory settings, which also shows that the optional limits may be
 * missing.
 */
const config = (overrides: Body = {}): Body => ({
  heartbeatIntervalMs: 20_000,
  maxFrameBytes: 1000,
  officeToolProtocol: 4,
  autoOpen: null,
  runMode: 'request_approval',
  ...overrides,
});

/** The smallest valid body of each type; each case below breaks one rule of one of them. */
const VALID: Record<OfficeStreamFrameType, Body> = {
  pair: {
    payload: { bootstrapToken: 't', clientId: 'client-01', clientName: 'Word', pluginVersion: '1', secret: 's', pinnedPublicKeySha256: 'f' },
  },
  auth: { payload: { documentId: null } },
  request: { requestId: 'r1', operation: 'chat' },
  subscribe: { requestId: 'r1', subscriptionId: 's1', documentId: 'doc-1' },
  unsubscribe: { requestId: 'r1', subscriptionId: 's1' },
  ping: { sentAt: 1 },
  ready: {
    clientId: 'client-01',
    accountId: 'acct',
    account: { id: 'acct', name: 'A' },
    instanceId: 'i',
    serverPublicKeySha256: 'f',
    resumed: false,
    config: config(),
  },
  response: { requestId: 'r1', ok: true },
  'run.events': { subscriptionId: 's1', documentId: 'doc-1', runId: 'run-1', fromSequence: 1, toSequence: 2, events: [event(1), event(2)] },
  'run.terminal': { documentId: 'doc-1', runId: 'run-1', snapshot: snapshot(), result: null },
  'tool.request': {
    providerId: 'p',
    documentId: 'doc-1',
    claimId: 'k',
    claimEpoch: 1,
    claimExpiresAt: 5,
    request: { id: 'q', toolCallId: 'tc', name: 'word_read', arguments: {}, providerId: 'p', documentId: 'doc-1' },
  },
  'tool.cancel': { requestId: 'q', reason: 'expired', claimId: 'k', claimEpoch: 1 },
  config: { config: config() },
  pong: { sentAt: 1, serverTime: 2 },
  goaway: { reason: 'shutdown' },
  chunk: { transferId: 't', count: 2, index: 0, totalBytes: 10, sha256: SHA_44, dataBase64: 'AAAA' },
};

/**
 * These two types go out with a null connection id and sequence 1; stamp and parse both branch on
 * this set.
 */
const HANDSHAKE_TYPES = new Set(['pair', 'auth']);

/**
 * Builds a new top-level object on each call. Later spreads win: the body over the default header,
 * and `header` over both, which is how a case forges a direction, a sequence or even the type.
 */
function stamp(type: OfficeStreamFrameType, body: Body = VALID[type], header: Body = {}): Body {
  const handshake = HANDSHAKE_TYPES.has(type);
  // chunk is in the server list too because it travels both ways; the exception makes it go out as
  // a client frame here.
  const server = OFFICE_STREAM_SERVER_FRAME_TYPES.includes(type) && type !== 'chunk';
  return {
    protocol: 1,
    dir: server ? 's2c' : 'c2s',
    connectionId: handshake ? null : CONNECTION,
    sequence: handshake ? 1 : 5,
    type,
    ...body,
    ...header,
  };
}

/** The expectation a frame of this type meets on its own side. */
function parse(value: unknown): unknown {
  const frame = value as Body;
  const type = String(frame.type);
  // With no previous sequence the expected number is 1, which is what stamp gives the handshake
  // types.
  if (HANDSHAKE_TYPES.has(type)) return parseOfficeStreamFrame(frame, { dir: 'c2s', connectionId: null, types: ['pair', 'auth'], previousSequence: null });
  // Any direction other than s2c falls back to the client expectation. A frame with dir "up" thus
  // still reaches the parser, which has to refuse it itself.
  const dir = frame.dir === 's2c' ? 's2c' : 'c2s';
  const types = dir === 's2c' ? OFFICE_STREAM_SERVER_FRAME_TYPES : OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES;
  // The previous sequence 4 makes 5 the expected number, the default in stamp.
  return parseOfficeStreamFrame(frame, { dir, connectionId: CONNECTION, types, previousSequence: 4 });
}

/**
 * Lets a case compare code and message together instead of matching a thrown error.
 */
function failure(work: () => unknown): { code: string; message: string } {
  try {
    work();
  } catch (error) {
    if (error instanceof OfficeStreamProtocolError) return { code: error.code, message: error.message };
    // Any other error is passed on, so a TypeError in the parser shows up as itself and is not
    // mistaken for a refusal.
    throw error;
  }
  // Reached when `work` returns normally, so a bad frame that is accepted fails the test.
  throw new Error('expected a protocol error');
}

/**
 * The underscore is needed because `with` is a reserved word. The merge is shallow: a case that
 * changes a field inside payload, request or config has to supply that whole object.
 */
const with_ = (type: OfficeStreamFrameType, changes: Body): Body => stamp(type, { ...VALID[type], ...changes });
/**
 * Deletes the key outright, which is not the same as setting it to null: a missing result is
 * refused while a null one is accepted. Since stamp returned a fresh object, VALID keeps its key.
 */
const without = (type: OfficeStreamFrameType, key: string): Body => {
  const frame = stamp(type);
  delete frame[key];
  return frame;
};

describe('the stream frame check', () => {
  // Compares the order as well as the names, so moving an entry in the rule table fails here.
  it('has the sixteen types in their order, each on its side', () => {
    expect(OFFICE_STREAM_FRAME_TYPES).toEqual([
      'pair', 'auth', 'request', 'subscribe', 'unsubscribe', 'ping',
      'ready', 'response', 'run.events', 'run.terminal', 'tool.request', 'tool.cancel', 'config', 'pong', 'goaway', 'chunk',
    ]);
  });

  // Runs over the exported list, and the Record type of VALID demands a body for each type, so a
  // new type cannot be added without a sample that parses.
  it.each(OFFICE_STREAM_FRAME_TYPES)('accepts the smallest valid %s frame', (type) => {
    expect(parse(stamp(type))).toMatchObject({ type });
  });

  // The edges of the rules, on the accepting side: null where null has a meaning, optional parts
  // left out, and a one-number range without events. They guard against a check being made
  // stricter by accident.
  it.each<[string, Body]>([
    ['an ok response without payload', stamp('response')],
    ['a run.terminal whose result is null', stamp('run.terminal')],
    ['a run.events with no events', with_('run.events', { events: [], fromSequence: 3, toSequence: 3 })],
    ['a 44-character sha256 with one "="', stamp('chunk')],
    ['a tool.cancel with neither claim field', stamp('tool.cancel', { requestId: 'q', reason: 'connection_closed' })],
    ['a tool.request with null arguments', with_('tool.request', { request: { ...(VALID['tool.request'].request as Body), arguments: null } })],
    ['a subscribe whose afterSequence is null', with_('subscribe', { afterSequence: null })],
    ['a terminal result with an assistant message', with_('run.terminal', {
      result: { conversationId: 'c', message: { id: 'm', role: 'assistant', content: '', createdAt: 0, agentId: 'a' }, agentId: 'a', selectedModelId: '' },
    })],
  ])('accepts %s', (_, frame) => {
    expect(() => parse(frame)).not.toThrow();
  });

  // 30 + 1 + 29 = 60 characters. The quoted form keeps 48 of them, namely 30 x, the newline shown
  // as "?" and 17 y, followed by an ellipsis.
  const long = `${'x'.repeat(30)}\n${'y'.repeat(29)}`;

  // Columns are title, frame, error code and message. Sizes sit just past their limits: one event
  // too many, 25 chunks against 24, one byte over the transfer budget. The largest data string has
  // 1,398,108 characters, or 349,527 groups of four, which decode to 1,048,581 bytes against
  // 1,048,576. The snapshot of another run has no events, because an event of run-1 in it would be
  // reported first.
  it.each<[string, unknown, string, string]>([
    // the header, in the order of the check
    ['not a record', [], 'malformed_frame', 'frame 必须是 JSON 对象。'],
    ['another protocol', stamp('ping', VALID.ping, { protocol: 2 }), 'unsupported_protocol_version', '帧协议版本 2 不受支持。'],
    ['no direction', stamp('ping', VALID.ping, { dir: 'up' }), 'malformed_frame', 'dir 必须是 c2s 或 s2c。'],
    ['an unknown type', stamp('ping', VALID.ping, { type: 'nope' }), 'unknown_frame_type', '未知帧类型:nope。'],
    ['a quoted type of 60 characters with a newline', stamp('ping', VALID.ping, { type: long }), 'unknown_frame_type', `未知帧类型:${'x'.repeat(30)}?${'y'.repeat(17)}…。`],
    ['a server type sent by the client', stamp('ping', VALID.ping, { type: 'pong' }), 'wrong_direction', 'pong 帧不属于 c2s 方向。'],
    ['an undeclared key', with_('ping', { extra: 1 }), 'malformed_frame', 'ping 帧含未知字段:extra。'],
    ['a connectionId key missing', without('pair', 'connectionId'), 'malformed_frame', 'connectionId 必须是字符串或 null。'],
    ['sequence 0', stamp('ping', VALID.ping, { sequence: 0 }), 'malformed_frame', 'sequence 必须是不小于 1 的整数。'],
    ['a connection id before authentication', stamp('pair', VALID.pair, { connectionId: CONNECTION }), 'wrong_connection', 'pair 帧在认证前不得携带 connectionId。'],
    ['no connection id after authentication', stamp('ping', VALID.ping, { connectionId: null }), 'not_authenticated', 'ping 帧缺少 connectionId。'],
    ['another connection id', stamp('ping', VALID.ping, { connectionId: 'other' }), 'wrong_connection', 'ping 帧 connectionId 与本连接不一致。'],
    ['a skipped sequence', stamp('ping', VALID.ping, { sequence: 6 }), 'sequence_skip', '序号跳号:收到 6,期望 5。'],
    ['a replayed sequence', stamp('ping', VALID.ping, { sequence: 4 }), 'sequence_replay', '序号回放:收到 4,期望 5。'],
    // plain types
    ['a request id that is no string', with_('request', { requestId: 7 }), 'malformed_frame', 'requestId 必须是字符串。'],
    ['a pair payload without its secret', with_('pair', { payload: { ...(VALID.pair.payload as Body), secret: undefined } }), 'malformed_frame', 'payload.secret 必须是字符串。'],
    ['an auth payload without documentId', with_('auth', { payload: {} }), 'malformed_frame', 'payload.documentId 必须是字符串或 null。'],
    ['too many events', with_('run.events', { events: Array.from({ length: OFFICE_STREAM_MAX_EVENTS_PER_FRAME + 1 }, (_, i) => event(1 + i)), toSequence: 500 }), 'malformed_frame', `events 超过单帧上限 ${OFFICE_STREAM_MAX_EVENTS_PER_FRAME}。`],
    // the cross-field table
    ['ready: account.id against accountId', with_('ready', { account: { id: 'other', name: 'A' } }), 'malformed_frame', 'account.id 与 accountId 不一致。'],
    ['response: ok with error null', with_('response', { error: null }), 'malformed_frame', 'ok 响应不得携带 error。'],
    ['response: retryable not boolean', with_('response', { ok: false, error: { code: 'c', message: 'm', retryable: 'yes' } }), 'malformed_frame', 'error.retryable 必须是布尔值。'],
    ['run.events: toSequence below fromSequence', with_('run.events', { fromSequence: 3, toSequence: 2, events: [] }), 'malformed_frame', 'toSequence 不得小于 fromSequence。'],
    ['run.events: an event of another run', with_('run.events', { events: [event(1), event(2, 'run-2')] }), 'malformed_frame', 'events[1].runId 与帧 runId 不一致。'],
    ['run.events: an event out of range', with_('run.events', { events: [event(1), event(3)] }), 'malformed_frame', 'events[1].sequence 落在 [1, 2] 之外。'],
    ['run.terminal: no result key', without('run.terminal', 'result'), 'malformed_frame', 'run.terminal 必须携带 result(无终态记录时显式 null)。'],
    ['run.terminal: a user message', with_('run.terminal', {
      result: { conversationId: 'c', message: { id: 'm', role: 'user', content: '', createdAt: 0, agentId: 'a' }, agentId: 'a', selectedModelId: '' },
    }), 'malformed_frame', 'result.message.role 必须是 assistant:user。'],
    ['run.terminal: a running snapshot', with_('run.terminal', { snapshot: snapshot({ status: 'running', terminal: false }) }), 'malformed_frame', '终态帧的 snapshot.terminal 必须是 true。'],
    ['snapshot: an unknown status', with_('run.terminal', { snapshot: snapshot({ status: 'paused' }) }), 'malformed_frame', '未知 run 状态:paused。'],
    ['snapshot: an event of another run', with_('run.terminal', { snapshot: snapshot({ events: [event(1, 'run-2')] }) }), 'malformed_frame', 'snapshot.events[0].runId 与 snapshot.runId 不一致。'],
    ['snapshot: another run', with_('run.terminal', { snapshot: snapshot({ runId: 'run-2', events: [] }) }), 'malformed_frame', 'snapshot.runId 与帧 runId 不一致。'],
    ['snapshot: another document', with_('run.terminal', { snapshot: snapshot({ documentId: 'doc-2' }) }), 'malformed_frame', 'snapshot.documentId 与帧 documentId 不一致。'],
    ['snapshot: completed but not terminal', with_('run.terminal', { snapshot: snapshot({ terminal: false }) }), 'malformed_frame', 'snapshot.terminal 与 status 不一致。'],
    ['tool.request: no arguments', with_('tool.request', { request: { id: 'q', toolCallId: 'tc', name: 'n', providerId: 'p', documentId: 'doc-1' } }), 'malformed_frame', 'request.arguments 必填。'],
    ['tool.request: another provider', with_('tool.request', { providerId: 'p2' }), 'malformed_frame', 'request.providerId 与帧 providerId 不一致。'],
    ['tool.request: another document', with_('tool.request', { documentId: 'doc-2' }), 'malformed_frame', 'request.documentId 与帧 documentId 不一致。'],
    ['tool.cancel: an unknown reason', with_('tool.cancel', { reason: 'bored' }), 'malformed_frame', '未知 tool.cancel 原因:bored。'],
    ['tool.cancel: claimId alone', without('tool.cancel', 'claimEpoch'), 'malformed_frame', 'tool.cancel 的 claimId 与 claimEpoch 必须成对出现。'],
    ['tool.cancel: claimEpoch 0', with_('tool.cancel', { claimEpoch: 0 }), 'malformed_frame', 'claimEpoch 必须是不小于 1 的整数。'],
    ['config: an unknown run mode', with_('config', { config: config({ runMode: 'yolo' }) }), 'malformed_frame', 'config.runMode 不在词表内:yolo。'],
    ['goaway: an unknown reason', with_('goaway', { reason: 'bye' }), 'malformed_frame', '未知 goaway 原因:bye。'],
    ['chunk: a long transferId', with_('chunk', { transferId: 't'.repeat(129) }), 'malformed_frame', 'chunk.transferId 过长。'],
    ['chunk: too many chunks', with_('chunk', { count: 25 }), 'malformed_frame', 'chunk.count 超过上限 24。'],
    ['chunk: index not below count', with_('chunk', { index: 2 }), 'malformed_frame', 'chunk.index(2) 必须小于 count(2)。'],
    ['chunk: totalBytes over the budget', with_('chunk', { totalBytes: 24 * 1024 * 1024 + 1 }), 'malformed_frame', 'chunk.totalBytes 超过逻辑消息上限 25165824。'],
    ['chunk: a 43-character sha256', with_('chunk', { sha256: SHA_44.slice(0, 43) }), 'malformed_frame', 'sha256 解码长度必须是 32 字节。'],
    ['chunk: sha256 not base64', with_('chunk', { sha256: '!'.repeat(44) }), 'malformed_frame', 'sha256 必须是非空 base64 字符串。'],
    ['chunk: data over one chunk', with_('chunk', { dataBase64: 'A'.repeat(1_398_108) }), 'malformed_frame', 'dataBase64 超过 1048576 字节上限。'],
  ])('refuses %s', (_, frame, code, message) => {
    // Code and full text are compared, so rewording a message in a validator means changing its
    // row here.
    expect(failure(() => parse(frame))).toEqual({ code, message });
  });

  it('refuses a type outside the phase, naming the allowed ones', () => {
    // The auth frame is correct and goes the right way; it is refused because this phase lists
    // pair alone.
    expect(failure(() => parseOfficeStreamFrame(stamp('auth'), { dir: 'c2s', connectionId: null, types: ['pair'], previousSequence: null }))).toEqual({
      code: 'unknown_frame_type',
      message: '本阶段不接受 auth 帧(允许:pair)。',
    });
    // parse follows the forged direction and uses the server's list, which lacks ping. The
    // expected code shows that the direction of the type is judged before the list of allowed
    // types.
    expect(failure(() => parse(stamp('ping', VALID.ping, { dir: 's2c' })))).toEqual({ code: 'wrong_direction', message: 'ping 帧不属于 s2c 方向。' });
    // Here the frame is consistent in itself and its type is allowed, but the receiver is set up
    // for the other direction.
    expect(failure(() => parseOfficeStreamFrame(stamp('ping'), { dir: 's2c', connectionId: CONNECTION, types: ['ping'], previousSequence: 4 }))).toEqual({
      code: 'wrong_direction',
      message: '收到 c2s 帧,本处只接受 s2c。',
    });
  });

  // The expected id is empty as well, so the comparison with the connection passes and the refusal
  // has to come from requireAuthenticatedConnection.
  it('requires a non-empty connection id in the validators of authenticated frames', () => {
    const frame = stamp('ping', VALID.ping, { connectionId: '' });
    expect(failure(() => parseOfficeStreamFrame(frame, { dir: 'c2s', connectionId: '', types: ['ping'], previousSequence: 4 }))).toEqual({
      code: 'not_authenticated',
      message: '认证后的帧必须携带 connectionId。',
    });
  });
});

describe('sequences', () => {
  // The columns are the previous number, the received one and the verdict. Null stands for a
  // connection without earlier frames and expects 1. The last row is neither a skip nor a replay:
  // 5.5 is no integer and counts as malformed.
  it.each<[number | null, unknown, object]>([
    [null, 1, { ok: true, expected: 1 }],
    [4, 5, { ok: true, expected: 5 }],
    [4, 6, { ok: false, expected: 5, code: 'sequence_skip', message: '序号跳号:收到 6,期望 5。' }],
    [4, 4, { ok: false, expected: 5, code: 'sequence_replay', message: '序号回放:收到 4,期望 5。' }],
    [4, 5.5, { ok: false, expected: 5, code: 'malformed_frame', message: 'sequence 必须是不小于 1 的整数。' }],
  ])('after %s, %s', (previous, sequence, verdict) => {
    // The check reports its verdict as a value and does not throw, so `expected` can be tested on
    // failures too.
    expect(checkOfficeStreamSequence(previous, sequence)).toEqual(verdict);
  });
});

describe('logical frames', () => {
  // The header data a reassembled frame inherits. lastChunkSequence is 9 so that the number is
  // easy to recognise in the result.
  const carrier = { dir: 'c2s' as const, connectionId: CONNECTION, types: OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES, lastChunkSequence: 9 };

  // The body brings its type and own fields; the four transport fields are filled in from the
  // carrier, with the last chunk's number as the sequence.
  it('takes the carrier header and the last chunk sequence', () => {
    expect(parseOfficeStreamChunkedFrame({ type: 'request', requestId: 'r', operation: 'chat' }, carrier)).toEqual({
      protocol: 1,
      dir: 'c2s',
      connectionId: CONNECTION,
      sequence: 9,
      type: 'request',
      requestId: 'r',
      operation: 'chat',
    });
  });

  // With two forbidden fields present, the one reported follows the order protocol, dir,
  // connectionId, sequence and not the order in the body: the second row lists sequence first, yet
  // protocol is named.
  it.each<[Body, string]>([
    [{ type: 'ping', sentAt: 1, sequence: 9 }, '逻辑帧不得携带传输基座字段:sequence。'],
    [{ type: 'ping', sentAt: 1, sequence: 9, protocol: 1 }, '逻辑帧不得携带传输基座字段:protocol。'],
    [{ type: 'ping', sentAt: 1, connectionId: null, dir: 'c2s' }, '逻辑帧不得携带传输基座字段:dir。'],
  ])('refuses transport fields %#', (body, message) => {
    expect(failure(() => parseOfficeStreamChunkedFrame(body, carrier))).toEqual({ code: 'malformed_frame', message });
  });

  it('refuses a logical chunk where chunks are not expected', () => {
    // The carrier's list includes chunk, so it has to be taken out for a nested chunk to be
    // refused by its type.
    const types = carrier.types.filter((type) => type !== 'chunk');
    expect(failure(() => parseOfficeStreamChunkedFrame({ type: 'chunk', ...VALID.chunk }, { ...carrier, types }))).toMatchObject({
      code: 'unknown_frame_type',
    });
  });
});

describe('wire messages', () => {
  // The strings are placeholders: these tests look at the shape of the envelope, and nothing is
  // decrypted.
  const envelope = { version: 1, clientId: 'client-01', createdAt: 1, nonce: 'n', iv: 'i', ciphertext: 'c', mac: 'm' };
  // Extra fields are spread last and replace the defaults. JSON.stringify drops a key whose value
  // is undefined, so `challenge: undefined` produces a message without the echo.
  const frameMessage = (extra: Body = {}) => JSON.stringify({ kind: 'frame', challenge: CHALLENGE, envelope, ...extra });
  // The two phases of a connection: the first frame must echo the challenge, later ones may leave
  // it out, but an echo that is sent must still match.
  const first = { challenge: CHALLENGE, firstFrame: true };
  const later = { challenge: CHALLENGE, firstFrame: false };

  // The oversized text is plain ASCII, so its length equals its size in bytes, one over the limit.
  // It is not JSON either, and the expected code shows that the size is judged before parsing. The
  // hello is a well-formed message that is refused for coming from the wrong side.
  it.each<[string, string | Uint8Array, { challenge: string; firstFrame: boolean }, string, string]>([
    ['an oversized message', 'x'.repeat(OFFICE_STREAM_MAX_FRAME_BYTES + 1), first, 'frame_too_large', `帧 ${OFFICE_STREAM_MAX_FRAME_BYTES + 1} 字节,超过上限 ${OFFICE_STREAM_MAX_FRAME_BYTES}。`],
    ['text that is not JSON', '{', first, 'malformed_frame', '帧不是合法 JSON。'],
    ['an unknown kind', JSON.stringify({ kind: 'hello' }), first, 'unknown_frame_type', '未知 wire 帧类型:hello。'],
    ['a hello from the client', JSON.stringify(createOfficeStreamServerHello({ instanceId: 'i', serverPublicKeySha256: 'f', challenge: CHALLENGE, issuedAt: 1 })), first, 'wrong_direction', '客户端不得发送 server.hello 帧。'],
    ['a first frame without the echo', frameMessage({ challenge: undefined }), first, 'challenge_mismatch', '首帧缺少本连接挑战回显。'],
    ['a wrong echo after authentication', frameMessage({ challenge: 'other' }), later, 'challenge_mismatch', '帧挑战与本连接不一致。'],
    ['another envelope version', frameMessage({ envelope: { ...envelope, version: 2 } }), first, 'unsupported_protocol_version', '信封版本 2 不受支持。'],
    ['an envelope with an undeclared key', frameMessage({ envelope: { ...envelope, extra: 1 } }), first, 'malformed_frame', 'envelope 含未知字段:extra。'],
    ['a pairing message without its secret', JSON.stringify({ kind: 'client.pair', challenge: CHALLENGE, envelope }), first, 'malformed_frame', 'encryptedSecret 必须是字符串。'],
  ])('refuses %s', (_, raw, expectation, code, message) => {
    expect(failure(() => parseOfficeStreamClientWireMessage(raw, expectation))).toEqual({ code, message });
  });

  it('lets an authenticated frame leave the echo out, and reads bytes', () => {
    // The same message without an echo is refused as a first frame in the table above; passing a
    // Buffer also covers the byte input.
    expect(parseOfficeStreamClientWireMessage(Buffer.from(frameMessage({ challenge: undefined })), later)).toEqual({ kind: 'frame', envelope });
    expect(parseOfficeStreamClientWireMessage(frameMessage(), first)).toEqual({ kind: 'frame', challenge: CHALLENGE, envelope });
  });

  // The hello is sent through JSON and back to show that builder and parser agree; the refusals
  // then alter one field of that same valid hello.
  it('checks a hello, and the bridge hello parses back', () => {
    const hello = createOfficeStreamServerHello({ instanceId: 'i', serverPublicKeySha256: 'f', challenge: CHALLENGE, issuedAt: 1 });
    expect(parseOfficeStreamWireMessage(JSON.stringify(hello))).toEqual(hello);
    expect(hello.subprotocol).toBe(OFFICE_STREAM_SUBPROTOCOL);
    // Any other kind in this place is treated as coming from the wrong direction, not as an
    // unknown kind.
    expect(failure(() => parseOfficeStreamServerHello({ kind: 'frame' }))).toEqual({ code: 'wrong_direction', message: '服务端首帧必须是 server.hello。' });
    expect(failure(() => parseOfficeStreamServerHello({ ...hello, protocol: 9 }))).toEqual({ code: 'unsupported_protocol_version', message: 'hello 协议版本 9 不受支持。' });
    expect(failure(() => parseOfficeStreamServerHello({ ...hello, challenge: 'c'.repeat(257) }))).toEqual({ code: 'malformed_frame', message: 'hello.challenge 过长。' });
    expect(failure(() => parseOfficeStreamServerHello({ ...hello, helloTimeoutMs: 0 }))).toMatchObject({ code: 'malformed_frame' });
  });
});

describe('frames the bridge builds', () => {
  it('builds ready with the caller config winning, and it parses back', () => {
    // The config part gives two values only. The heartbeat of 5 has to replace the default, while
    // the frame size is left to the builder.
    const ready = createOfficeStreamReadyFrame({
      connectionId: CONNECTION,
      sequence: 1,
      clientId: 'client-01',
      accountId: 'acct',
      accountName: 'A',
      instanceId: 'i',
      serverPublicKeySha256: 'f',
      resumed: true,
      officeToolProtocol: 4,
      autoOpen: false,
      runMode: 'full_access',
      config: { heartbeatIntervalMs: 5, maxSubscriptions: 8 },
    });
    // A full comparison, so it also shows that optional limits the caller did not give are left
    // out and not filled with defaults.
    expect(ready.config).toEqual({ heartbeatIntervalMs: 5, maxFrameBytes: OFFICE_STREAM_MAX_FRAME_BYTES, officeToolProtocol: 4, autoOpen: false, runMode: 'full_access', maxSubscriptions: 8 });
    // toBe demands the same object: the parser checks the frame and returns it without copying.
    // Sequence 1 fits because there is no previous frame.
    expect(parseOfficeStreamFrame(ready, { dir: 's2c', connectionId: CONNECTION, types: ['ready'], previousSequence: null })).toBe(ready);
  });

  it('measures a value in UTF-8 bytes and refuses it over the limit', () => {
    // The character takes three bytes in UTF-8, so the text measures 8 + 3 = 11 bytes although it
    // has 9 characters.
    expect(assertOfficeStreamFrameSize({ t: '字' }, 100)).toBe(Buffer.byteLength('{"t":"字"}'));
    // The value is measured as JSON: ten letters and two quotes make 12 bytes.
    expect(failure(() => assertOfficeStreamFrameSize('x'.repeat(10), 5))).toEqual({ code: 'frame_too_large', message: '帧 12 字节,超过上限 5。' });
  });
});

describe('the close table', () => {
  it('keeps the fixed codes and gives the others codes of their own in the private range', () => {
    expect(OFFICE_STREAM_CLOSE_CODES).toMatchObject({ unauthorized: 4000, protocol_error: 4001, shutdown: 4010 });
    const codes = Object.values(OFFICE_STREAM_CLOSE_CODES);
    // A set drops duplicates, so equal sizes mean that no two reasons share a code and a code
    // leads back to one reason.
    expect(new Set(codes).size).toBe(codes.length);
    for (const reason of ['pairing_rejected', 'hello_timeout', 'rate_limited', 'frame_too_large'] as const) {
      // WebSocket reserves 4000 to 4999 for private use by applications; a code outside that range
      // could clash with a registered meaning.
      expect(OFFICE_STREAM_CLOSE_CODES[reason]).toBeGreaterThanOrEqual(4000);
      expect(OFFICE_STREAM_CLOSE_CODES[reason]).toBeLessThanOrEqual(4999);
    }
  });
});

describe('quoting a bad value', () => {
  // The rows cover what keeps an error message short and printable: containers appear by kind
  // without their content, control characters become "?", and 49 characters are cut to 48 plus an
  // ellipsis. The last row has 1 + 24 × 2 = 49 UTF-16 units; a cut at 48 would split the 24th
  // pair, so 23 pairs remain.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    [12, '12'],
    [null, 'null'],
    [[1], '[array]'],
    [{ a: 1 }, '[object]'],
    [undefined, 'undefined'],
    ['a\u0000b\u007fc\td', 'a?b?c?d'],
    ['z'.repeat(49), `${'z'.repeat(48)}…`],
    // A pair that straddles the limit is left out whole.
    [`z${'\u{1F30A}'.repeat(24)}`, `z${'\u{1F30A}'.repeat(23)}…`],
  ])('%j', (value, text) => {
    expect(wireDescribeValue(value)).toBe(text);
  });
});
