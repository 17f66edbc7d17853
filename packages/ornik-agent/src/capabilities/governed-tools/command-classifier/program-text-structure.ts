import type { DangerTextKind } from './danger-patterns.js';
import { spawnedCommandTexts } from './spawned-command-texts.js';
import { GENERATED_PROGRAM } from './tool-program-payloads.js';

/** A text a program will run, found inside it. */
export interface ProgramPayload {
  readonly text: string;
  readonly kind: DangerTextKind;
  readonly interpreted: true;
}

export interface ProgramStructure {
  readonly payloads: readonly ProgramPayload[];
  readonly hits: readonly { readonly label: string; readonly disaster: boolean }[];
}

const TRUNCATE_FILES = 'Truncate files';
/** How far past an evaluating call its argument is read. */
const ARGUMENT_SPAN = 4096;

/** Calls that run program text of their own language, by language. */
const EVALUATORS: Readonly<Partial<Record<DangerTextKind, RegExp>>> = {
  python: /(?<![.\w])(?:exec|eval|compile)\s*\(/g,
  javascript: /(?<![.\w$])(?:eval|Function|execScript)\s*\(|\bvm\.(?:runInThisContext|runInNewContext|runInContext|compileFunction)\s*\(|\bnew\s+vm\.Script\s*\(/g,
  php: /(?<![>\w$])(?:eval|assert|create_function)\s*\(/g,
  perl: /\beval\b\s*[({]?/g,
  ruby: /\b(?:eval|instance_eval|class_eval|module_eval)\b\s*\(?/g,
};

/** Calls that turn an encoded text into the program an evaluator then runs. */
const DECODERS = /\b(?:b64decode|decodebytes|standard_b64decode|urlsafe_b64decode|b32decode|b16decode|a85decode|b85decode|fromhex|unhexlify|decompress|inflate|loads|rot13|codecs\.decode|Buffer\.from|atob|base64_decode|gzinflate|gzuncompress|str_rot13|hex2bin|decode_base64|decode64|unpack1?|pack|fromCharCode)\b/;
const HEX_DECODERS = /\b(?:fromhex|unhexlify|b16decode|hex2bin|pack)\b|['"]hex['"]/;
const ROT13_DECODERS = /\b(?:str_rot13|rot13|rot_13)\b|['"]rot_?13['"]/;
const COMPRESSED = /\b(?:decompress|inflate|gzinflate|gzuncompress|loads)\b/;
const STRING_LITERAL = /(["'`])((?:\\.|(?!\1)[^\\])*)\1/g;

/** The text of a call's argument list, up to its closing parenthesis or the end of its line, and where it ends. */
function argumentRegion(program: string, from: number, opened: boolean): { readonly text: string; readonly end: number } {
  const end = Math.min(program.length, from + ARGUMENT_SPAN);
  let depth = 0;
  let quote: string | null = null;
  for (let index = from; index < end; index += 1) {
    const char = program[index] as string;
    if (quote !== null) {
      if (char === '\\') index += 1;
      else if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'" || char === '`') quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') {
      if (opened && depth === 0) return { text: program.slice(from, index), end: index };
      depth -= 1;
    } else if (!opened && (char === '\n' || char === ';')) return { text: program.slice(from, index), end: index };
  }
  return { text: program.slice(from, end), end };
}

/** Each call of `calls` with its argument region; a call inside an earlier one's arguments is part of that one. */
function callsWithArguments(program: string, calls: RegExp): { readonly call: string; readonly argument: string }[] {
  const found: { call: string; argument: string }[] = [];
  const pattern = new RegExp(calls.source, 'g');
  for (let match = pattern.exec(program); match !== null; match = pattern.exec(program)) {
    const region = argumentRegion(program, match.index + match[0].length, match[0].trimEnd().endsWith('('));
    found.push({ call: match[0], argument: region.text });
    pattern.lastIndex = Math.max(region.end + 1, match.index + 1);
  }
  return found;
}

function literals(text: string): string[] {
  return [...text.matchAll(STRING_LITERAL)].map((match) => (match[2] ?? '').replace(/\\(.)/g, '$1'));
}

/** Decoded text that reads as a program: valid UTF-8 without control characters other than white space. */
function readable(bytes: Buffer): string | null {
  const text = bytes.toString('utf8');
  return text.includes('\uFFFD') || /[\u0000-\u0008\u000e-\u001f\u007f]/.test(text) ? null : text;
}

function decode(argument: string): string | null {
  if (COMPRESSED.test(argument)) return null;
  const encoded = literals(argument).sort((left, right) => right.length - left.length)[0];
  if (encoded === undefined || encoded === '') return null;
  if (ROT13_DECODERS.test(argument)) return encoded.replace(/[a-z]/gi, (char) => String.fromCharCode(((char.toLowerCase().charCodeAt(0) - 97 + 13) % 26) + (char <= 'Z' ? 65 : 97)));
  if (HEX_DECODERS.test(argument)) return /^(?:[0-9a-f]{2}|\s)+$/i.test(encoded) ? readable(Buffer.from(encoded.replace(/\s+/g, ''), 'hex')) : null;
  return /^[A-Za-z0-9+/=_\-\s]+$/.test(encoded) ? readable(Buffer.from(encoded.replace(/\s+/g, ''), 'base64')) : null;
}

/**
 * What an evaluating call runs: the decoded program when its argument
 * decodes a literal, the literal itself when it is one string, and for a
 * decoding the text does not fix, a finding of its own.
 */
function evaluated(program: string, kind: DangerTextKind, into: { payloads: ProgramPayload[]; hits: ProgramStructure['hits'][number][] }): void {
  const calls = EVALUATORS[kind];
  if (calls === undefined) return;
  for (const { argument } of callsWithArguments(program, calls)) {
    if (DECODERS.test(argument)) {
      const decoded = decode(argument);
      if (decoded === null) into.hits.push({ label: GENERATED_PROGRAM, disaster: false });
      else into.payloads.push({ text: decoded, kind, interpreted: true });
      continue;
    }
    const only = /^\s*(["'`])((?:\\.|(?!\1)[^\\])*)\1\s*$/.exec(argument);
    if (only !== null) into.payloads.push({ text: (only[2] ?? '').replace(/\\(.)/g, '$1'), kind, interpreted: true });
  }
}

const PYTHON_OPEN_FOR_WRITING = String.raw`\bopen\s*\((?:[^()\n]|\([^()\n]{0,200}\)){1,200}?,\s*(?:mode\s*=\s*)?(["'])[wx]b?\+?\1\s*\)`;
/** Idioms that empty a file: opened for writing and closed with nothing written, or written an empty text. */
const TRUNCATIONS: Readonly<Partial<Record<DangerTextKind, readonly RegExp[]>>> = {
  python: [
    new RegExp(String.raw`(?:^|[;\n])\s*${PYTHON_OPEN_FOR_WRITING}\s*(?:\.close\s*\(\s*\)\s*)?(?=$|[;\n])`),
    new RegExp(String.raw`${PYTHON_OPEN_FOR_WRITING}\s*\.write\s*\(\s*b?(?:''|"")\s*\)`),
    new RegExp(String.raw`\bwith\s+${PYTHON_OPEN_FOR_WRITING}\s*(?:as\s+\w+\s*)?:\s*pass\b`),
    /\.write_(?:text|bytes)\s*\(\s*b?(?:''|"")\s*\)/,
  ],
  javascript: [
    /\b(?:writeFileSync|writeFile|writeTextFileSync|writeTextFile)\s*\(\s*[^,()\n]{1,200}?,\s*(?:''|""|``|Buffer\.alloc\s*\(\s*0\s*\)|new\s+Uint8Array\s*\(\s*0?\s*\))\s*[,)]/,
    /\bcloseSync\s*\(\s*(?:fs\.)?openSync\s*\([^()\n]{1,200}?,\s*(["'])w\+?\1\s*\)\s*\)/,
  ],
};

const AWK_STRING = String.raw`"((?:\\.|[^"\\\n])*)"`;
/** An awk pipe into a command or out of one: `print … | "cmd"`, `"cmd" | getline`. */
const AWK_PIPES = new RegExp(String.raw`(?<!\|)\|(?!\|)&?\s*${AWK_STRING}|${AWK_STRING}\s*(?<!\|)\|(?!\|)&?\s*getline`, 'g');
/** With its strings emptied: a pipe to a command in a variable or expression, or from one into getline. */
const AWK_BUILT_PIPE = /(?<!\|)\|(?!\|)&?\s*(?!"|getline\b)[\w$(]|[\w$)\]]\s*(?<!\|)\|(?!\|)&?\s*getline\b/;
const SHELL_NAMES = /^\s*(?:\/\S*\/)?(?:ba|da|k|mk|z|a)?sh\s*$/;

/** What an awk program runs: the strings it pipes to and from, and any `system` or pipe whose command the text does not fix. */
function awkCommands(program: string, into: { payloads: ProgramPayload[]; hits: ProgramStructure['hits'][number][] }): void {
  const built = (): void => void into.hits.push({ label: GENERATED_PROGRAM, disaster: false });
  for (const match of program.matchAll(AWK_PIPES)) {
    const command = (match[1] ?? match[2] ?? '').replace(/\\(.)/g, '$1');
    // Lines printed into a shell are run as commands.
    if (SHELL_NAMES.test(command)) built();
    else into.payloads.push({ text: command, kind: 'posix-shell', interpreted: true });
  }
  for (const { argument } of callsWithArguments(program, /\bsystem\s*\(/)) {
    if (!/^\s*"(?:\\.|[^"\\\n])*"\s*$/.test(argument)) built();
  }
  if (AWK_BUILT_PIPE.test(program.replace(new RegExp(AWK_STRING, 'g'), '""'))) built();
}

/**
 * What the text of a program (not a shell) runs besides itself and what its
 * form alone gives: the command lines it hands to the system, the programs
 * it decodes and evaluates, and the idioms that empty a file.
 */
export function programStructure(program: string, kind: DangerTextKind): ProgramStructure {
  const into: { payloads: ProgramPayload[]; hits: ProgramStructure['hits'][number][] } = { payloads: [], hits: [] };
  for (const command of spawnedCommandTexts(program, kind)) into.payloads.push({ text: command, kind: 'posix-shell', interpreted: true });
  evaluated(program, kind, into);
  if (kind === 'awk') awkCommands(program, into);
  for (const pattern of TRUNCATIONS[kind] ?? []) if (pattern.test(program)) into.hits.push({ label: TRUNCATE_FILES, disaster: false });
  return into;
}
