/*
 * Follows a large frame along its whole route: cut into chunks, sealed and written by the sender,
 * opened again, and joined by the reassembler. It also holds the size constants against each other
 * and checks how message data becomes bytes. Encryption, parsing and hashing are the real ones, so
 * measured sizes are those of real sealed text. The socket, session, sequence counter and clock
 * are supplied by the tests, and time moves only when a test advances it. Many cases sit exactly
 * on a limit and then one byte past it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../testing/manual-timers.js';
import { OfficeStreamProtocolError } from './office-bridge-errors.js';
import { decryptOfficePluginPayload, encryptOfficePluginPayload } from './office-plugin-envelope.js';
import { toOfficeStreamBytes } from './office-stream-bytes.js';
import { OfficeStreamChunkReassembler, splitOfficeStreamLogicalFrame, type OfficeStreamChunk } from './office-stream-chunks.js';
import { OFFICE_STREAM_SERVER_FRAME_TYPES } from './office-stream-frame-validators.js';
import type { OfficeStreamLogicalFrame } from '../bridge-server/office-stream-hub-port.js';
import {
  OFFICE_STREAM_CHUNK_DATA_MAX_BYTES,
  OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER,
  OFFICE_STREAM_MAX_FRAME_BYTES,
  OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES,
  OFFICE_STREAM_MAX_TRANSFER_BYTES,
} from './office-stream-limits.js';
import { OfficeStreamSender, type OfficeStreamOutboundViolation } from '../bridge-server/office-stream-sender.js';
import { parseOfficeStreamChunkedFrame, parseOfficeStreamFrame, parseOfficeStreamWireMessage, type OfficeStreamFrameMessage } from './office-stream-wire-format.js';

/**
 * The same key seals in the sender and opens in `frames`; the two must agree or no written frame
 * could be read back.
 */
const SECRET = Buffer.alloc(32, 8).toString('base64');
const CONNECTION = '6f0c2a52-8f4e-4d0e-9a55-1f2b3c4d5e6f';
/**
 * At 128 characters the id takes up real room in the envelope, so the size checks below leave
 * space for it.
 */
const LONGEST_CLIENT_ID = 'c'.repeat(128);

/** A response frame whose JSON text is exactly `bytes` long. */
function responseOf(bytes: number): OfficeStreamLogicalFrame {
  // The text is plain ASCII, so its length in characters equals its length in bytes. The empty
  // payload's quotes are already counted, which makes this 60.
  const bare = JSON.stringify({ type: 'response', requestId: 'r-1', ok: true, payload: '' }).length;
  // Each 'x' adds one byte: asking for 100 bytes gives 40 of them. A request below 60 would make
  // `repeat` throw.
  return { type: 'response', requestId: 'r-1', ok: true, payload: 'x'.repeat(bytes - bare) };
}

/**
 * Builds a sender around in-memory recorders. `written` holds the sealed texts in the order they
 * were sent, and `violations` holds what the sender reported before it gave up on a frame.
 */
function senderWith(options: { session?: boolean } = {}) {
  const written: string[] = [];
  const violations: OfficeStreamOutboundViolation[] = [];
  // One counter backs both callbacks: taking advances it and peeking does not, so a frame refused
  // after a mere peek uses up no number.
  let next = 1;
  const sender = new OfficeStreamSender({
    socket: { send: (text) => void written.push(text) },
    connectionId: CONNECTION,
    // Without a session there is no secret to seal with, which is how a closed connection looks to
    // the sender.
    session: () => (options.session === false ? undefined : { secret: SECRET, clientId: LONGEST_CLIENT_ID }),
    takeSequence: () => next++,
    peekSequence: () => next,
    onOutboundViolation: (violation) => {
      violations.push(violation);
      // Throwing after recording lets a test see both the violation's details and that the send
      // was cut short.
      throw new Error(`Office stream outbound frame rejected: ${violation.code}.`);
    },
  });
  /** Every frame as the pane opens and checks it. */
  const frames = () =>
    written.map((text) => {
      const message = parseOfficeStreamWireMessage(text) as OfficeStreamFrameMessage;
      const frame = decryptOfficePluginPayload(SECRET, message.envelope) as Record<string, unknown>;
      // Each frame is given its own sequence minus one as the previous one, so this helper finds
      // no gaps between frames. Tests that care about order compare the sequences themselves.
      return parseOfficeStreamFrame(frame, { dir: 's2c', connectionId: CONNECTION, types: OFFICE_STREAM_SERVER_FRAME_TYPES, previousSequence: (frame.sequence as number) - 1 });
    });
  return { sender, written, violations, frames };
}

