/** How much of a rejected response's body is read to learn why; a larger one is not read on. */
export const MAX_OBSERVED_BODY_BYTES = 65_536;

export const OBSERVED_BODY_SHAPES = Object.freeze(['json', 'text', 'empty', 'oversized', 'unreadable'] as const);
export type ObservedBodyShape = (typeof OBSERVED_BODY_SHAPES)[number];

export interface BoundedJsonObject {
  /** A JSON object; null for any other body, an array or null included. */
  readonly value: Readonly<Record<string, unknown>> | null;
  readonly shape: ObservedBodyShape;
}

const NO_VALUE = (shape: ObservedBodyShape): BoundedJsonObject => Object.freeze({ value: null, shape });

async function readBytes(body: ReadableStream<Uint8Array>): Promise<Uint8Array | 'oversized'> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_OBSERVED_BODY_BYTES) {
      reader.cancel().catch(() => undefined);
      return 'oversized';
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function parseBody(text: string): BoundedJsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_VALUE('text');
  }
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  return Object.freeze({ value: isObject ? (value as Record<string, unknown>) : null, shape: 'json' });
}

/** The decoded text of a copy of the response, or the shape of a body that gave none. */
async function readBoundedText(response: Response): Promise<{ readonly text: string } | { readonly shape: ObservedBodyShape }> {
  // A declared length over the bound is believed before a copy exists, so no copy is left buffering unread.
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > MAX_OBSERVED_BODY_BYTES) return { shape: 'oversized' };
  let copy: Response;
  try {
    copy = response.clone();
  } catch {
    return { shape: 'unreadable' };
  }
  if (copy.body === null) return { shape: 'empty' };
  let bytes: Uint8Array | 'oversized';
  try {
    bytes = await readBytes(copy.body);
  } catch {
    return { shape: 'unreadable' };
  }
  if (bytes === 'oversized') return { shape: 'oversized' };
  if (bytes.byteLength === 0) return { shape: 'empty' };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { shape: 'unreadable' };
  }
  return text.trim().length === 0 ? { shape: 'empty' } : { text };
}

/**
 * The body of a rejected response, read from a copy (the provider client still
 * reads the response itself) and never past the byte bound. Never throws.
 */
export async function readBoundedJsonObject(response: Response): Promise<BoundedJsonObject> {
  const read = await readBoundedText(response);
  return 'text' in read ? parseBody(read.text) : NO_VALUE(read.shape);
}

/**
 * The text of a rejected response's body, read as `readBoundedJsonObject` reads
 * it; null for a body that is empty, over the bound or no UTF-8. Never throws.
 */
export async function readBoundedBodyText(response: Response): Promise<string | null> {
  const read = await readBoundedText(response);
  return 'text' in read ? read.text : null;
}
