/**
 * How a POSIX shell reads a command text, as far as the safety guard needs
 * it: simple commands with their words (quotes removed, `$'…'` decoded),
 * assignments, redirections, here-documents and here-strings, pipelines,
 * and the bodies of command and process substitutions. One pass over the
 * text; anything it cannot read becomes plain words, never an error.
 */

export interface ShellWord {
  /** The word as the shell passes it on, expansions left in their written form. */
  readonly text: string;
  /** No parameter expansion or substitution outside single quotes: the word is what it says. */
  readonly literal: boolean;
  readonly quoted: boolean;
  /** An unquoted `*`, `?` or `[`: the shell may replace the word by file names. */
  readonly glob: boolean;
  /** The body, when the whole word is one process substitution `<(…)`. */
  readonly processSubstitution?: string;
  /** The body, when the whole word is one command substitution `$(…)` or `` `…` ``. */
  readonly commandSubstitution?: string;
  /** A backslash and line break inside the word joined its two lines into one word. */
  readonly joined?: true;
}

export interface ShellRedirection {
  readonly operator: string;
  readonly target: ShellWord | null;
}

export interface ShellCommand {
  readonly assignments: { readonly name: string; readonly value: ShellWord }[];
  readonly words: ShellWord[];
  readonly redirections: ShellRedirection[];
  /** Text given on standard input by a here-string or a here-document. */
  readonly stdinTexts: string[];
  /** The command whose output this one reads through a pipe. */
  readonly pipedFrom: ShellCommand | null;
}

