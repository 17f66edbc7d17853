import { dangerPatternsForKind, DELETE_COMMAND_WORDS, DISK_DEVICE } from './danger-patterns.js';
import { GIT_DELETE_SUBCOMMAND, INTERPRETER_NAMES, WINDOWS_LAUNCHER_NAMES } from './detect-executable-danger.js';
import { necessaryLiterals } from './necessary-literals.js';
import { POWERSHELL_PROGRAM_COMMAND_NAMES } from './powershell-payloads.js';
import { STARTUP_PATH, WRITE_HAZARD_COMMAND_NAMES } from './posix-write-hazards.js';
import type { ScriptKind } from './script-kind.js';
import { LANGUAGE_COMMANDS, POSIX_PROGRAM_COMMAND_NAMES } from './shell-payloads.js';

/**
 * Characters past which the checks read a command as more than words and
 * the separators ";", "&" and line breaks: quotes and escapes, variables
 * and substitutions, redirections and pipes, globs, braces, comments and
 * "!"; and anything but printable ASCII, tabs and line breaks (other
 * blanks, letters whose case folds to ASCII).
 */
const SPECIAL_CHARACTERS = `'"\\\`^$()<>|*?[]{}#!`;

/** A text whose presence may make a finding, and what must surround it. */
interface Trigger {
  /** In lower case: triggers are found without case. */
  readonly text: string;
  /** Offsets in the text where a word boundary must fall (0 before its first character). */
  readonly boundaries: readonly number[];
  /** A command name: a whole word, its last path part or an assignment's value, with or without an executable extension. */
  readonly name: boolean;
  /** A command name that may end in digits. */
  readonly versioned: boolean;
}

const codes = (characters: string): ReadonlySet<number> => new Set([...characters].map((character) => character.charCodeAt(0)));
/** Words end only at blanks and separators in a text free of special characters. */
const BEFORE_NAME = codes('\t\n\r ;&/=');
const AFTER_NAME = codes('\t\n\r ;&.');

function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isWordCode(text.charCodeAt(index));
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Whether the trigger found with its last character at `end` stands as it must. */
function holds(trigger: Trigger, text: string, end: number): boolean {
  const start = end - trigger.text.length + 1;
  for (const boundary of trigger.boundaries) {
    if (isWordAt(text, start + boundary - 1) === isWordAt(text, start + boundary)) return false;
  }
  if (!trigger.name) return true;
  if (start > 0 && !BEFORE_NAME.has(text.charCodeAt(start - 1))) return false;
  let after = end + 1;
  if (trigger.versioned) while (after < text.length && isDigitCode(text.charCodeAt(after))) after += 1;
  return after >= text.length || AFTER_NAME.has(text.charCodeAt(after));
}

function anyHolds(triggers: readonly Trigger[], text: string, end: number): boolean {
  for (const trigger of triggers) if (holds(trigger, text, end)) return true;
  return false;
}

/** Character classes of the scan: special characters, characters in no trigger, then one per trigger character (letters without case). */
const SPECIAL_CLASS = 0;
const UNUSED_CLASS = 1;

/**
 * Every trigger in one pass over the text, special characters refused on
 * the way: an automaton over the triggers' characters that follows every
 * partial match at once, one step per character.
 */
class TriggerScan {
  readonly #classOf = new Uint8Array(128);
  readonly #width: number;
  /** Steps by state and class; a state is kept as the offset of its row. */
  readonly #next: Uint32Array;
  /** Rows from this offset on are states where triggers end. */
  readonly #firstFound: number;
  /** The triggers ending in each state, by the offset of its row less `#firstFound`, over the width. */
  readonly #found: (readonly Trigger[])[];