/**
 * Returns one result per chunk in order of arrival, so the position of the first defined entry
 * shows which chunk completed the transfer.
 */
function reassemble(frames: readonly Record<string, unknown>[], order: 'forward' | 'reverse' = 'forward') {
  const reassembler = new OfficeStreamChunkReassembler({ timeoutMs: 1000, maxTransfers: 2, onLapse: () => undefined, timers: createManualTimers() });
  // Copied before reversing, because `reverse` would reorder the caller's array in place.
  const results = (order === 'forward' ? [...frames] : [...frames].reverse()).map((frame) => reassembler.accept(frame as unknown as OfficeStreamChunk));
  return results;
}

describe('the size constants', () => {
  it('fit a sealed frame of the plaintext budget and a sealed full chunk into one wire message, and the budget into the chunk limit', () => {
    // The response alone fills the budget, and the header fields come on top of it, so the
    // constants must leave room for them. A sequence of 2 ** 40 has 13 digits, which makes the
    // header wide too.
    const frame = { protocol: 1, dir: 's2c', connectionId: CONNECTION, sequence: 2 ** 40, ...responseOf(OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES) };
    const sealedFrame = JSON.stringify({ kind: 'frame', envelope: encryptOfficePluginPayload(SECRET, LONGEST_CLIENT_ID, frame) });
    // Takes the largest count, index and total together with a 128-character id and a full data
    // piece, so that a real chunk of ordinary size seals to no more than this.
    const chunk = {
      protocol: 1,
      dir: 's2c',
      connectionId: CONNECTION,
      sequence: 2 ** 40,
      type: 'chunk',
      transferId: 't'.repeat(128),
      count: OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER,
      index: OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER - 1,
      totalBytes: OFFICE_STREAM_MAX_TRANSFER_BYTES,
      sha256: createHash('sha256').digest('base64'),
      dataBase64: Buffer.alloc(OFFICE_STREAM_CHUNK_DATA_MAX_BYTES, 0xff).toString('base64'),
    };
    const sealedChunk = JSON.stringify({ kind: 'frame', envelope: encryptOfficePluginPayload(SECRET, LONGEST_CLIENT_ID, chunk) });
    expect(Buffer.byteLength(sealedFrame)).toBeLessThanOrEqual(OFFICE_STREAM_MAX_FRAME_BYTES);
    expect(Buffer.byteLength(sealedChunk)).toBeLessThanOrEqual(OFFICE_STREAM_MAX_FRAME_BYTES);
    expect(OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER).toBeGreaterThanOrEqual(24);
    // Guarantees that a text within the byte budget also stays within the chunk count, so the two
    // limits cannot contradict each other.
    expect(OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER * OFFICE_STREAM_CHUNK_DATA_MAX_BYTES).toBeGreaterThanOrEqual(OFFICE_STREAM_MAX_TRANSFER_BYTES);
  });
});

