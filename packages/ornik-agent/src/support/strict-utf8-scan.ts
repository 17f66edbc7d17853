import { isUtf8 } from 'node:buffer';

const NO_BYTES = new Uint8Array(0);

/** The bytes the character a byte leads takes; a stray continuation byte counts as one, which the check then refuses. */
const sequenceLength = (lead: number): number => (lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4);

/** How many bytes at the end begin a character that goes on past them: 0 to 3. */
function openTail(bytes: Uint8Array): number {
  const end = bytes.byteLength;
  for (let back = 1; back <= Math.min(3, end); back += 1) {
    const byte = bytes[end - back] ?? 0;
    if ((byte & 0xc0) !== 0x80) return sequenceLength(byte) > back ? back : 0;
  }
  return 0;
}

const hasNul = (bytes: Uint8Array): boolean => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(0);

/**
 * Whether a text that arrives in pieces is strict UTF-8 without a NUL
 * character, judged on the bytes: no piece is decoded into a string, so a
 * large document costs one piece at a time. A character split between
 * pieces is held back (at most three bytes) until the next one completes it.
 */
export class StrictUtf8Scan {
  #carry: Uint8Array = NO_BYTES;
  #valid = true;

  /** False once the bytes so far can no longer be such a text. */
  push(piece: Uint8Array): boolean {
    if (!this.#valid) return false;
    let rest = piece;
    if (this.#carry.byteLength > 0) {
      const want = sequenceLength(this.#carry[0] ?? 0);
      const taken = rest.subarray(0, want - this.#carry.byteLength);
      const joined = new Uint8Array(this.#carry.byteLength + taken.byteLength);
      joined.set(this.#carry);
      joined.set(taken, this.#carry.byteLength);
      rest = rest.subarray(taken.byteLength);
      if (joined.byteLength < want) {
        this.#carry = joined;
        return true;
      }
      this.#carry = NO_BYTES;
      if (!isUtf8(joined)) return this.#refuse();
    }
    const whole = rest.subarray(0, rest.byteLength - openTail(rest));
    // In valid UTF-8 a NUL byte is exactly a NUL character.
    if (!isUtf8(whole) || hasNul(whole)) return this.#refuse();
    this.#carry = rest.slice(whole.byteLength);
    return true;
  }

  /** Whether everything pushed was such a text, with no character left unfinished. */
  end(): boolean {
    return this.#valid && this.#carry.byteLength === 0;
  }

  #refuse(): false {
    this.#valid = false;
    return false;
  }
}
