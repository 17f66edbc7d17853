const VARINT_MAX_BYTES = 6;

/**
 * A little-endian base-128 varint of at most six bytes (exact below 2^42), and
 * the position after it; nothing when the bytes end inside it or it runs longer.
 */
export function readVarint(bytes: Uint8Array, position: number): { readonly value: number; readonly position: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let index = 0; index < VARINT_MAX_BYTES; index += 1) {
    const byte = bytes[position + index];
    if (byte === undefined) return undefined;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, position: position + index + 1 };
    scale *= 128;
  }
  return undefined;
}

/** A plausibility bound on a block's declared length; page storage blocks are a few kilobytes. */
export const SNAPPY_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

function littleEndian(bytes: Uint8Array, position: number, count: number): number | undefined {
  if (position + count > bytes.length) return undefined;
  let value = 0;
  for (let index = count - 1; index >= 0; index -= 1) value = value * 256 + (bytes[position + index] ?? 0);
  return value;
}

/** Decompresses a raw Snappy block (no framing). Throws "snappy: …" messages. */
export function uncompressSnappy(input: Uint8Array): Uint8Array {
  const header = readVarint(input, 0);
  if (header === undefined) throw new Error('snappy: missing length header');
  if (header.value > SNAPPY_MAX_OUTPUT_BYTES) throw new Error('snappy: implausible output length');
  const output = new Uint8Array(header.value);
  let produced = 0;
  let position = header.position;
  while (position < input.length) {
    const tag = input[position] ?? 0;
    position += 1;
    const kind = tag & 3;
    if (kind === 0) {
      let length = (tag >>> 2) + 1;
      if (length > 60) {
        const extra = length - 60;
        const long = littleEndian(input, position, extra);
        if (long === undefined) throw new Error('snappy: truncated literal length');
        length = long + 1;
        position += extra;
      }
      if (position + length > input.length) throw new Error('snappy: truncated literal');
      if (produced + length > output.length) throw new Error('snappy: literal overruns output');
      output.set(input.subarray(position, position + length), produced);
      position += length;
      produced += length;
      continue;
    }
    let length: number;
    let offset: number | undefined;
    if (kind === 1) {
      length = ((tag >>> 2) & 7) + 4;
      const low = input[position];
      offset = low === undefined ? undefined : ((tag >>> 5) << 8) | low;
      position += 1;
    } else {
      length = (tag >>> 2) + 1;
      const width = kind === 2 ? 2 : 4;
      offset = littleEndian(input, position, width);
      position += width;
    }
    if (offset === undefined) throw new Error('snappy: truncated copy offset');
    if (offset < 1 || offset > produced) throw new Error('snappy: invalid copy offset');
    if (produced + length > output.length) throw new Error('snappy: copy overruns output');
    // An overlapping copy repeats the bytes it is producing, so it goes one byte at a time.
    for (let index = 0; index < length; index += 1) {
      output[produced] = output[produced - offset] ?? 0;
      produced += 1;
    }
  }
  return output;
}
