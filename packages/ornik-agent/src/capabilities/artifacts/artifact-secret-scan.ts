import { ARTIFACT_REDACTION_PASSES, containsSecretValue } from './redact-artifact-text.js';

/*
 * Every change a redaction pass makes needs one of these in its line, in any
 * case of its letters: the secret names of the assignment and query passes,
 * "://" of user information and a literal of every secret shape. Lines
 * without one are never decoded.
 */
const LINE_LITERALS = ['pass', 'pwd', 'secret', 'token', 'key', 'auth', 'credential', 'cookie', 'sig', 'code', '://', 'earer', 'k-', 'k_', '-----begin ', 'gh', 'glpat-', 'xox', 'akia', 'asia', 'aiza', 'eyj', ':aa'].map(
  (literal) => Uint8Array.from(literal, (character) => character.charCodeAt(0)),
);

/** ASCII letters folded to lower case; every other byte is itself. */
const FOLDED = Uint8Array.from({ length: 256 }, (_, byte) => (byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte));
/** The literals by their first two folded bytes. */
const BY_PAIR = new Map<number, Uint8Array[]>();
for (const literal of LINE_LITERALS) {
  const pair = ((literal[0] ?? 0) << 8) | (literal[1] ?? 0);
  BY_PAIR.set(pair, [...(BY_PAIR.get(pair) ?? []), literal]);
}
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Whether a pair of raw bytes opens a literal, so that the scan folds only where one may open. */
const OPENING_RAW_PAIRS = new Uint8Array(65_536);
/**
 * Whether a literal may open at either byte of a pair that starts at an even
 * offset, by the pair read as one 16-bit word: most of a long text is looked
 * up here, a word for every two bytes.
 */
const WORD_MAY_OPEN = new Uint8Array(65_536);
let openingTablesFilled = false;

/** At the first scan: filling the tables costs several milliseconds that a process scanning nothing would spend at start. */
function fillOpeningTables(): void {
  if (openingTablesFilled) return;
  // Whether a pair of folded bytes opens a literal.
  const openingPairs = new Uint8Array(65_536);
  for (const pair of BY_PAIR.keys()) openingPairs[pair] = 1;
  for (let pair = 0; pair < 65_536; pair += 1) OPENING_RAW_PAIRS[pair] = openingPairs[((FOLDED[pair >> 8] as number) << 8) | (FOLDED[pair & 0xff] as number)] as number;
  // Raw bytes that open a literal's first pair with some byte after them.
  const rawBytes = new Uint8Array(256);
  for (let byte = 0; byte < 256; byte += 1) rawBytes[byte] = OPENING_RAW_PAIRS.subarray(byte << 8, (byte + 1) << 8).includes(1) ? 1 : 0;
  for (let word = 0; word < 65_536; word += 1) {
    const first = LITTLE_ENDIAN ? word & 0xff : word >> 8;
    const second = LITTLE_ENDIAN ? word >> 8 : word & 0xff;
    WORD_MAY_OPEN[word] = OPENING_RAW_PAIRS[(first << 8) | second] === 1 || rawBytes[second] === 1 ? 1 : 0;
  }
  openingTablesFilled = true;
}

const opensAt = (bytes: Uint8Array, index: number): boolean =>
  OPENING_RAW_PAIRS[((bytes[index] as number) << 8) | (bytes[index + 1] as number)] === 1;

/** The first offset from `from` on where the raw pair opens a literal, or -1; `words` are the bytes read two at a time. */
function nextOpening(bytes: Uint8Array, words: Uint16Array, from: number): number {
  const last = bytes.length - 1;
  let index = from;
  if ((index & 1) === 1) {
    if (index < last && opensAt(bytes, index)) return index;
    index += 1;
  }
  for (let word = index >> 1; word < words.length; word += 1) {
    if (WORD_MAY_OPEN[words[word] as number] === 0) continue;
    const at = word << 1;
    if (opensAt(bytes, at)) return at;
    if (at + 1 < last && opensAt(bytes, at + 1)) return at + 1;
  }
  return -1;
}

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
  const given = asBuffer(input);
  // Words are read only at even offsets of their buffer; the rare view that starts at an odd one is copied.
  const bytes = given.byteOffset % 2 === 0 ? given : Buffer.from(given);
  const words = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  let lineStart = 0;
  let runStart = -1;
  let runEnd = -1;
  // A changed run settles the answer only through the whole text, whose passes run one after another.
  const wholeText = () => containsSecretValue(FIRST_LINE.decode(bytes));
  fillOpeningTables();
  for (let index = nextOpening(bytes, words, 0); index !== -1; index = nextOpening(bytes, words, index + 1)) {
    const candidates = BY_PAIR.get(((FOLDED[bytes[index] as number] as number) << 8) | (FOLDED[bytes[index + 1] as number] as number));
    if (candidates === undefined || !literalAt(bytes, index, candidates)) continue;
    // No literal opens with a newline, so a line's start is looked for only once a literal is found in it.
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
