/*
 * Checks how a rejected body is classified, how much of it is pulled, and that the response stays
 * usable afterwards. String and byte bodies cover the shapes, a counting stream covers the byte
 * bound, and a failing stream covers errors during the read, which must resolve to a shape instead
 * of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OBSERVED_BODY_BYTES, readBoundedJsonObject } from './read-bounded-json-object.js';

function rejected(body: ConstructorParameters<typeof Response>[0], headers: Record<string, string> = {}): Response {
  return new Response(body, { status: 500, headers });
}

/** A body that counts how much of it was pulled. */
function countedBody(total: number): { readonly stream: ReadableStream<Uint8Array>; pulled(): number } {
  let pulled = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= total) return controller.close();
      // Hands out at most 16,384 bytes per pull, so the count shows where reading stopped to
      // within a few chunks.
      const size = Math.min(16_384, total - pulled);
      pulled += size;
      controller.enqueue(new Uint8Array(size).fill(0x61));
    },
  });
  return { stream, pulled: () => pulled };
}

describe('readBoundedJsonObject', () => {
  // Valid JSON that is no object keeps the shape "json" but has no value. The byte 0xff cannot
  // occur in UTF-8, so the strict decoder fails and the shape is "unreadable", not "text".
  it.each([
    ['a JSON object', '{"code":"810000","message":"no"}', 'json', { code: '810000', message: 'no' }],
    ['a JSON array', '[1,2]', 'json', null],
    ['JSON null', 'null', 'json', null],
    ['plain text', 'upstream timed out', 'text', null],
    ['white space', ' \n\t ', 'empty', null],
    ['nothing', '', 'empty', null],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'unreadable', null],
  ] as const)('reads %s', async (_name, body, shape, value) => {
    await expect(readBoundedJsonObject(rejected(body))).resolves.toEqual({ shape, value });
  });

  it('reads a body of exactly the bound and stops one byte over it', async () => {
    // Two quotes and 65,534 letters make 65,536 bytes, a valid JSON string and therefore no
    // object.
    const exact = `"${'a'.repeat(MAX_OBSERVED_BODY_BYTES - 2)}"`;
    await expect(readBoundedJsonObject(rejected(exact))).resolves.toEqual({ shape: 'json', value: null });
    const over = countedBody(MAX_OBSERVED_BODY_BYTES * 4);
    await expect(readBoundedJsonObject(rejected(over.stream))).resolves.toEqual({ shape: 'oversized', value: null });
    // Of 262,144 bytes on offer, the fifth chunk brings the total to 81,920 and ends the read. The
    // limit of 131,072 leaves room for chunks queued ahead.
    expect(over.pulled()).toBeLessThan(MAX_OBSERVED_BODY_BYTES * 2);
  });

  it('believes a declared length over the bound without reading', async () => {
    const body = countedBody(MAX_OBSERVED_BODY_BYTES * 4);
    const response = rejected(body.stream, { 'content-length': String(MAX_OBSERVED_BODY_BYTES + 1) });
    await expect(readBoundedJsonObject(response)).resolves.toEqual({ shape: 'oversized', value: null });
    // The stream itself fills its queue with one chunk; nothing beyond that is read.
    expect(body.pulled()).toBeLessThanOrEqual(16_384);
  });

  it('leaves the response readable and calls one already read unreadable', async () => {
    const response = rejected('{"error":"x"}');
    await readBoundedJsonObject(response);
    await expect(response.json()).resolves.toEqual({ error: 'x' });
    // The json() call above used up the body, so cloning now throws, and that is reported as a
    // shape.
    await expect(readBoundedJsonObject(response)).resolves.toEqual({ shape: 'unreadable', value: null });
  });

  it('calls a body that fails while it is read unreadable', async () => {
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('reset'));
      },
    });
    await expect(readBoundedJsonObject(rejected(failing))).resolves.toEqual({ shape: 'unreadable', value: null });
  });
});
