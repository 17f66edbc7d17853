/*
 * Turns one workspace file into a tool result: a slice of text lines as JSON, or a PNG or JPEG as
 * base64. The executor reads the bytes, classifies them by content, and then takes the image path,
 * the text path or refuses a binary file. When that read was truncated and a later line is wanted,
 * it makes a second read that starts at the requested line. Both text routes end in the same
 * slicing and bounding, where the cuts are joined into one truncated flag.
 */
import { scaleRasterAttachmentBytes } from '../../../images/index.js';
import { ToolExecutionConfirmedError, type ToolExecutor, type ToolExecutorResult } from '../../../protocol/index.js';
import { cutCodePoints } from '../tool-contract/index.js';
import { boundedText, type DiscoveryContext, type BoundedText } from './discovery-call.js';
import { FilesystemToolError } from './filesystem-tool-error.js';
import { readWorkspaceBytes, readWorkspaceLinesFrom, type WorkspaceReadResult } from './read-workspace-bytes.js';

/** Characters of file content in one read result, in UTF-16 code units. */
export const READ_CONTENT_MAX_CHARS = 48_000;
/** The head searched for a zero byte. */
export const BINARY_SNIFF_BYTES = 8_192;
/** Bytes of an image handed to the model; its base64 form stays under 5 MB. */
export const READ_IMAGE_MAX_BYTES = 3_750_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

export type ReadBytesKind = { readonly kind: 'image'; readonly mimeType: 'image/png' | 'image/jpeg' } | { readonly kind: 'binary' } | { readonly kind: 'text' };

const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean =>
  bytes.byteLength >= signature.length && signature.every((byte, index) => bytes[index] === byte);

/**
 * Signatures are tested before the zero byte search because real PNG and JPEG data contains zero
 * bytes and would otherwise count as binary. Only the first 8,192 bytes are searched, so a file
 * whose first zero byte comes later is read as text.
 */
export function classifyReadBytes(bytes: Uint8Array): ReadBytesKind {
  if (startsWith(bytes, PNG_SIGNATURE)) return { kind: 'image', mimeType: 'image/png' };
  if (startsWith(bytes, JPEG_SIGNATURE)) return { kind: 'image', mimeType: 'image/jpeg' };
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0) ? { kind: 'binary' } : { kind: 'text' };
}

/** LF for CRLF and lone CR, split at LF: a text ending in a line end has one more, empty, line. */
export const splitTextLines = (text: string): string[] => text.replace(/\r\n?/g, '\n').split('\n');

const offsetOutOfRange = (offset: number | undefined, count: number): FilesystemToolError =>
  new FilesystemToolError('filesystem_offset_out_of_range', `offset ${String(offset)} is past the end of the ${count}-line file; use offset 1..${count} or omit it`);

/** Lines from `offset` (counted from 1), `limit` of them; the slice is truncated when lines remain. */
export function sliceReadLines(text: string, offset: number | undefined, limit: number | undefined): BoundedText {
  const lines = splitTextLines(text);
  const start = offset === undefined ? 0 : offset - 1;
  // The count includes the empty line after a final line end: "one\ntwo\n" has 3 lines, so offset
  // 3 gives empty text and offset 4 is refused. An empty file has 1 line. Offsets of 0, below 0 or
  // with a fraction are refused here too.
  if (!Number.isInteger(start) || start < 0 || start >= lines.length) throw offsetOutOfRange(offset, lines.length);
  // With 3 lines, offset 2 and limit 1, start is 1 and end is 2; since 2 < 3 the slice is marked
  // truncated.
  const end = limit === undefined ? lines.length : Math.min(lines.length, start + limit);
  const bounded = boundedText(lines.slice(start, end).join('\n'));
  return { text: bounded.text, truncated: bounded.truncated || end < lines.length };
}

const optionalInteger = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

function textResult(path: string, read: WorkspaceReadResult, offset: number | undefined, limit: number | undefined): ToolExecutorResult {
  // Decoding does not fail on malformed UTF-8; TextDecoder puts U+FFFD in its place.
  const slice = sliceReadLines(new TextDecoder().decode(read.bytes), offset, limit);
  const content = boundedText(cutCodePoints(slice.text, READ_CONTENT_MAX_CHARS)).text;
  // A cut can come from the read, the line slice or the character cap, and the last shows only as
  // a shorter string.
  const truncated = read.truncated || slice.truncated || content.length < slice.text.length;
  return {
    modelContent: JSON.stringify({ path, content, truncated }),
    presentation: `Read ${path}${truncated ? ' (truncated)' : ''}`,
    verification: { status: 'verified' },
  };
}

function imageTooLarge(path: string, read: WorkspaceReadResult, mimeType: string): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError(
    'filesystem_image_too_large',
    `${path} is a ${read.bytes.byteLength}-byte ${mimeType} that cannot be reduced below ${READ_IMAGE_MAX_BYTES} bytes`,
  );
}

/**
 * True only for a strictly shorter copy of the start, so an image passed through unchanged, with
 * equal length, is not caught.
 */
const isPrefixOf = (prefix: Uint8Array, whole: Uint8Array): boolean =>
  prefix.byteLength < whole.byteLength && Buffer.from(prefix.buffer, prefix.byteOffset, prefix.byteLength).equals(whole.subarray(0, prefix.byteLength));

async function readImageResult(path: string, read: WorkspaceReadResult, mimeType: string): Promise<ToolExecutorResult> {
  // A read cut at the cap holds a partial image, which must never reach the model.
  if (read.truncated) throw imageTooLarge(path, read, mimeType);
  const scaled = await scaleRasterAttachmentBytes(read.bytes, mimeType, READ_IMAGE_MAX_BYTES);
  // Scaled bytes that are just the head of the input were cut, not re-encoded, and would be a
  // partial image even though they fit the cap.
  if (scaled.bytes.byteLength > READ_IMAGE_MAX_BYTES || isPrefixOf(scaled.bytes, read.bytes)) throw imageTooLarge(path, read, mimeType);
  const image = {
    mimeType: scaled.mimeType,
    ...(scaled.width === undefined || scaled.height === undefined ? {} : { width: scaled.width, height: scaled.height }),
    bytes: scaled.bytes.byteLength,
  };
  return {
    modelContent: JSON.stringify({ path, image }),
    presentation: `Read image ${path}`,
    modelImage: { data: Buffer.from(scaled.bytes).toString('base64'), mimeType: scaled.mimeType },
    verification: { status: 'verified' },
  };
}

export function createReadExecutor(context: DiscoveryContext): ToolExecutor {
  return {
    async execute(call) {
      const path = typeof call.input.path === 'string' ? call.input.path : '';
      const root = await context.callRoot(call);
      const read = await readWorkspaceBytes(root, path, call.signal, context.hooks);
      const kind = classifyReadBytes(read.bytes);
      if (kind.kind === 'binary') {
        throw new ToolExecutionConfirmedError('filesystem_binary_file', `${path} is a binary file; read returns UTF-8 text and PNG/JPEG images only`);
      }
      if (kind.kind === 'image') return readImageResult(path, read, kind.mimeType);
      const offset = optionalInteger(call.input.offset);
      const limit = optionalInteger(call.input.limit);
      // One read holds only the head of a large file; a later line is read from where it begins.
      if (read.truncated && offset !== undefined && Number.isInteger(offset) && offset > 1) {
        const later = await readWorkspaceLinesFrom(root, path, offset, call.signal, context.hooks);
        if (later.kind === 'past_end') throw offsetOutOfRange(offset, later.lineCount);
        return textResult(path, later.window, 1, limit);
      }
      return textResult(path, read, offset, limit);
    },
  };
}
