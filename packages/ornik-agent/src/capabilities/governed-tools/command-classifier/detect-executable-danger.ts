import {
  maskQuotedStrings,
  normalizeExecutableName,
  quoteReadingsFor,
  tokenizeSegments,
  tokenizeSeparatedSegments,
  type QuoteReading,
  type SeparatedSegment,
  type WordToken,
} from './command-tokens.js';
import { COMMAND_POSITION_WRAPPERS, dangerPatternsForKind, DELETE_COMMAND_WORDS, type DangerTextKind } from './danger-patterns.js';
import type { ScriptKind } from './script-kind.js';
import { namesParameter, powershellStructure, type PowershellReadText } from './powershell-payloads.js';
import { posixShellStructure, type ShellPayload, type ShellStructure } from './shell-payloads.js';
import { programStructure } from './program-text-structure.js';
import { sshRemoteCommand } from './tool-program-payloads.js';

/** The result of one danger check. */
export interface DangerHit {
  readonly label: string;
  readonly disaster: boolean;
}

/**
 * Levels of interpreter payload followed inside one text. Deeper text is
 * still scanned as part of the innermost payload followed; the bound keeps
 * the work linear in the length of the text.
 */
export const MAX_INTERPRETER_PAYLOAD_DEPTH = 4;
/** Times one text is read again as the same shell would run it (substitutions, variables, wrappers removed). */
const MAX_REREAD_DEPTH = 6;
/**
 * Payload characters one check may rescan, as a multiple of the text's own
 * length: an interpreter that takes the rest of its line as its program
 * makes each level nearly as long as the last.
 */
const PAYLOAD_RESCAN_FACTOR = 3;
const BEYOND_BOUND: DangerHit = { label: 'Program text nested too deeply to check', disaster: false };
const MIN_PAYLOAD_RESCAN_CHARACTERS = 16_384;
/** Command substitution heads are read up to the first of "()`;|&" and a line break, so that heads never overlap. */
function isSubstitutionHeadEnd(code: number): boolean {
  return code === 0x28 || code === 0x29 || code === 0x60 || code === 0x3b || code === 0x7c || code === 0x26 || code === 0x0a;
}
const SHELL_KINDS: ReadonlySet<DangerTextKind> = new Set(['powershell', 'cmd', 'posix-shell']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const DURATION = /^\d+(?:\.\d+)?[smhd]?$/;

/**
 * The first hit, unless a later one is disaster-tier: a command that also
 * formats a disk must never pass as merely high-risk, since only the
 * disaster tier is refused in every mode.
 */
function strongerHit(current: DangerHit | null, next: DangerHit | null): DangerHit | null {
  if (current === null) return next;
  return next !== null && next.disaster && !current.disaster ? next : current;
}

function firstPatternHit(text: string, kind: DangerTextKind): DangerHit | null {
  for (const entry of dangerPatternsForKind(kind)) {
    if (entry.pattern.test(text)) return { label: entry.label, disaster: entry.disaster };
  }
  return null;
}

/** The kind's patterns against the text with its quoted strings blanked, so a dangerous word in a string argument is no hit. */
export function detectDangerOutsideStringValues(text: string, kind: DangerTextKind, reading?: QuoteReading): DangerHit | null {
  return firstPatternHit(maskQuotedStrings(text, reading), kind);
}

/**
 * Quoted first words are checked together, joined by a line holding only
 * ";": no pattern reaches across a ";" (their gaps stop at it), so this
 * finds what word-by-word checks find, in one pass over the text.
 */
const QUOTED_WORD_JOINER = '\n;\n';

function quotedCommandNameHit(segments: readonly (readonly WordToken[])[], kind: DangerTextKind): DangerHit | null {
  const words: string[] = [];
  for (const segment of segments) {
    const first = segment[0];
    if (first?.quoted === true) words.push(first.value);
  }
  return words.length === 0 ? null : firstPatternHit(words.join(QUOTED_WORD_JOINER), kind);
}

/** A command hidden in quotes: the patterns against each segment's quoted first word. */
export function detectQuotedCommandNameDanger(text: string, kind: DangerTextKind, reading?: QuoteReading): DangerHit | null {
  return quotedCommandNameHit(tokenizeSegments(text, reading), kind);
}

/** The delete word a token names, itself or as the value of an assignment, or null. */
export function deleteWordForToken(token: WordToken, words: ReadonlySet<string>): string | null {
  const name = normalizeExecutableName(token.value);
  if (words.has(name)) return name;
  const equals = token.value.indexOf('=');
  if (equals > 0 && ASSIGNMENT.test(token.value)) {
    const value = normalizeExecutableName(token.value.slice(equals + 1));
    if (words.has(value)) return value;
  }
  return null;
}

/**
 * Reserved words and group openers after which the shell reads the next
 * word as a command again, so "if …; then rm x; fi" or "(rm x)" deletes as
 * plainly as "rm x" does.
 */
const COMMAND_OPENING_WORDS: Readonly<Partial<Record<ScriptKind, ReadonlySet<string>>>> = {
  'posix-shell': new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '{', '(']),
  cmd: new Set(['do', 'else', '(', 'call']),
  // "." dot-sources a command, running it as "&" does.
  powershell: new Set(['{', '(', '.']),
};
/** A branch pattern of a POSIX "case", such as "a)" or "*.log)", standing where a command would. */
const CASE_PATTERN = /^[^()]+\)$/;
/** The git subcommand that deletes files, a word the plain-command check looks for under every shell. */
export const GIT_DELETE_SUBCOMMAND = 'rm';
/** git's global options that take the next word. */
const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env']);
/** Options of "git rm" that leave the files on disk: unstaging only, or reading its help. */
const GIT_RM_KEEPS_FILES: ReadonlySet<string> = new Set(['--cached', '-h', '--help', '-n', '--dry-run']);