  constructor(triggers: readonly Trigger[]) {
    const special = codes(SPECIAL_CHARACTERS);
    for (let code = 0; code < 128; code += 1) {
      const allowed = code === 0x09 || code === 0x0a || code === 0x0d || (code >= 0x20 && code <= 0x7e);
      this.#classOf[code] = allowed && !special.has(code) ? UNUSED_CLASS : SPECIAL_CLASS;
    }
    // A trigger holding a special character is never met: the text is refused at that character first.
    const usable = triggers.filter((trigger) =>
      [...trigger.text].every((character) => character.charCodeAt(0) < 128 && this.#classOf[character.charCodeAt(0)] !== SPECIAL_CLASS),
    );
    let classes = UNUSED_CLASS + 1;
    for (const trigger of usable) {
      for (const character of trigger.text) {
        const lower = character.charCodeAt(0);
        if (this.#classOf[lower] !== UNUSED_CLASS) continue;
        this.#classOf[lower] = classes;
        const upper = character.toUpperCase().charCodeAt(0);
        if (upper !== lower && upper < 128) this.#classOf[upper] = classes;
        classes += 1;
      }
    }
    if (classes > 0xff) throw new Error('too many trigger characters');
    this.#width = classes;
    const { steps, found } = this.#automaton(usable, classes);
    // States where triggers end go last, so that one comparison tells them apart.
    const order = [...found.keys()].sort((left, right) => Number(found[left] !== null) - Number(found[right] !== null));
    const renumbered = new Array<number>(order.length);
    order.forEach((state, index) => {
      renumbered[state] = index;
    });
    const firstFound = order.findIndex((state) => found[state] !== null);
    this.#firstFound = (firstFound < 0 ? order.length : firstFound) * classes;
    this.#next = new Uint32Array(order.length * classes);
    order.forEach((state, index) => {
      for (let symbol = 0; symbol < classes; symbol += 1) {
        this.#next[index * classes + symbol] = (renumbered[steps[state * classes + symbol] as number] as number) * classes;
      }
    });
    this.#found = order.slice(firstFound < 0 ? order.length : firstFound).map((state) => found[state] as Trigger[]);
  }

  /** A trie of the triggers, then each state's step for every class through its longest proper suffix in the trie. */
  #automaton(triggers: readonly Trigger[], classes: number): { readonly steps: Int32Array; readonly found: (Trigger[] | null)[] } {
    const children: number[][] = [new Array<number>(classes).fill(-1)];
    const own: Trigger[][] = [[]];
    for (const trigger of triggers) {
      let state = 0;
      for (const character of trigger.text) {
        const symbol = this.#classOf[character.charCodeAt(0)] as number;
        let child = (children[state] as number[])[symbol] as number;
        if (child < 0) {
          child = children.length;
          children.push(new Array<number>(classes).fill(-1));
          own.push([]);
          (children[state] as number[])[symbol] = child;
        }
        state = child;
      }
      (own[state] as Trigger[]).push(trigger);
    }
    const steps = new Int32Array(children.length * classes);
    const found = new Array<Trigger[] | null>(children.length).fill(null);
    const suffix = new Array<number>(children.length).fill(0);
    const queue: number[] = [0];
    for (let head = 0; head < queue.length; head += 1) {
      const state = queue[head] as number;
      const ending = [...(own[state] as Trigger[]), ...(state === 0 ? [] : (found[suffix[state] as number] ?? []))];
      found[state] = ending.length === 0 ? null : ending;
      for (let symbol = 0; symbol < classes; symbol += 1) {
        const child = (children[state] as number[])[symbol] as number;
        const fallback = state === 0 ? 0 : (steps[(suffix[state] as number) * classes + symbol] as number);
        if (child < 0) steps[state * classes + symbol] = fallback;
        else {
          steps[state * classes + symbol] = child;
          suffix[child] = fallback;
          queue.push(child);
        }
      }
    }
    return { steps, found };
  }

  /** True when the text holds no special character and no trigger that stands as it must. */
  clear(text: string): boolean {
    const classOf = this.#classOf;
    const next = this.#next;
    const firstFound = this.#firstFound;
    const length = text.length;
    let state = 0;
    for (let index = 0; index < length; index += 1) {
      const code = text.charCodeAt(index);
      const symbol = code < 128 ? (classOf[code] as number) : SPECIAL_CLASS;
      if (symbol === SPECIAL_CLASS) return false;
      state = next[state + symbol] as number;
      if (state >= firstFound && anyHolds(this.#found[(state - firstFound) / this.#width] as readonly Trigger[], text, index)) return false;
    }
    return true;
  }
}

function nameTriggers(names: Iterable<string>, versioned = false): Trigger[] {
  return [...names].map((name) => ({ text: name.toLowerCase(), boundaries: [], name: true, versioned }));
}

/**
 * What every finding under a shell kind needs in a text free of special
 * characters: a text of one of the kind's patterns, a delete word, an
 * interpreter, or a command whose words the shell's structure reads as more
 * program text. Null when a pattern fixes no text: then every command is
 * read in full.
 */
function triggersFor(kind: ScriptKind): Trigger[] | null {
  const triggers: Trigger[] = [];
  const patterns = [...dangerPatternsForKind(kind).map((entry) => entry.pattern), ...(kind === 'posix-shell' ? [DISK_DEVICE, STARTUP_PATH] : [])];
  for (const pattern of patterns) {
    const literals = necessaryLiterals(pattern);
    if (literals === null) return null;
    for (const literal of literals) triggers.push({ text: literal.text.toLowerCase(), boundaries: literal.boundaries, name: false, versioned: false });
  }
  triggers.push(...nameTriggers(DELETE_COMMAND_WORDS[kind] ?? []), ...nameTriggers([GIT_DELETE_SUBCOMMAND]), ...nameTriggers(INTERPRETER_NAMES));
  if (kind === 'posix-shell') {
    triggers.push(...nameTriggers(POSIX_PROGRAM_COMMAND_NAMES), ...nameTriggers(WRITE_HAZARD_COMMAND_NAMES));
    for (const language of LANGUAGE_COMMANDS) triggers.push(...nameTriggers(language.names, language.versioned));
  }
  if (kind === 'powershell') triggers.push(...nameTriggers(POWERSHELL_PROGRAM_COMMAND_NAMES));
  if (kind === 'powershell' || kind === 'cmd') triggers.push(...nameTriggers(WINDOWS_LAUNCHER_NAMES));
  return triggers;
}

const SHELL_KINDS: ReadonlySet<ScriptKind> = new Set(['posix-shell', 'powershell', 'cmd']);
/**
 * Each kind's scan, built at its first command: building them reads every
 * danger pattern's literals, which a process that runs no command never needs.
 * Null for a kind whose patterns fix no text.
 */
const SCANS = new Map<ScriptKind, TriggerScan | null>();
/** Without a shell kind only a quoted string written into a script can be a finding. */
let specialOnly: TriggerScan | undefined;

function scanFor(kind: ScriptKind | null): TriggerScan | null {
  if (kind === null) return (specialOnly ??= new TriggerScan([]));
  if (!SHELL_KINDS.has(kind)) return null;
  let scan = SCANS.get(kind);
  if (scan === undefined) {
    const triggers = triggersFor(kind);
    scan = triggers === null ? null : new TriggerScan(triggers);
    SCANS.set(kind, scan);
  }
  return scan;
}

/**
 * Whether the high-risk classifier is sure to find nothing in a command
 * under this kind, from one pass over the raw text: no character it reads
 * specially and none of the texts its checks look for. False sends the
 * command to the full classification; for kinds other than shells it
 * always is.
 */
export function isPlainCommand(command: string, kind: ScriptKind | null): boolean {
  const scan = scanFor(kind);
  return scan !== null && scan.clear(command);
}