describe('splitting', () => {
  it('refuses a text over the transfer budget', () => {
    expect(() => splitOfficeStreamLogicalFrame('x'.repeat(OFFICE_STREAM_MAX_TRANSFER_BYTES + 1))).toThrow(
      `Office logical frame exceeds the transfer budget: ${OFFICE_STREAM_MAX_TRANSFER_BYTES + 1} > ${OFFICE_STREAM_MAX_TRANSFER_BYTES}.`,
    );
  });

  it('cuts on byte boundaries and restores a character split across chunks', () => {
    // The character takes three bytes in UTF-8. The first chunk ends after one of them; the second
    // holds the other two and the 'b', three bytes in all.
    const text = `${'a'.repeat(OFFICE_STREAM_CHUNK_DATA_MAX_BYTES - 1)}字b`;
    const transfer = splitOfficeStreamLogicalFrame(text);
    expect(transfer.count).toBe(2);
    expect(transfer.totalBytes).toBe(Buffer.byteLength(text));
    expect(transfer.sha256).toBe(createHash('sha256').update(text).digest('base64'));
    const chunks = transfer.chunks.map((dataBase64, index) => ({ ...transfer, index, dataBase64, sequence: 10 + index }));
    // Chunk 1 arrives first and completes nothing. Chunk 0 then completes the text, yet the result
    // carries sequence 11, from the chunk in the last place, not 10 from the last arrival.
    expect(reassemble(chunks, 'reverse')).toEqual([undefined, { text, sequence: 11 }]);
  });
});

describe('the sender', () => {
  it('sends a frame of exactly the plaintext budget whole, and one byte more as a transfer on consecutive sequences', () => {
    const whole = senderWith();
    whole.sender.send(responseOf(OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES));
    expect(whole.frames().map((frame) => [frame.type, frame.sequence])).toEqual([['response', 1]]);

    const split = senderWith();
    // The small frame takes sequence 1, so the transfer has to continue from 2 rather than start
    // its own numbering.
    split.sender.send({ type: 'pong', sentAt: 1, serverTime: 2 });
    const logical = responseOf(OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES + 1);
    split.sender.send(logical);
    const frames = split.frames();
    expect(frames.map((frame) => [frame.type, frame.sequence])).toEqual([['pong', 1], ['chunk', 2], ['chunk', 3]]);
    const [, completed] = reassemble(frames.slice(1));
    expect(completed?.sequence).toBe(3);
    const body = JSON.parse(completed?.text ?? '') as unknown;
    // The joined text goes through the parser for chunked frames with the last chunk's sequence,
    // 3, and must give back the fields that were sent.
    expect(parseOfficeStreamChunkedFrame(body, { dir: 's2c', connectionId: CONNECTION, types: OFFICE_STREAM_SERVER_FRAME_TYPES, lastChunkSequence: 3 })).toMatchObject(logical);
  });

  it('sends a frame of the whole transfer budget, and closes instead of sending one byte more', () => {
    const full = senderWith();
    full.sender.send(responseOf(OFFICE_STREAM_MAX_TRANSFER_BYTES));
    // One message is written per chunk, so the largest allowed transfer uses up the chunk
    // allowance exactly.
    expect(full.written).toHaveLength(OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER);

    const over = senderWith();
    expect(() => over.sender.send(responseOf(OFFICE_STREAM_MAX_TRANSFER_BYTES + 1))).toThrow('Office stream outbound frame rejected: outbound_transfer_too_large.');
    // The refusal comes before the first chunk goes out; the pane is not left with a transfer that
    // can never finish.
    expect(over.written).toEqual([]);
    expect(over.violations[0]).toMatchObject({ code: 'outbound_transfer_too_large', type: 'response' });
  });

  // The number is the sequence the violation must report. It is 1 for a frame that would go whole,
  // even when the frame carries a 9 of its own, and 2 for the oversized one, which takes the
  // sequence of its second chunk. An `error` key counts as present even when it is null.
  it.each<[string, OfficeStreamLogicalFrame, number | undefined]>([
    ['an ok response with an error', { type: 'response', requestId: 'r', ok: true, error: null }, 1],
    ['a client frame type', { type: 'ping', sentAt: 1 }, 1],
    ['a logical frame carrying its own sequence', { type: 'pong', sentAt: 1, serverTime: 2, sequence: 9 }, 1],
    ['an oversized logical frame that breaks a rule', { ...responseOf(OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES + 10), error: null }, 2],
  ])('refuses %s before anything is written', (_, frame, sequence) => {
    const { sender, written, violations } = senderWith();
    expect(() => sender.send(frame)).toThrow('Office stream outbound frame rejected: outbound_frame_invalid.');
    expect(written).toEqual([]);
    expect(violations[0]).toMatchObject({ code: 'outbound_frame_invalid', type: frame.type, sequence });
  });

  it('refuses to send without a session, and a sealed frame over the wire limit', () => {
    expect(() => senderWith({ session: false }).sender.send({ type: 'pong', sentAt: 1, serverTime: 2 })).toThrow('Office stream connection is closed.');
    const { sender, written } = senderWith();
    // `sendFrame` is called directly because `send` would split a frame of this size. The
    // plaintext alone already reaches the wire limit, so sealing takes it over.
    const frame = { protocol: 1, dir: 's2c', connectionId: CONNECTION, sequence: 1, ...responseOf(OFFICE_STREAM_MAX_FRAME_BYTES) };
    expect(() => sender.sendFrame(frame)).toThrow(expect.objectContaining({ code: 'frame_too_large' }) as Error);
    expect(written).toEqual([]);
  });
});