/** Whether the words after "git" are "rm" (past git's global options), deleting the files it names from the work tree. */
function gitRemovesFiles(segment: readonly WordToken[], from: number): boolean {
  let index = from;
  while (index < segment.length && (segment[index] as WordToken).value.startsWith('-')) index += GIT_VALUE_OPTIONS.has((segment[index] as WordToken).value) ? 2 : 1;
  if (segment[index]?.value !== GIT_DELETE_SUBCOMMAND) return false;
  return !segment.slice(index + 1).some((token) => GIT_RM_KEEPS_FILES.has(token.value));
}

/** The head of a POSIX function definition, "name()" or a lone "()", with its body's brace glued on or not. */
const FUNCTION_HEAD = /^[^\s()]*\(\)\{?$/;
const LONE_FUNCTION_PARENTHESES = /^\(\)\{?$/;
/** Group openers glued to a command word, as in "(rm x)" or "{Remove-Item x}". */
const GLUED_OPENERS = /^[({]+(?=.)/;
/** cmd also takes its echo-off "@" in front of a command, as in "@del x". */
const CMD_GLUED_OPENERS = /^[({@]+(?=.)/;
/** The condition forms of cmd's "if" that take one operand before the command: "exist x", "defined x", "errorlevel 1". */
const CMD_IF_OPERAND_WORDS: ReadonlySet<string> = new Set(['exist', 'defined', 'errorlevel', 'cmdextversion']);
const CMD_COMPARISON_WORDS: ReadonlySet<string> = new Set(['==', 'equ', 'neq', 'lss', 'leq', 'gtr', 'geq']);

/**
 * Tokens of cmd's "if" condition or "for" head after the keyword, so that the
 * command they run stands at the command position; 0 when the form is not one cmd reads.
 */
function cmdLeadLength(keyword: string, segment: readonly WordToken[], from: number): number {
  const word = (at: number): string => (segment[at]?.value ?? '').toLowerCase();
  if (keyword === 'for') {
    for (let index = from; index < segment.length; index += 1) if (word(index) === 'do') return index + 1 - from;
    return 0;
  }
  let index = from;
  if (word(index) === '/i') index += 1;
  if (word(index) === 'not') index += 1;
  if (CMD_IF_OPERAND_WORDS.has(word(index))) return index + 2 - from;
  if (word(index).includes('==')) return index + 1 - from;
  if (CMD_COMPARISON_WORDS.has(word(index + 1))) return index + 3 - from;
  return 0;
}

/**
 * Tokens of cmd's "start" options after the word: a quoted window title and
 * "/…" switches, "/d" with its folder apart; the command follows them.
 */
function cmdStartLength(segment: readonly WordToken[], from: number): number {
  let index = from;
  if (segment[index]?.quoted === true) index += 1;
  for (let value = segment[index]?.value; value?.startsWith('/') === true; value = segment[index]?.value) {
    index += value.toLowerCase() === '/d' ? 2 : 1;
  }
  return index - from;
}

/** Where a script block opens inside a PowerShell segment: the token after a "{", or a token with "{" glued in front. */
function powershellBlockStarts(segment: readonly WordToken[]): number[] {
  const starts: number[] = [];
  segment.forEach((token, index) => {
    if (index > 0 && token.value.startsWith('{')) starts.push(index);
    else if (token.value.endsWith('{') && index + 1 < segment.length) starts.push(index + 1);
  });
  return starts;
}

/** The walk from one command position; it ends at the next block start, which has a walk of its own, so the work stays linear. */
function deleteWordFrom(segment: readonly WordToken[], start: number, stops: ReadonlySet<number>, kind: ScriptKind, words: ReadonlySet<string>): boolean {
  const openers = COMMAND_OPENING_WORDS[kind];
  for (let index = start; index < segment.length; index += 1) {
    if (index > start && stops.has(index)) return false;
    const token = segment[index] as WordToken;
    const raw = token.value;
    if (openers?.has(raw.toLowerCase()) === true) continue;
    const value = raw.replace(kind === 'cmd' ? CMD_GLUED_OPENERS : GLUED_OPENERS, '');
    if (deleteWordForToken({ ...token, value }, words) !== null) return true;
    const name = normalizeExecutableName(value);
    if (name === 'git') return gitRemovesFiles(segment, index + 1);
    if (kind === 'posix-shell' && (raw === 'function' || FUNCTION_HEAD.test(raw))) {
      // A function's body runs whenever the function is called: "f() { rm x; }", "function f { rm x; }".
      if (raw === 'function') index += 1;
      continue;
    }
    if (kind === 'posix-shell' && LONE_FUNCTION_PARENTHESES.test(segment[index + 1]?.value ?? '')) {
      // "f () { rm x; }": the name, then its parentheses apart.
      index += 1;
      continue;
    }
    if (kind === 'posix-shell' && (name === 'case' || CASE_PATTERN.test(raw))) {
      // "case word in" and each "pattern)" lead to the command the branch runs.
      if (name === 'case') {
        if (segment[index + 2]?.value !== 'in') return false;
        index += 2;
      }
      continue;
    }
    if (kind === 'cmd' && name === 'start') {
      index += cmdStartLength(segment, index + 1);
      continue;
    }
    if (kind === 'cmd' && (name === 'if' || name === 'for')) {
      const lead = cmdLeadLength(name, segment, index + 1);
      if (lead === 0) return false;
      index += lead;
      continue;
    }
    if (ASSIGNMENT.test(value)) continue;
    if (!COMMAND_POSITION_WRAPPERS.has(name)) return false;
    while (index + 1 < segment.length && ASSIGNMENT.test((segment[index + 1] as WordToken).value)) index += 1;
    if (name === 'timeout' && index + 1 < segment.length && DURATION.test((segment[index + 1] as WordToken).value)) index += 1;
  }
  return false;
}

/** Whether a delete word stands at the segment's command position, past wrappers, durations, assignments and compound-command words. */
export function deleteWordInSegment(segment: readonly WordToken[], kind: ScriptKind): boolean {
  const words = DELETE_COMMAND_WORDS[kind];
  if (words === undefined) return false;
  const starts = new Set(kind === 'powershell' ? [0, ...powershellBlockStarts(segment)] : [0]);
  return [...starts].some((start) => deleteWordFrom(segment, start, starts, kind, words));
}

/** The heads of "$(…)" substitutions (and "`…`" in POSIX shells), read up to their first parenthesis, backtick or separator. */
function substitutionHeads(text: string, kind: ScriptKind): string[] {
  const heads: string[] = [];
  const openers = kind === 'posix-shell' ? ['$(', '`'] : kind === 'powershell' ? ['$('] : [];
  for (const opener of openers) {
    let from = text.indexOf(opener);
    while (from >= 0) {
      const start = from + opener.length;
      // Walked by char code: a hostile text opens thousands of heads.
      let stop = start;
      while (stop < text.length && !isSubstitutionHeadEnd(text.charCodeAt(stop))) stop += 1;
      heads.push(text.slice(start, stop));
      // A closing backtick opens nothing.
      from = text.indexOf(opener, text[stop] === '`' ? stop + 1 : stop);
    }
  }
  return heads;
}

/** Any delete word of the kind anywhere in a text, letters compared without case. */
const DELETE_WORD_MENTIONS: Readonly<Partial<Record<ScriptKind, RegExp>>> = Object.fromEntries(
  Object.entries(DELETE_COMMAND_WORDS).map(([kind, words]) => [kind, new RegExp([...words].join('|'), 'i')]),
);

/** The substitution heads that name a delete word anywhere; most heads name none and need no tokens. Quotes do not change them. */
function headsNamingDeleteWords(text: string, kind: ScriptKind): string[] {
  const mentions = DELETE_WORD_MENTIONS[kind];
  if (mentions === undefined) return [];
  return substitutionHeads(text, kind).filter((head) => mentions.test(head));
}

function deleteWordInHeads(heads: readonly string[], kind: ScriptKind, reading: QuoteReading | undefined): boolean {
  return heads.some((head) => {
    const first = tokenizeSegments(head, reading)[0];
    return first !== undefined && deleteWordInSegment(first, kind);
  });
}

const FILE_DELETE: DangerHit = { label: 'File delete command', disaster: false };

function deleteCommandHit(
  segments: readonly (readonly WordToken[])[],
  kind: ScriptKind,
  reading: QuoteReading | undefined,
  heads: () => readonly string[],
): DangerHit | null {
  const found = segments.some((segment) => deleteWordInSegment(segment, kind)) || deleteWordInHeads(heads(), kind, reading);
  return found ? FILE_DELETE : null;
}

/** A delete command at a command position of any segment or command substitution. */
export function detectDeleteCommandPosition(text: string, kind: ScriptKind, reading?: QuoteReading): DangerHit | null {
  if (!SHELL_KINDS.has(kind)) return null;
  return deleteCommandHit(tokenizeSegments(text, reading), kind, reading, () => headsNamingDeleteWords(text, kind));
}

const INTERPRETERS: Readonly<Record<string, ScriptKind>> = {
  bash: 'posix-shell',
  sh: 'posix-shell',
  zsh: 'posix-shell',
  dash: 'posix-shell',
  ksh: 'posix-shell',
  mksh: 'posix-shell',
  ash: 'posix-shell',
  powershell: 'powershell',
  pwsh: 'powershell',
  cmd: 'cmd',
  // cmd's own path, as batch files start it.
  '%comspec%': 'cmd',
  python: 'python',
  python3: 'python',
  node: 'javascript',
};

/** Command names whose inline program is checked as its own kind. */
export const INTERPRETER_NAMES: readonly string[] = Object.keys(INTERPRETERS);

export function interpreterKindFor(executable: string): ScriptKind | null {
  const name = normalizeExecutableName(executable);
  return Object.hasOwn(INTERPRETERS, name) ? (INTERPRETERS[name] as ScriptKind) : null;
}

/** Options of the PowerShell hosts that take the next word as their value. */
const POWERSHELL_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-executionpolicy',
  '-ep',
  '-ex',
  '-windowstyle',
  '-w',
  '-outputformat',
  '-of',
  '-inputformat',
  '-if',
  '-configurationname',
  '-psconsolefile',
  '-version',
  '-v',
  '-settingsfile',
  '-workingdirectory',
  '-wd',
  '-custompipename',
]);
const CMD_COMMAND_OPTIONS: ReadonlySet<string> = new Set(['/c', '/k', '/r']);

/** "-c", and clustered short options that hold it ("-lc", "-ec"). */
function isShellCommandOption(option: string): boolean {
  return /^-[a-z]*c[a-z]*$/i.test(option);
}

function nextValue(segment: readonly WordToken[], index: number): string | null {
  return segment[index + 1]?.value ?? null;
}

function quotedNextOrRest(segment: readonly WordToken[], index: number): string | null {
  const next = segment[index + 1];
  if (next === undefined) return null;
  return next.quoted ? next.value : joinRemainingTokens(segment, index + 1);
}

export function joinRemainingTokens(segment: readonly WordToken[], from: number): string {
  const values = new Array<string>(Math.max(0, segment.length - from));
  for (let index = from; index < segment.length; index += 1) values[index - from] = (segment[index] as WordToken).value;
  return values.join(' ');
}

function inlineOptionPayload(option: string, prefixes: readonly string[]): string | null {
  const lower = option.toLowerCase();
  const prefix = prefixes.find((candidate) => lower.startsWith(candidate) && lower.length > candidate.length);
  return prefix === undefined ? null : option.slice(prefix.length);
}

/** The program text a segment gives its interpreter inline, or null. */
export function interpreterPayload(segment: readonly WordToken[], kind: ScriptKind): string | null {
  for (let index = 1; index < segment.length; index += 1) {
    const option = (segment[index] as WordToken).value;
    const lower = option.toLowerCase();
    if (option === '--' && (kind === 'posix-shell' || kind === 'python' || kind === 'javascript')) return null;
    switch (kind) {
      case 'posix-shell':
        if (isShellCommandOption(option)) return nextValue(segment, index);
        break;
      case 'powershell': {
        if (lower === '-c' || namesParameter(lower, '-command', 4)) return quotedNextOrRest(segment, index);
        // The command string comes first; the words after it are its arguments.
        if (lower === '-commandwithargs' || lower === '-cwa') return nextValue(segment, index);
        const inline = inlineOptionPayload(option, ['-command:', '-command=', '-c:', '-c=']);
        if (inline !== null) return inline;
        // What follows a script file is that script's arguments.
        if (namesParameter(lower, '-file', 2)) return null;
        if (POWERSHELL_VALUE_OPTIONS.has(lower)) index += 1;
        // Windows PowerShell runs its first word that is no option as a command; pwsh runs it as a script file.
        else if (!option.startsWith('-') && normalizeExecutableName((segment[0] as WordToken).value) === 'powershell') return joinRemainingTokens(segment, index);
        break;
      }
      case 'cmd':
        // "/k" runs the command as "/c" does and keeps the window open; "/r" is the old spelling of "/c".
        if (CMD_COMMAND_OPTIONS.has(lower)) return quotedNextOrRest(segment, index);
        if (CMD_COMMAND_OPTIONS.has(lower.slice(0, 2))) return [option.slice(2), joinRemainingTokens(segment, index + 1)].join(' ').trimEnd();
        break;
      case 'python':
        if (option === '-c') return nextValue(segment, index);
        if (option.startsWith('-c')) return option.slice(2);
        break;
      case 'javascript':
        if (option === '-e' || option === '--eval') return nextValue(segment, index);
        if (option.startsWith('--eval')) return option.slice('--eval'.length).replace(/^=/, '');
        if (option.startsWith('-e')) return option.slice(2);
        break;
      default:
        return null;
    }
  }
  return null;
}

interface DangerScan {
  readonly depth: number;
  readonly rereads: number;
  /** Texts already checked under a kind, apart for texts run with their caller's input (by what it holds); two readings often find the same payload. */
  readonly seen: Map<SeenKey, Set<string>>;
  /** Payload characters still to be rescanned in this check. */
  readonly budget: { remaining: number };
}

function freshScan(text: string): DangerScan {
  return { depth: 0, rereads: 0, seen: new Map(), budget: { remaining: Math.max(MIN_PAYLOAD_RESCAN_CHARACTERS, PAYLOAD_RESCAN_FACTOR * text.length) } };
}

/** The standard input a text runs with: whether it has any, and what it holds when the caller fixes it. */
type TextInput = Pick<ShellPayload, 'fed' | 'input'>;
const NO_INPUT: TextInput = {};

type SeenKey = DangerTextKind | `${DangerTextKind}<${string}`;
function seenKey(kind: DangerTextKind, given: TextInput): SeenKey {
  if (given.fed !== true) return kind;
  const input = given.input;
  if (input === undefined) return `${kind}<`;
  if (input === null) return `${kind}<?`;
  return input.kind === 'download' ? `${kind}<!` : `${kind}<'${input.text}`;
}
// Kept per kind rather than under a key joining kind and text: a long text keeps its hash, where a joined key is copied and hashed at every look.
const wasSeen = (scan: DangerScan, text: string, kind: DangerTextKind, given: TextInput): boolean => scan.seen.get(seenKey(kind, given))?.has(text) === true;

/**
 * Text past the depth or rescan bound is not read as commands; it still
 * counts as high-risk, and as disaster-tier when a disaster pattern
 * appears in it anywhere, quoted or not.
 */
function beyondBoundHit(payload: ShellPayload): DangerHit {
  for (const kind of new Set<DangerTextKind>([payload.kind, 'posix-shell'])) {
    for (const entry of dangerPatternsForKind(kind)) {
      if (entry.disaster && entry.pattern.test(payload.text)) return { label: entry.label, disaster: true };
    }
  }
  return BEYOND_BOUND;
}

/** Checks a text the command will run; an interpreted one is one interpreter level deeper and labelled so. */
function followedHit(payload: ShellPayload, scan: DangerScan): DangerHit | null {
  if (wasSeen(scan, payload.text, payload.kind, payload)) return null;
  const depth = payload.interpreted ? scan.depth + 1 : scan.depth;
  const rereads = payload.interpreted ? scan.rereads : scan.rereads + 1;
  if (depth > MAX_INTERPRETER_PAYLOAD_DEPTH || rereads > MAX_REREAD_DEPTH || payload.text.length > scan.budget.remaining) return beyondBoundHit(payload);
  scan.budget.remaining -= payload.text.length;
  const hit = scanText(payload.text, payload.kind, { ...scan, depth, rereads }, payload);
  if (hit === null || !payload.interpreted) return hit;
  return { label: `Interpreter payload: ${hit.label}`, disaster: hit.disaster };
}

function followedHits(payloads: readonly ShellPayload[], scan: DangerScan): DangerHit | null {
  let found: DangerHit | null = null;
  for (const payload of payloads) {
    found = strongerHit(found, followedHit(payload, scan));
    if (found?.disaster === true) break;
  }
  return found;
}

/**
 * The segment from its command word on: past compound-command words, glued
 * openers and, in cmd, "start" with its options, so that "start cmd /c …"
 * or "(cmd /c …)" hands its payload over as "cmd /c …" does.
 */
function fromCommandWord(segment: readonly WordToken[], kind: ScriptKind): readonly WordToken[] {
  const openers = COMMAND_OPENING_WORDS[kind];
  for (let index = 0; index < segment.length; index += 1) {
    const token = segment[index] as WordToken;
    if (openers?.has(token.value.toLowerCase()) === true) continue;
    if (kind === 'cmd' && normalizeExecutableName(token.value) === 'start') {
      index += cmdStartLength(segment, index + 1);
      continue;
    }
    const value = token.value.replace(kind === 'cmd' ? CMD_GLUED_OPENERS : GLUED_OPENERS, '');
    return index === 0 && value === token.value ? segment : [{ ...token, value }, ...segment.slice(index + 1)];
  }
  return [];
}

function optionValue(segment: readonly WordToken[], option: string): string | null {
  const at = segment.findIndex((token, index) => index > 0 && token.value.toLowerCase() === option);
  return at < 0 ? null : (segment[at + 1]?.value ?? null);
}

/** wsl's command: after "-e", "--exec" or "--", else after its options, the rest of the line. */
function wslCommandLine(segment: readonly WordToken[]): string | null {
  for (let index = 1; index < segment.length; index += 1) {
    const value = (segment[index] as WordToken).value;
    if (value === '-e' || value === '--exec' || value === '--') return joinRemainingTokens(segment, index + 1);
    if (WSL_VALUE_OPTIONS.has(value)) index += 1;
    else if (!value.startsWith('-')) return joinRemainingTokens(segment, index);
  }
  return null;
}
const WSL_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-d', '--distribution', '-u', '--user', '--cd', '--shell-type']);

type Launcher = (segment: readonly WordToken[], kind: ScriptKind) => ShellPayload | null;
/**
 * Windows programs that run a command line they are given: forfiles and
 * schtasks through an option, runas as its last word, conhost the rest of
 * its line, all read as a command of the shell's own kind; wsl the rest of
 * its line and ssh its remote command, run by a POSIX shell.
 */
const WINDOWS_LAUNCHERS: Readonly<Record<string, Launcher>> = {
  forfiles: (segment, kind) => asLine(optionValue(segment, '/c'), kind),
  schtasks: (segment, kind) => asLine(optionValue(segment, '/tr'), kind),
  runas: (segment, kind) => asLine(segment.length > 1 ? (segment.at(-1) as WordToken).value : null, kind),
  conhost: (segment, kind) => asLine(joinRemainingTokens(segment, 1), kind),
  wsl: (segment) => {
    const line = wslCommandLine(segment);
    return line === null ? null : { text: line, kind: 'posix-shell', interpreted: true };
  },
  ssh: (segment) => {
    const line = sshRemoteCommand(segment.slice(1).map((token) => token.value));
    return line === null ? null : { text: line, kind: 'posix-shell', interpreted: true };
  },
};
const asLine = (text: string | null, kind: ScriptKind): ShellPayload | null => (text === null ? null : { text, kind, interpreted: false });
/** Command names of `WINDOWS_LAUNCHERS`. */
export const WINDOWS_LAUNCHER_NAMES: readonly string[] = Object.keys(WINDOWS_LAUNCHERS);

function launchedPayload(segment: readonly WordToken[], kind: ScriptKind): ShellPayload | null {
  if (kind !== 'cmd' && kind !== 'powershell') return null;
  const name = normalizeExecutableName(segment[0]?.value ?? '');
  return Object.hasOwn(WINDOWS_LAUNCHERS, name) ? (WINDOWS_LAUNCHERS[name] as Launcher)(segment, kind) : null;
}

/**
 * Segments of a POSIX text whose command may read input: behind a "|" (or
 * "||", which the tokens do not tell apart), or with a "<" word of their own.
 * Their shell programs are read here as having input; the structure, which
 * tells a pipe from "||", still reads them as the shell runs them.
 */
function mayReadInput(separated: readonly SeparatedSegment[]): boolean[] {
  const flags: boolean[] = [];
  separated.forEach((segment, index) => {
    if (segment.words.length === 0) return;
    flags.push(separated[index - 1]?.separator === '|' || segment.words.some((word) => word.value.startsWith('<')));
  });
  return flags;
}

function interpreterPayloadHit(segments: readonly (readonly WordToken[])[], kind: ScriptKind, scan: DangerScan, fedSegments?: readonly boolean[]): DangerHit | null {
  const payloads: ShellPayload[] = [];
  for (const [at, whole] of segments.entries()) {
    const segment = fromCommandWord(whole, kind);
    const launched = launchedPayload(segment, kind);
    if (launched !== null && launched.text.trim() !== '') payloads.push(launched);
    const inner = interpreterKindFor(segment[0]?.value ?? '');
    if (inner === null) continue;
    const payload = interpreterPayload(segment, inner);
    const fed = inner === 'posix-shell' && fedSegments?.[at] === true;
    if (payload !== null && payload.trim() !== '') payloads.push({ text: payload, kind: inner, interpreted: true, fed });
  }
  return followedHits(payloads, scan);
}

/** An inline interpreter program, checked with every check of its own kind (so nested interpreters are followed). */
export function detectInterpreterPayloadDanger(command: string, kind: ScriptKind = 'posix-shell'): DangerHit | null {
  if (!SHELL_KINDS.has(kind)) return null;
  for (const reading of quoteReadingsFor(kind, command)) {
    const hit = interpreterPayloadHit(tokenizeSegments(command, reading), kind, freshScan(command));
    if (hit !== null) return hit;
  }
  return null;
}

/** What the text's structure gives: for shells every text the shell will run, for programs the command lines they spawn. */
function structureHit(text: string, kind: DangerTextKind, scan: DangerScan, powershellRead: PowershellReadText | undefined, given: TextInput): DangerHit | null {
  try {
    return readStructureHit(text, kind, scan, powershellRead, given);
  } catch {
    // A text the readers cannot take apart is not passed as ordinary.
    return BEYOND_BOUND;
  }
}

function readStructureHit(text: string, kind: DangerTextKind, scan: DangerScan, powershellRead: PowershellReadText | undefined, given: TextInput): DangerHit | null {
  if (kind === 'posix-shell' || kind === 'powershell') {
    const structure: ShellStructure = kind === 'posix-shell' ? posixShellStructure(text, given.fed === true, given.input) : powershellStructure(text, powershellRead);
    let found: DangerHit | null = null;
    for (const hit of structure.hits) found = strongerHit(found, hit);
    if (found?.disaster === true) return found;
    return strongerHit(found, followedHits(structure.payloads, scan));
  }
  const structure = programStructure(text, kind);
  let found: DangerHit | null = null;
  for (const hit of structure.hits) found = strongerHit(found, hit);
  return strongerHit(found, followedHits(structure.payloads, scan));
}

/** `given`: the caller's standard input the text runs with (a POSIX shell program behind a pipe). */
function scanText(text: string, kind: DangerTextKind, scan: DangerScan, given: TextInput = NO_INPUT): DangerHit | null {
  if (wasSeen(scan, text, kind, given)) return null;
  const key = seenKey(kind, given);
  const seen = scan.seen.get(key);
  if (seen === undefined) scan.seen.set(key, new Set([text]));
  else seen.add(text);
  const shell = SHELL_KINDS.has(kind);
  const readings = quoteReadingsFor(kind, text);
  let found: DangerHit | null = null;
  // PowerShell's structure reads the text as its last reading does: the blanked text and segments are handed on, not made again.
  let powershellRead: PowershellReadText | undefined;
  // Substitution heads are found the same under every reading: once, and only when a segment names no delete word.
  let heads: readonly string[] | undefined;
  const deleteHeads = (): readonly string[] => (heads ??= headsNamingDeleteWords(text, kind as ScriptKind));
  for (let at = 0; at < readings.length; at += 1) {
    const reading = readings[at] as QuoteReading;
    const masked = maskQuotedStrings(text, reading);
    found = strongerHit(found, firstPatternHit(masked, kind));
    if (found?.disaster === true) return found;
    let segments: WordToken[][];
    let fedSegments: boolean[] | undefined;
    if ((kind === 'powershell' && at === readings.length - 1) || (kind === 'posix-shell' && /[|<]/.test(text))) {
      const separated = tokenizeSeparatedSegments(text, reading);
      if (kind === 'powershell') powershellRead = { masked, segments: separated };
      else fedSegments = mayReadInput(separated);
      segments = [];
      for (const segment of separated) if (segment.words.length > 0) segments.push(segment.words);
    } else segments = tokenizeSegments(text, reading);
    found = strongerHit(found, quotedCommandNameHit(segments, kind));
    if (shell) {
      found = strongerHit(found, deleteCommandHit(segments, kind as ScriptKind, reading, deleteHeads));
      found = strongerHit(found, interpreterPayloadHit(segments, kind as ScriptKind, scan, fedSegments));
    }
    if (found?.disaster === true) return found;
  }
  return strongerHit(found, structureHit(text, kind, scan, powershellRead, given));
}

/**
 * Every check of one text under its kind, the first hit winning unless a
 * later one is disaster-tier: patterns outside strings, a quoted command
 * word, and for shells a delete command at a command position and inline
 * interpreter programs. Shell text is read both generically and as its own
 * shell reads quotes; a hit of either counts.
 */
export function detectExecutableDanger(text: string, kind: ScriptKind | null): DangerHit | null {
  if (kind === null) return null;
  return scanText(text, kind, freshScan(text));
}
