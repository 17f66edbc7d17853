/*
 * Feeds raw output to a `StdioJsonRpc` through in-memory streams and watches when its pending call
 * settles. One group cuts a framed reply at chosen offsets; the other puts the reply behind an
 * over-long line or an oversized length, or makes it 8 MiB long. Each case first sends a real
 * request, because the id is random and a reply with an unknown id is ignored.
 */
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_STDIO_MESSAGE_BYTES, StdioJsonRpc } from './stdio-json-rpc.js';

/** A request whose id is read off the child's input, and a way to write the child's output. */
async function opened(): Promise<{ answer: Promise<unknown>; id: string; output: PassThrough; settled: () => boolean }> {
  const input = new PassThrough();
  const output = new PassThrough();
  const rpc = new StdioJsonRpc(input, output);
  let done = false;
  const answer = rpc.request('tools/list', {}).finally(() => {
    done = true;
  });
  // The request was written before this listener is attached; the stream holds the line until
  // then.
  const [line] = (await once(input, 'data')) as [Buffer];
  const { id } = JSON.parse(line.toString('utf8')) as { id: string };
  return { answer, id, output, settled: () => done };
}
const framed = (message: object): Buffer => {
  // The length must count bytes: `é` takes two in UTF-8, so a character count would cut off the
  // closing brace.
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]);
};
const reply = (id: string): string => `${JSON.stringify({ jsonrpc: '2.0', id, result: { tools: [] } })}\n`;
/** Output in the pieces a pipe hands over. */
const chunked = (bytes: Buffer): Buffer[] => Array.from({ length: Math.ceil(bytes.length / (1 << 16)) }, (_, index) => bytes.subarray(index << 16, (index + 1) << 16));
/**
 * Lets the stream events and promise callbacks already queued run, so `settled` is up to date when
 * read.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('StdioJsonRpc framing', () => {
  it.each<[string, (frame: Buffer, bodyStart: number) => number]>([
    ['inside the header', () => 10],
    ['right after the header', (_frame, bodyStart) => bodyStart],
    ['in the middle of the body', (frame, bodyStart) => bodyStart + Math.floor((frame.length - bodyStart) / 2)],
    ['one byte before its end', (frame) => frame.length - 1],
  ])('dispatches a framed reply split %s only once it is whole', async (_label, cutAt) => {
    const { answer, id, output, settled } = await opened();
    const frame = framed({ jsonrpc: '2.0', id, result: { tools: ['é'] } });
    // Adding 4 steps over the separator to the first body byte. A cut at 10 leaves `Content-Le`,
    // which has no line feed and is kept unparsed.
    const cut = cutAt(frame, frame.indexOf('\r\n\r\n') + 4);
    output.write(frame.subarray(0, cut));
    await turn();
    expect(settled()).toBe(false);
    output.write(frame.subarray(cut));
    await turn();
    expect(settled()).toBe(true);
    await expect(answer).resolves.toEqual({ tools: ['é'] });
  });

  // In the last case the oversized header is dropped, the broken `{"jsonrpc"` line fails to parse
  // and is skipped, and the reply is read as the next line.
  it.each<[string, (id: string) => Buffer[]]>([
    // Kept as it came and joined once: read again at every chunk, this much output held the process for minutes.
    ['behind a line longer than any message', (id) => [...chunked(Buffer.alloc(MAX_STDIO_MESSAGE_BYTES + (1 << 20), 0x61)), Buffer.from(`\n${reply(id)}`)]],
    ['of 8 MiB in pieces', (id) => chunked(Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', id, result: { tools: [], note: 'a'.repeat(8 << 20) } })}\n`))],
    ['behind a framed body larger than any message', (id) => [Buffer.from(`Content-Length: ${MAX_STDIO_MESSAGE_BYTES + 1}\r\n\r\n{"jsonrpc"\n${reply(id)}`)]],
  ])('reads a reply %s', async (_label, output) => {
    const { answer, id, output: stream } = await opened();
    const started = Date.now();
    for (const chunk of output(id)) stream.write(chunk);
    // A partial match, since the 8 MiB reply also carries `note`.
    await expect(answer).resolves.toMatchObject({ tools: [] });
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
