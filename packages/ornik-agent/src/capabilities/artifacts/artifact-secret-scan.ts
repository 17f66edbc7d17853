import { ARTIFACT_REDACTION_PASSES, containsSecretValue } from './redact-artifact-text.js';

/*
 * Every change a redaction pass makes needs one of these in its line, in any
 * case of its letters: the secret names of the assignment and query passes,
 * "://" of user information and a literal of every secret shape. Lines
 * without one are never decoded.
 */
const LINE_LITERALS = ['pass', 'pwd', 'secret', 'token', 'key', 'auth', 'credential', 'cookie', 'sig', 'code', '://', 'earer', 'k-', 'k_', '-----begin ', 'gh', 'xox', 'akia', 'asia', 'aiza', 'eyj', ':aa'].map(
  (literal) => Uint8Array.from(literal, (character) => character.charCodeAt(0)),
);

/** ASCII letters folded to lower case; every other byte is itself. */
const FOLDED = Uint8Array.from({ length: 256 }, (_, byte) => (byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte));
/** The literals by their first two folded bytes. */
const BY_PAIR = new Map<number, Uint8Array[]>();
/** Whether a pair of folded bytes opens a literal: a table, since most bytes of a long text are looked up here. */
const OPENING_PAIRS = new Uint8Array(65_536);
for (const literal of LINE_LITERALS) {
  const pair = ((literal[0] ?? 0) << 8) | (literal[1] ?? 0);
  BY_PAIR.set(pair, [...(BY_PAIR.get(pair) ?? []), literal]);
  OPENING_PAIRS[pair] = 1;
}
/** Bytes that open or continue a literal's first pair: a pair around any other byte opens none. */
const PAIR_BYTES = new Uint8Array(256);
for (const literal of LINE_LITERALS) {
  for (const folded of literal.subarray(0, 2)) for (let byte = 0; byte < 256; byte += 1) if (FOLDED[byte] === folded) PAIR_BYTES[byte] = 1;
}
/** The same answer by a pair of raw bytes, so that the scan looks each byte up once and folds only where a literal may open. */
const OPENING_RAW_PAIRS = Uint8Array.from({ length: 65_536 }, (_, pair) => OPENING_PAIRS[((FOLDED[pair >> 8] as number) << 8) | (FOLDED[pair & 0xff] as number)] as number);

function literalAt(bytes: Uint8Array, index: number, candidates: readonly Uint8Array[]): boolean {
  return candidates.some((literal) => {
    if (index + literal.length > bytes.length) return false;
    for (let offset = 2; offset < literal.length; offset += 1) if (FOLDED[bytes[index + offset] ?? 0] !== literal[offset]) return false;
    return true;
  });
}

const NEWLINE = 0x0a;
// The whole text's decoding drops a leading byte order mark; a later line keeps its own.
const FIRST_LINE = new TextDecoder('utf-8', { fatal: false });
const LATER_LINE = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const asBuffer = (bytes: Uint8Array): Buffer => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/** Whether a pass changes a run of whole lines taken alone; a run whose bytes no pass needs is never decoded. */
function linesChange(bytes: Buffer, start: number, end: number): boolean {
  const latin1 = bytes.toString('latin1', start, end);
  const passes = ARTIFACT_REDACTION_PASSES.filter((pass) => pass.holdsInBytes(latin1));
  if (passes.length === 0) return false;
  const lines = (start === 0 ? FIRST_LINE : LATER_LINE).decode(bytes.subarray(start, end));
  return passes.some((pass) => pass.holds(lines) && pass.apply(lines) !== lines);
}

/** Lines to read this close together are read as one run: a short stretch costs less than another call. */
const JOIN_GAP_BYTES = 1024;

/**
 * Whether the UTF-8 text of these bytes, invalid sequences replaced, carries
 * a secret value: the same answer as decoding it whole and redacting it, at
 * the cost of decoding only the lines that hold a literal a pass needs. An
 * ASCII byte always decodes to itself and a line ends at a newline byte, so
 * the lines read here are the whole text's lines.
 */
export function containsSecretBytes(input: Uint8Array): boolean {
  const bytes = asBuffer(input);
  const last = bytes.length - 1;
  let lineStart = 0;
  let runStart = -1;
  let runEnd = -1;
  // A changed run settles the answer only through the whole text, whose passes run one after another.
  const wholeText = () => containsSecretValue(FIRST_LINE.decode(bytes));
  for (let index = 0; index < last; index += 1) {
    const next = bytes[index + 1] as number;
    // Neither the pair ending at this byte nor the one it opens can open a literal.
    if (PAIR_BYTES[next] === 0) {
      index += 1;
      continue;
    }
    // No literal opens with a newline, so a line's start is looked for only once a literal is found in it.
    if (OPENING_RAW_PAIRS[((bytes[index] as number) << 8) | next] === 0) continue;
    const candidates = BY_PAIR.get(((FOLDED[bytes[index] as number] as number) << 8) | (FOLDED[next] as number));
    if (candidates === undefined || !literalAt(bytes, index, candidates)) continue;
    lineStart = Math.max(lineStart, bytes.lastIndexOf(NEWLINE, index) + 1);
    const newline = bytes.indexOf(NEWLINE, index);
    const end = newline === -1 ? bytes.length : newline;
    if (runStart !== -1 && lineStart - runEnd <= JOIN_GAP_BYTES) runEnd = end;
    else {
      if (runStart !== -1 && linesChange(bytes, runStart, runEnd)) return wholeText();
      runStart = lineStart;
      runEnd = end;
    }
    index = end;
    lineStart = end + 1;
  }
  return runStart !== -1 && linesChange(bytes, runStart, runEnd) ? wholeText() : false;
}