export interface ShellReading {
  readonly commands: readonly ShellCommand[];
  /** Bodies of `$(…)`, `` `…` ``, `<(…)` and `>(…)` outside single quotes, outermost first. */
  readonly substitutions: readonly string[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Reserved words that stand where a command would and run nothing themselves. */
const RESERVED_PREFIXES: ReadonlySet<string> = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', '{', '}', '!', 'esac', 'in']);
/** Lines that start these introduce words that are not commands. */
const NON_COMMANDS: ReadonlySet<string> = new Set(['for', 'case', 'select']);

function isSpace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\r' || char === '\f' || char === '\v';
}

function isOperatorChar(char: string): boolean {
  return char === ';' || char === '|' || char === '&' || char === '\n' || char === '(' || char === ')';
}

/** What closes the innermost open construct: a parenthesis, a double quote or a backtick. */
type Closer = ')' | '"' | '`';

/**
 * The index of the character that closes a construct whose body starts at
 * `from`, or the text's end. Nested substitutions and quotes are tracked on
 * a stack of their own, so no nesting depth can exhaust the call stack.
 */
function closingIndex(text: string, from: number, initial: Closer): number {
  const open: Closer[] = [initial];
  let index = from;
  while (index < text.length) {
    const top = open[open.length - 1] as Closer;
    const char = text[index] as string;
    if (char === '\\') {
      index += 2;
      continue;
    }
    if (char === top) {
      open.pop();
      if (open.length === 0) return index;
      index += 1;
      continue;
    }
    if (top === '`') index += 1;
    else if (top === '"') {
      if (char === '$' && text[index + 1] === '(') {
        open.push(')');
        index += 2;
      } else {
        if (char === '`') open.push('`');
        index += 1;
      }
    } else if (char === "'") index = skipPast(text, index + 1, "'");
    else {
      if (char === '"' || char === '`') open.push(char);
      else if (char === '(') open.push(')');
      index += 1;
    }
  }
  return text.length;
}

/** Where a `$(`, `<(` or `>(` body that starts at `from` ends (the index of its closing parenthesis, or the text's end). */
function parenBodyEnd(text: string, from: number): number {
  return closingIndex(text, from, ')');
}

function skipPast(text: string, from: number, close: string): number {
  const end = text.indexOf(close, from);
  return end < 0 ? text.length : end + 1;
}

function backtickEnd(text: string, from: number): number {
  return closingIndex(text, from, '`');
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', r: '\r', a: '\u0007', b: '\b', e: '\u001b', E: '\u001b', f: '\f', v: '\v' };

/** The text of a `$'…'` string whose body starts at `from`, and the index past its closing quote. */
export function decodeAnsiCString(text: string, from: number): { readonly value: string; readonly end: number } {
  let value = '';
  let index = from;
  while (index < text.length) {
    const char = text[index] as string;
    if (char === "'") return { value, end: index + 1 };
    if (char !== '\\' || index + 1 >= text.length) {
      value += char;
      index += 1;
      continue;
    }
    const next = text[index + 1] as string;
    const simple = SIMPLE_ESCAPES[next];
    if (simple !== undefined) {
      value += simple;
      index += 2;
    } else if (next === 'x' || next === 'u' || next === 'U') {
      const width = next === 'x' ? 2 : next === 'u' ? 4 : 8;
      const digits = /^[0-9a-fA-F]+/.exec(text.slice(index + 2, index + 2 + width))?.[0] ?? '';
      if (digits === '') value += `\\${next}`;
      else value += String.fromCodePoint(Math.min(Number.parseInt(digits, 16), 0x10ffff));
      index += 2 + digits.length;
    } else if (/[0-7]/.test(next)) {
      const digits = /^[0-7]{1,3}/.exec(text.slice(index + 1, index + 4))?.[0] ?? next;
      value += String.fromCharCode(Number.parseInt(digits, 8) & 0xff);
      index += 1 + digits.length;
    } else if (next === 'c' && index + 2 < text.length) {
      value += String.fromCharCode((text.charCodeAt(index + 2) & 0x1f) >>> 0);
      index += 3;
    } else {
      value += next;
      index += 2;
    }
  }
  return { value, end: text.length };
}

interface WordBuilder {
  text: string;
  literal: boolean;
  quoted: boolean;
  glob: boolean;
  started: boolean;
  /** Text outside substitutions was added. */
  plain: boolean;
  substitutions: number;
  /** How much of the text came before the first quoted or escaped part. */
  unquotedPrefix: number;
  processBody: string | undefined;
  commandBody: string | undefined;
  joined: boolean;
}

const freshWord = (): WordBuilder => ({
  text: '',
  literal: true,
  quoted: false,
  glob: false,
  started: false,
  plain: false,
  substitutions: 0,
  unquotedPrefix: Number.POSITIVE_INFINITY,
  processBody: undefined,
  commandBody: undefined,
  joined: false,
});

interface PendingHeredoc {
  readonly delimiter: string;
  readonly stripTabs: boolean;
  readonly command: MutableCommand;
}

interface MutableCommand extends ShellCommand {
  readonly words: ShellWord[];
}

function emptyCommand(pipedFrom: ShellCommand | null): MutableCommand {
  return { assignments: [], words: [], redirections: [], stdinTexts: [], pipedFrom };
}

/** Reads a POSIX shell text; never throws. */
export function readPosixShell(text: string): ShellReading {
  const commands: MutableCommand[] = [];
  const substitutions: string[] = [];
  let command = emptyCommand(null);
  let word = freshWord();
  let pendingRedirection: string | null = null;
  let heredocs: PendingHeredoc[] = [];
  let index = 0;

  const substitution = (body: string): void => {
    substitutions.push(body);
  };
  const finishWord = (): void => {
    if (!word.started) return;
    const onlyPart = !word.plain && word.substitutions === 1;
    const unquotedPrefix = word.unquotedPrefix;
    const value: ShellWord = {
      text: word.text,
      literal: word.literal,
      quoted: word.quoted,
      glob: word.glob,
      ...(onlyPart && word.processBody !== undefined ? { processSubstitution: word.processBody } : {}),
      ...(onlyPart && word.commandBody !== undefined ? { commandSubstitution: word.commandBody } : {}),
      ...(word.joined ? { joined: true as const } : {}),
    };
    word = freshWord();
    if (pendingRedirection !== null) {
      const operator = pendingRedirection;
      pendingRedirection = null;
      if (operator === '<<' || operator === '<<-') heredocs.push({ delimiter: value.text, stripTabs: operator === '<<-', command });
      else if (operator === '<<<') command.stdinTexts.push(`${value.text}\n`);
      command.redirections.push({ operator, target: value });
      return;
    }
    const equals = value.text.indexOf('=');
    if (command.words.length === 0 && equals > 0 && equals < unquotedPrefix && NAME.test(value.text.slice(0, equals))) {
      command.assignments.push({ name: value.text.slice(0, equals), value: { ...value, text: value.text.slice(equals + 1) } });
      return;
    }
    if (command.words.length === 0 && !value.quoted && RESERVED_PREFIXES.has(value.text)) return;
    command.words.push(value);
  };
  const finishCommand = (pipedNext: boolean): void => {
    finishWord();
    if (pendingRedirection !== null) {
      command.redirections.push({ operator: pendingRedirection, target: null });
      pendingRedirection = null;
    }
    const first = command.words[0];
    const keep = command.words.length > 0 || command.assignments.length > 0 || command.redirections.length > 0;
    if (keep && !(first !== undefined && !first.quoted && NON_COMMANDS.has(first.text))) commands.push(command);
    command = emptyCommand(pipedNext && keep ? command : null);
  };
  const readHeredocBodies = (): void => {
    for (const pending of heredocs) {
      const delimiter = pending.delimiter;
      let body = '';
      while (index < text.length) {
        const lineEnd = text.indexOf('\n', index);
        const end = lineEnd < 0 ? text.length : lineEnd;
        const line = text.slice(index, end);
        index = lineEnd < 0 ? text.length : lineEnd + 1;
        if ((pending.stripTabs ? line.replace(/^\t+/, '') : line) === delimiter) break;
        body += `${line}\n`;
      }
      pending.command.stdinTexts.push(body);
    }
    heredocs = [];
  };
  const markQuoted = (): void => {
    if (!word.quoted) word.unquotedPrefix = word.text.length;
    word.quoted = true;
  };
  const append = (value: string, literal = true): void => {
    if (literal) word.plain = true;
    word.text += value;
    word.started = true;
    if (!literal) word.literal = false;
  };
  /** A `$(…)`, `<(…)` or `>(…)` at `at`, of two opening characters; returns the index after it. */
  const readParenSubstitution = (at: number, kind: 'command' | 'process'): number => {
    const end = parenBodyEnd(text, at + 2);
    const body = text.slice(at + 2, end);
    substitution(body);
    append(text.slice(at, Math.min(end + 1, text.length)), false);
    word.substitutions += 1;
    if (kind === 'command') word.commandBody = body;
    else word.processBody = body;
    return Math.min(end + 1, text.length);
  };
  /** `$…` at `index` outside single quotes; returns the index after it. */
  const readDollar = (at: number): number => {
    const next = text[at + 1];
    if (next === '(') {
      if (text[at + 2] === '(') {
        const end = parenBodyEnd(text, at + 3);
        append(text.slice(at, Math.min(end + 2, text.length)), false);
        return Math.min(end + 2, text.length);
      }
      return readParenSubstitution(at, 'command');
    }
    if (next === '{') {
      const end = text.indexOf('}', at + 2);
      const stop = end < 0 ? text.length : end + 1;
      append(text.slice(at, stop), false);
      word.plain = true;
      return stop;
    }
    const name = /^(?:[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(text.slice(at + 1, at + 65));
    if (name === null) {
      append('$');
      return at + 1;
    }
    append(`$${name[0]}`, false);
    word.plain = true;
    return at + 1 + name[0].length;
  };
  const readBacktick = (at: number): number => {
    const end = backtickEnd(text, at + 1);
    const body = text.slice(at + 1, end).replace(/\\([`\\$])/g, '$1');
    substitution(body);
    append(text.slice(at, Math.min(end + 1, text.length)), false);
    word.substitutions += 1;
    word.commandBody = body;
    return Math.min(end + 1, text.length);
  };

  while (index < text.length) {
    const char = text[index] as string;
    if (char === "'") {
      const end = text.indexOf("'", index + 1);
      const stop = end < 0 ? text.length : end;
      markQuoted();
      append(text.slice(index + 1, stop));
      index = stop + 1;
      continue;
    }
    if (char === '$' && text[index + 1] === "'") {
      const decoded = decodeAnsiCString(text, index + 2);
      markQuoted();
      append(decoded.value);
      index = decoded.end;
      continue;
    }
    if (char === '"' || (char === '$' && text[index + 1] === '"')) {
      index += char === '"' ? 1 : 2;
      markQuoted();
      word.started = true;
      while (index < text.length && text[index] !== '"') {
        const inner = text[index] as string;
        if (inner === '\\' && index + 1 < text.length && '$`"\\\n'.includes(text[index + 1] as string)) {
          if (text[index + 1] !== '\n') append(text[index + 1] as string);
          index += 2;
        } else if (inner === '$') index = readDollar(index);
        else if (inner === '`') index = readBacktick(index);
        else {
          append(inner);
          index += 1;
        }
      }
      index += 1;
      continue;
    }
    if (char === '\\') {
      if (text[index + 1] === '\n') {
        if (word.started) word.joined = true;
        index += 2;
      } else {
        markQuoted();
        append(text[index + 1] ?? '');
        index += 2;
      }
      continue;
    }
    if (char === '$') {
      index = readDollar(index);
      continue;
    }
    if (char === '`') {
      index = readBacktick(index);
      continue;
    }
    if ((char === '<' || char === '>') && text[index + 1] === '(') {
      index = readParenSubstitution(index, 'process');
      continue;
    }
    if (char === '<' || char === '>' || (char === '&' && text[index + 1] === '>')) {
      // A file-descriptor number glued in front belongs to the operator.
      if (word.started && !/^\d+$/.test(word.text)) finishWord();
      word = freshWord();
      const operator = /^(?:&>>|&>|>>|>\||>&|<<<|<<-|<<|<&|<>|>|<)/.exec(text.slice(index, index + 3))?.[0] ?? char;
      if (pendingRedirection !== null) command.redirections.push({ operator: pendingRedirection, target: null });
      pendingRedirection = operator;
      index += operator.length;
      continue;
    }
    if (char === '#' && !word.started) {
      const end = text.indexOf('\n', index);
      index = end < 0 ? text.length : end;
      continue;
    }
    if (isSpace(char)) {
      finishWord();
      index += 1;
      continue;
    }
    if (isOperatorChar(char)) {
      const piped = char === '|' && text[index + 1] !== '|';
      finishCommand(piped);
      const doubled = (char === '|' || char === '&' || char === ';') && text[index + 1] === char;
      index += doubled || (char === '|' && text[index + 1] === '&') ? 2 : 1;
      if (char === '\n') readHeredocBodies();
      continue;
    }
    if (char === '*' || char === '?' || (char === '[' && /^[^\s;|&()<>]*\]/.test(text.slice(index + 1, index + 256)))) word.glob = true;
    append(char);
    index += 1;
  }
  finishCommand(false);
  readHeredocBodies();
  return { commands, substitutions };
}