describe('reassembly', () => {
  // Two chunks, one full and one of 5 bytes, shared by the cases below.
  const transfer = splitOfficeStreamLogicalFrame('x'.repeat(OFFICE_STREAM_CHUNK_DATA_MAX_BYTES + 5));
  // Overrides come last, so a case can falsify one field and leave the rest true to the real
  // transfer.
  const chunk = (index: number, overrides: Partial<OfficeStreamChunk> = {}): OfficeStreamChunk => ({
    transferId: transfer.transferId,
    index,
    count: transfer.count,
    totalBytes: transfer.totalBytes,
    sha256: transfer.sha256,
    dataBase64: transfer.chunks[index] ?? '',
    sequence: 20 + index,
    ...overrides,
  });

  // Feeds the chunks until one throws and returns the message. When none throws it returns a text
  // that matches no expected message, so a missing refusal fails the test.
  function failureOf(chunks: readonly OfficeStreamChunk[], maxTransfers = 4): string {
    const reassembler = new OfficeStreamChunkReassembler({ timeoutMs: 1000, maxTransfers, onLapse: () => undefined, timers: createManualTimers() });
    try {
      for (const each of chunks) reassembler.accept(each);
    } catch (error) {
      expect(error).toBeInstanceOf(OfficeStreamProtocolError);
      expect((error as OfficeStreamProtocolError).code).toBe('malformed_frame');
      return (error as Error).message;
    }
    return 'no failure';
  }

  // Each case gets past the checks that come before its own. Changed metadata differs in the
  // second chunk only, while a wrong total or digest stands in both, so the chunks agree with each
  // other. A total of 10 fails on the first chunk; a total one byte too high is noticed only after
  // joining.
  it.each<[string, OfficeStreamChunk[], string]>([
    ['a changed count', [chunk(0), chunk(1, { count: 3 })], '同一笔传输的分片元数据不一致。'],
    ['a changed digest', [chunk(0), chunk(1, { sha256: Buffer.alloc(32).toString('base64') })], '同一笔传输的分片元数据不一致。'],
    ['a repeated index', [chunk(0), chunk(0)], '分片重复:index=0。'],
    ['more data than declared', [chunk(0, { totalBytes: 10 }), chunk(1, { totalBytes: 10 })], '分片累计字节超过声明的 totalBytes。'],
    ['less data than declared', [chunk(0, { totalBytes: transfer.totalBytes + 1 }), chunk(1, { totalBytes: transfer.totalBytes + 1 })], '重组字节数与 totalBytes 不一致。'],
    ['a wrong digest', [chunk(0, { sha256: Buffer.alloc(32).toString('base64') }), chunk(1, { sha256: Buffer.alloc(32).toString('base64') })], '重组摘要与 sha256 不一致。'],
  ])('refuses %s', (_, chunks, message) => {
    expect(failureOf(chunks)).toBe(message);
  });

  it('refuses one open transfer more than allowed', () => {
    // The second chunk has a new id, so it needs a second open transfer where one is allowed.
    expect(failureOf([chunk(0), chunk(0, { transferId: 'other' })], 1)).toBe('并发传输数超过上限 1。');
  });

  it('forgets a failed transfer', () => {
    const reassembler = new OfficeStreamChunkReassembler({ timeoutMs: 1000, maxTransfers: 1, onLapse: () => undefined, timers: createManualTimers() });
    reassembler.accept(chunk(0));
    // The repeat drops the transfer along with the chunk 0 already held. Chunk 1 therefore opens a
    // fresh transfer, and chunk 0 has to come again to complete it. With a limit of one, this also
    // shows that the failed transfer gave its place back.
    expect(() => reassembler.accept(chunk(0))).toThrow('分片重复:index=0。');
    expect(reassembler.accept(chunk(1))).toBeUndefined();
    expect(reassembler.accept(chunk(0))?.sequence).toBe(21);
  });

  it('lapses a transfer once, its first chunk starting a timer that later chunks do not renew', () => {
    const timers = createManualTimers();
    const lapsed: string[] = [];
    const reassembler = new OfficeStreamChunkReassembler({ timeoutMs: 1000, maxTransfers: 2, onLapse: (id) => lapsed.push(id), timers });
    // Two full chunks and one byte make three chunks, so the transfer is still open after two.
    const slow = splitOfficeStreamLogicalFrame('y'.repeat(OFFICE_STREAM_CHUNK_DATA_MAX_BYTES * 2 + 1));
    const slowChunk = (index: number): OfficeStreamChunk => ({ ...slow, index, dataBase64: slow.chunks[index] ?? '', sequence: index + 1 });
    reassembler.accept(slowChunk(0));
    timers.advance(999);
    reassembler.accept(slowChunk(1));
    expect(lapsed).toEqual([]);
    // This is 1000 ms after the first chunk but only 1 ms after the second. A timer renewed by the
    // second chunk would not fire before 1999.
    timers.advance(1);
    expect(lapsed).toEqual([slow.transferId]);
    // the lapsed transfer is gone: its last chunk starts a new one
    expect(reassembler.accept(slowChunk(2))).toBeUndefined();
    // The new transfer started a timer of its own, which disposal must stop without reporting a
    // lapse.
    reassembler.dispose();
    expect(timers.pending()).toBe(0);
    timers.advance(5000);
    expect(lapsed).toHaveLength(1);
  });
});

describe('message data', () => {
  // The fragments mix a buffer, a string and a byte view, where 99 is 'c'. The last case yields
  // 'mid' only if the view's offset and length are respected; reading its whole buffer would bring
  // the dashes along.
  it.each<[string, unknown, string]>([
    ['text', '{"a":"字"}', '{"a":"字"}'],
    ['a buffer', Buffer.from('ab'), 'ab'],
    ['fragments', [Buffer.from('a'), 'b', new Uint8Array([99])], 'abc'],
    ['an array buffer', new TextEncoder().encode('xyz').buffer, 'xyz'],
    ['a view into a larger buffer', new Uint8Array(Buffer.from('--mid--')).subarray(2, 5), 'mid'],
  ])('joins %s into one byte string', (_, data, text) => {
    expect(toOfficeStreamBytes(data).toString('utf8')).toBe(text);
  });

  it('refuses any other kind of data', () => {
    expect(() => toOfficeStreamBytes(42)).toThrow(expect.objectContaining({ code: 'malformed_frame', message: '不支持的帧数据类型。' }) as Error);
    // One bad fragment refuses the whole list, even after a good one.
    expect(() => toOfficeStreamBytes([Buffer.from('a'), {}])).toThrow('不支持的帧数据类型。');
  });
});
