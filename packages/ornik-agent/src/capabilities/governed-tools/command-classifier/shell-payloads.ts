import { normalizeExecutableName, shortOptionLength } from './command-tokens.js';
import { DISK_DEVICE, type DangerTextKind } from './danger-patterns.js';
import { decodeAnsiCString, readPosixShell, type ShellCommand, type ShellReading, type ShellWord } from './posix-shell-reading.js';
import { readsInput, writeHazards } from './posix-write-hazards.js';
import { DOWNLOADED_CODE, GENERATED_PROGRAM, sshCommands, sshRemoteCommand, TOOL_PROGRAM_READERS, type ToolProgramFinding, type ToolProgramReader } from './tool-program-payloads.js';

/** A text the shell will run, found inside a command, and how to check it. */
export interface ShellPayload {
  readonly text: string;
  readonly kind: DangerTextKind;
  /** Run by another interpreter level (a shell, `eval`, an inline program), not read again as the same command. */
  readonly interpreted: boolean;
  /** Runs with the standard input of the command that carries it (a pipe into `sh -c`, `ssh`), so it has input to copy. */
  readonly fed?: boolean;
  /** What that input holds, when `fed` and the text fixes it: a shell inside reading its program from it runs that. */
  readonly input?: Output;
}

export interface ShellStructureHit {
  readonly label: string;
  readonly disaster: boolean;
}

export interface ShellStructure {
  readonly payloads: readonly ShellPayload[];
  readonly hits: readonly ShellStructureHit[];
}

export const COMMAND_NAME_BUILT_AT_RUN_TIME = 'Command name built at run time';
export { DOWNLOADED_CODE, GENERATED_PROGRAM };
const DEVICE_OVERWRITE = 'Overwrite a disk device';

const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'dash', 'ksh', 'mksh', 'pdksh', 'zsh', 'ash', 'yash', 'posh', 'rbash', 'fish', 'csh', 'tcsh']);
/** Shell options that take the next word as their value. */
const SHELL_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);

/** Interpreters of inline programs by command name; a versioned name may end in digits and dots ("python3.12"). */
export const LANGUAGE_COMMANDS: readonly { readonly names: readonly string[]; readonly versioned: boolean; readonly kind: DangerTextKind }[] = [
  { names: ['python', 'pypy'], versioned: true, kind: 'python' },
  { names: ['node', 'nodejs', 'bun'], versioned: false, kind: 'javascript' },
  { names: ['perl'], versioned: true, kind: 'perl' },
  { names: ['ruby'], versioned: true, kind: 'ruby' },
  { names: ['php'], versioned: true, kind: 'php' },
  { names: ['lua', 'luajit'], versioned: true, kind: 'lua' },
];

/** The name without its trailing digits and dots. */
function unversionedName(name: string): string {
  let end = name.length;
  while (end > 0) {
    const code = name.charCodeAt(end - 1);
    if ((code < 0x30 || code > 0x39) && code !== 0x2e) break;
    end -= 1;
  }
  return name.slice(0, end);
}

function languageOf(name: string): DangerTextKind | null {
  const unversioned = unversionedName(name);
  return LANGUAGE_COMMANDS.find((language) => language.names.includes(language.versioned ? unversioned : name))?.kind ?? null;
}

/** Options that carry an inline program, by language: the option alone takes the next word, glued it takes the rest. */
const INLINE_PROGRAM_OPTIONS: Readonly<Partial<Record<DangerTextKind, readonly string[]>>> = {
  python: ['-c'],
  javascript: ['-e', '--eval', '-p', '--print'],
  perl: ['-e', '-E'],
  ruby: ['-e'],
  php: ['-r'],
  lua: ['-e'],
};
/** Interpreter options that take the next word as their value. */
const LANGUAGE_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-m', '-W', '-X', '-r', '--require', '-I', '--import', '--loader', '-C', '-x']);

interface Wrapper {
  /** Options that take the next word. */
  readonly valued: ReadonlySet<string>;
  /** Leading words that are not options, before the command (a duration, a priority, a directory). */
  readonly positional: number;
}

const wrapper = (valued: readonly string[] = [], positional = 0): Wrapper => ({ valued: new Set(valued), positional });

/** Commands that run the command that follows them. */
const WRAPPERS: Readonly<Record<string, Wrapper>> = {
  sudo: wrapper(['-u', '-g', '-C', '-h', '-p', '-D', '-r', '-t', '-U', '-T', '--user', '--group', '--chdir', '--prompt', '--role', '--type', '--other-user', '--host']),
  doas: wrapper(['-u', '-C']),
  pkexec: wrapper(['--user']),
  // Only with "-u" does runuser run a command of its own words; otherwise it takes a user and "-c", as su does.
  runuser: wrapper(['-u', '--user', '-g', '--group', '-G', '--supp-group', '-s', '--shell', '-w', '--whitelist-environment']),
  nsenter: wrapper(['-t', '--target', '-S', '--setuid', '-G', '--setgid']),
  env: wrapper(['-u', '-C', '--unset', '--chdir']),
  nice: wrapper(['-n', '--adjustment']),
  nohup: wrapper(),
  time: wrapper(['-f', '-o', '--format', '--output']),
  timeout: wrapper(['-s', '-k', '--signal', '--kill-after'], 1),
  exec: wrapper(['-a']),
  command: wrapper(),
  builtin: wrapper(),
  xargs: wrapper(['-I', '-n', '-P', '-L', '-d', '-E', '-e', '-s', '-a', '--max-args', '--max-procs', '--delimiter', '--arg-file', '--replace', '--max-lines', '--eof']),
  stdbuf: wrapper(['-i', '-o', '-e']),
  ionice: wrapper(['-c', '-n', '-p']),
  chrt: wrapper([], 1),
  taskset: wrapper([], 1),
  setsid: wrapper(),
  chroot: wrapper([], 1),
  unbuffer: wrapper(),
  caffeinate: wrapper(['-t', '-w']),
  busybox: wrapper(),
  strace: wrapper(['-o', '-e', '-p', '-s', '-u']),
  flock: wrapper(['-w', '-E'], 1),
  unshare: wrapper(),
  firejail: wrapper(),
  parallel: wrapper(['-j', '--jobs', '-S', '--sshlogin', '-a', '--arg-file', '--colsep', '-d', '--delimiter', '-E', '-I', '--joblog', '--results', '--tmpdir', '--timeout']),
};

/** An ssh flag cluster holding "-n", which gives the remote command no input. */
const SSH_NO_INPUT = /^-[46AaCfGgKkMNqsTtVvXxYy]*n[46AaCfGgKkMNnqsTtVvXxYy]*$/;
/** Commands whose `-c` takes a shell command line. */
const DASH_C_COMMANDS: ReadonlySet<string> = new Set(['su', 'runuser', 'flock', 'script']);
const FETCHERS: ReadonlySet<string> = new Set(['curl', 'wget', 'fetch', 'aria2c', 'http', 'https', 'lwp-request', 'get', 'xh']);
const FIND_EXEC: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);
/** Words that set variables the way a plain assignment does. */
const DECLARERS: ReadonlySet<string> = new Set(['export', 'readonly', 'declare', 'typeset', 'local']);
const SAFE_WORD = /^[\w@%+=:,./-]+$/;
/** A program under the home or working directory names itself by its last path part, as a relative path would. */
const PATH_UNDER_KNOWN_DIRECTORY = /^\$(?:HOME|PWD|\{HOME\}|\{PWD\})\/[^$`]*$/;

/** What a command writes or reads: known text, code from the network, or null when the text does not fix it. */
export type Output = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'download' } | null;

/** The string `env -S` splits into the command and its first arguments: the value of "-S" or "--split-string", apart or glued. */
function envSplitString(words: readonly ShellWord[], at: number): { readonly text: string; readonly next: number } | null {
  const option = (words[at] as ShellWord).text;
  if (option === '-S' || option === '--split-string') {
    const value = words[at + 1];
    return value === undefined ? null : { text: value.text, next: at + 2 };
  }
  if (option.startsWith('--split-string=')) return { text: option.slice('--split-string='.length), next: at + 1 };
  if (option.startsWith('-S')) return { text: option.slice(2), next: at + 1 };
  return null;
}

/**
 * Where the command itself starts, past wrappers and their options; -1 when
 * the words run nothing, or when `env -S` splits a string into the command,
 * which `split` is then given as a line with the words after it.
 */
function commandStart(words: readonly ShellWord[], split?: (line: string) => void): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as ShellWord;
    if (!word.literal) return index;
    const name = normalizeExecutableName(word.text);
    // Own keys only: a command named "constructor" is no wrapper.
    const spec = Object.hasOwn(WRAPPERS, name) ? WRAPPERS[name] : undefined;
    if (spec === undefined) return index;
    if (name === 'command' && words.slice(index + 1).some((next) => next.text === '-v' || next.text === '-V')) return -1;
    if (name === 'runuser' && !words.slice(index + 1).some((next) => next.text === '-u' || next.text.startsWith('--user'))) return index;
    index += 1;
    let positional = spec.positional;
    while (index < words.length) {
      const text = (words[index] as ShellWord).text;
      if (text === '--') {
        index += 1;
        break;
      }
      const splitString = name === 'env' ? envSplitString(words, index) : null;
      if (splitString !== null) {
        split?.([splitString.text, renderWords(words.slice(splitString.next))].join(' '));
        return -1;
      }
      if (text.startsWith('-') && text.length > 1) {
        index += spec.valued.has(text) ? 2 : shortOptionLength(text, (letter) => spec.valued.has(`-${letter}`));
        continue;
      }
      if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(text) && (name === 'env' || name === 'sudo' || name === 'doas')) {
        index += 1;
        continue;
      }
      if (positional > 0) {
        positional -= 1;
        index += 1;
        continue;
      }
      break;
    }
  }
  return -1;
}

function decodeEscapes(text: string): string {
  return decodeAnsiCString(`${text.replace(/'/g, "\\'")}'`, 0).value;
}

function echoOutput(args: readonly ShellWord[]): string {
  let index = 0;
  let escapes = false;
  while (index < args.length && /^-[neE]+$/.test((args[index] as ShellWord).text)) {
    if ((args[index] as ShellWord).text.includes('e')) escapes = true;
    index += 1;
  }
  const text = args
    .slice(index)
    .map((word) => word.text)
    .join(' ');
  return `${escapes ? decodeEscapes(text) : text}\n`;
}

function printfOutput(args: readonly ShellWord[]): string {
  const [format, ...rest] = args.map((word) => word.text);
  if (format === undefined) return '';
  let used = 0;
  const filled = format.replace(/%[sb]/g, () => rest[used++] ?? '');
  return decodeEscapes([filled, ...rest.slice(used)].join(' '));
}

function decodeBase64(text: string): string {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8');
}

function decodeHex(text: string): string {
  const hex = text.replace(/[^0-9a-fA-F]/g, '');
  return Buffer.from(hex.length % 2 === 0 ? hex : hex.slice(0, -1), 'hex').toString('utf8');
}

/**
 * What a command reads on standard input: undefined when nothing is piped or
 * given to it. `caller` is the input of the text itself (a program run by
 * `sh -c` behind a pipe), which a command without input of its own inherits.
 */
function inputOf(command: ShellCommand, depth: number, caller?: Output): Output | undefined {
  const given = command.stdinTexts.at(-1);
  if (given !== undefined) return { kind: 'text', text: given };
  if (command.pipedFrom !== null) return outputOf(command.pipedFrom, depth + 1, caller);
  return command.redirections.some((redirection) => redirection.operator.startsWith('<')) ? undefined : caller;
}

/** What a command writes to standard output, for the few commands whose output the text fixes. */
function outputOf(command: ShellCommand, depth = 0, caller?: Output): Output {
  if (depth > 16) return null;
  const start = commandStart(command.words);
  if (start < 0) return null;
  const head = command.words[start] as ShellWord;
  if (!head.literal) return null;
  const name = normalizeExecutableName(head.text);
  const args = command.words.slice(start + 1);
  if (FETCHERS.has(name)) return { kind: 'download' };
  if (name === 'echo') return { kind: 'text', text: echoOutput(args) };
  if (name === 'printf') return { kind: 'text', text: printfOutput(args) };
  const input = (): Output => inputOf(command, depth, caller) ?? null;
  if (name === 'cat' && args.every((word) => word.text === '-')) return input();
  const transform = (change: (text: string) => string): Output => {
    const source = input();
    return source?.kind === 'text' ? { kind: 'text', text: change(source.text) } : source;
  };
  if (name === 'base64' && args.some((word) => /^(?:-[a-zA-Z]*[dD][a-zA-Z]*|--decode)$/.test(word.text))) return transform(decodeBase64);
  if (name === 'xxd' && args.some((word) => /^-[a-z]*r/.test(word.text))) return transform(decodeHex);
  if (name === 'rev') return transform((text) => text.split('\n').map((line) => [...line].reverse().join('')).join('\n'));
  return null;
}

/** The output of a substitution body, when it is one pipeline the text fixes. */
function bodyOutput(body: string): Output {
  const reading = readPosixShell(body);
  const last = reading.commands.at(-1);
  if (last === undefined) return null;
  return outputOf(last);
}

/** Whether a word starts as an option or a label does: "-", "+" or ":". */
function startsAsOption(text: string): boolean {
  const first = text.charCodeAt(0);
  return first === 0x2d || first === 0x2b || first === 0x3a;
}

function render(word: ShellWord, asCommand: boolean): string {
  if (!word.quoted || ((asCommand || startsAsOption(word.text)) && SAFE_WORD.test(word.text))) return word.text;
  return `'${word.text.includes("'") ? word.text.replace(/'/g, `'\\''`) : word.text}'`;
}

function renderWords(words: readonly ShellWord[]): string {
  return words.map((word, index) => render(word, index === 0)).join(' ');
}

/** The standard input of the text being read: whether it has any (`fed`), and what it holds when the caller fixes it. */
interface Caller {
  readonly fed: boolean;
  readonly input?: Output;
}

class StructureCollector {
  readonly payloads: ShellPayload[] = [];
  readonly hits: ShellStructureHit[] = [];

  payload(text: string, kind: DangerTextKind, interpreted: boolean, fed = false, input?: Output): void {
    if (text.trim() === '') return;
    this.payloads.push(input === undefined ? { text, kind, interpreted, fed } : { text, kind, interpreted, fed, input });
  }

  /** A program run with its command's standard input, when the command reads any: a pipe, a here-string, or the caller's. */
  fedPayload(text: string, kind: DangerTextKind, command: ShellCommand, caller: Caller): void {
    const fed = readsInput(command, caller.fed);
    this.payload(text, kind, true, fed, fed ? inputOf(command, 0, caller.input) : undefined);
  }

  hit(label: string, disaster = false): void {
    this.hits.push({ label, disaster });
  }

  /** Program text from a pipe, a substitution or a here-string, as the interpreter will get it; undefined when nothing feeds it. */
  fedProgram(output: Output | undefined, kind: DangerTextKind): void {
    if (output === undefined) return;
    if (output === null) this.hit(GENERATED_PROGRAM);
    else if (output.kind === 'download') this.hit(DOWNLOADED_CODE);
    else this.payload(output.text, kind, true);
  }
}

function shellCommand(args: readonly ShellWord[], command: ShellCommand, into: StructureCollector, caller: Caller): void {
  let readsScript = false;
  // After "-c" the shell still reads options, and "--"; its first other word is the command line.
  let commandLine = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as ShellWord;
    const text = word.text;
    if (commandLine && (text === '--' || !/^[-+]./.test(text))) {
      const payload = text === '--' ? args[index + 1] : word;
      if (payload !== undefined) into.fedPayload(payload.text, 'posix-shell', command, caller);
      return;
    }
    if (text === '-') break;
    if (text === '--') {
      const script = args[index + 1];
      if (script !== undefined && !readsScript) scriptArgument(script, command, 'posix-shell', into, caller);
      else into.fedProgram(inputOf(command, 0, caller.input), 'posix-shell');
      return;
    }
    if (SHELL_VALUE_OPTIONS.has(text)) {
      index += 1;
      continue;
    }
    if (/^[-+][a-zA-Z]+$/.test(text)) {
      if (text.startsWith('-') && text.includes('c')) {
        commandLine = true;
        continue;
      }
      if (text.startsWith('-') && text.includes('s')) readsScript = true;
      continue;
    }
    if (text.startsWith('--') || readsScript) continue;
    scriptArgument(word, command, 'posix-shell', into, caller);
    return;
  }
  if (!commandLine) into.fedProgram(inputOf(command, 0, caller.input), 'posix-shell');
}

/** A script named on the command line: a process substitution or standard input is program text; a file is not read. */
function scriptArgument(word: ShellWord, command: ShellCommand, kind: DangerTextKind, into: StructureCollector, caller: Caller): void {
  if (word.processSubstitution !== undefined) into.fedProgram(bodyOutput(word.processSubstitution), kind);
  else if (word.text === '/dev/stdin' || word.text === '-') into.fedProgram(inputOf(command, 0, caller.input), kind);
}

function languageCommand(args: readonly ShellWord[], command: ShellCommand, kind: DangerTextKind, into: StructureCollector, caller: Caller): void {
  const inline = INLINE_PROGRAM_OPTIONS[kind] ?? [];
  for (let index = 0; index < args.length; index += 1) {
    const text = (args[index] as ShellWord).text;
    if (text === '--') break;
    if (inline.includes(text)) {
      const program = args[index + 1];
      if (program !== undefined) into.payload(program.text, kind, true);
      return;
    }
    const glued = inline.find((option) => option.length === 2 && text.startsWith(option) && text.length > 2);
    if (glued !== undefined) {
      into.payload(text.slice(2), kind, true);
      return;
    }
    // Perl and Ruby clusters such as "-ne" or "-pe" end in the program option.
    if ((kind === 'perl' || kind === 'ruby') && /^-[a-zA-Z]*[eE]$/.test(text)) {
      const program = args[index + 1];
      if (program !== undefined) into.payload(program.text, kind, true);
      return;
    }
    if (LANGUAGE_VALUE_OPTIONS.has(text)) {
      if (text === '-m') return;
      index += 1;
      continue;
    }
    if (text.startsWith('-') && text !== '-') continue;
    scriptArgument(args[index] as ShellWord, command, kind, into, caller);
    return;
  }
  into.fedProgram(inputOf(command, 0, caller.input), kind);
}

/** The words after a find's `-exec`, up to its `;` or `+`: a command of its own. */
function findExecCommands(args: readonly ShellWord[]): ShellWord[][] {
  const found: ShellWord[][] = [];
  for (let index = 0; index < args.length; index += 1) {
    if (!FIND_EXEC.has((args[index] as ShellWord).text)) continue;
    const start = index + 1;
    let end = start;
    while (end < args.length && (args[end] as ShellWord).text !== ';' && (args[end] as ShellWord).text !== '+') end += 1;
    found.push(args.slice(start, end));
    index = end;
  }
  return found;
}

function deviceTargets(command: ShellCommand, name: string, args: readonly ShellWord[], into: StructureCollector): void {
  const device = (text: string) => DISK_DEVICE.test(text);
  for (const redirection of command.redirections) {
    if (/^(?:>|>>|>\||&>|&>>|<>)$/.test(redirection.operator) && redirection.target !== null && device(redirection.target.text)) {
      into.hit(DEVICE_OVERWRITE, true);
    }
  }
  if (name === 'dd' && args.some((word) => word.text.startsWith('of=') && device(word.text.slice(3)))) into.hit(DEVICE_OVERWRITE, true);
  if ((name === 'tee' || name === 'shred') && args.some((word) => device(word.text))) into.hit(DEVICE_OVERWRITE, true);
  const last = args.at(-1);
  if ((name === 'cp' || name === 'mv' || name === 'ddrescue') && last !== undefined && device(last.text)) into.hit(DEVICE_OVERWRITE, true);
}

type ProgramCommandReader = (args: readonly ShellWord[], command: ShellCommand, into: StructureCollector, caller: Caller) => void;

const sourced: ProgramCommandReader = (args, command, into, caller) => {
  const script = args[0];
  if (script !== undefined) scriptArgument(script, command, 'posix-shell', into, caller);
};
const dashC: ProgramCommandReader = (args, command, into, caller) => {
  const option = args.findIndex((word) => word.text === '-c' || word.text === '--command');
  const payload = option < 0 ? undefined : args[option + 1];
  if (payload !== undefined) into.fedPayload(payload.text, 'posix-shell', command, caller);
};

/** `fed` tells which of the program texts found run with the command's own input, which holds `input`. */
function addToolFindings(found: readonly ToolProgramFinding[], into: StructureCollector, fed: (text: string) => boolean = () => false, input?: Output): void {
  for (const finding of found) {
    if ('label' in finding) into.hit(finding.label);
    else if (fed(finding.text)) into.payload(finding.text, finding.kind, true, true, input);
    else into.payload(finding.text, finding.kind, true);
  }
}

function toolProgramReader(read: ToolProgramReader): ProgramCommandReader {
  return (args, _command, into) => addToolFindings(read(args), into);
}

/** Commands besides shells and interpreters whose words hold text the shell will run, by name. */
const PROGRAM_COMMANDS: Readonly<Record<string, ProgramCommandReader>> = {
  eval: (args, _command, into) => into.payload(args.map((word) => word.text).join(' '), 'posix-shell', true),
  source: sourced,
  '.': sourced,
  trap: (args, _command, into) => {
    const body = args[0];
    if (body !== undefined) into.payload(body.text, 'posix-shell', true);
  },
  watch: (args, _command, into) => {
    const body = args.find((word) => !word.text.startsWith('-'));
    if (body !== undefined) into.payload(args.slice(args.indexOf(body)).map((word) => word.text).join(' '), 'posix-shell', true);
  },
  alias: (args, _command, into) => {
    for (const word of args) {
      const equals = word.text.indexOf('=');
      if (equals > 0) into.payload(word.text.slice(equals + 1), 'posix-shell', false);
    }
  },
  ...Object.fromEntries([...DASH_C_COMMANDS].map((name) => [name, dashC])),
  find: (args, _command, into) => {
    for (const nested of findExecCommands(args)) {
      if (nested.length > 0) into.payload(renderWords(nested), 'posix-shell', false);
    }
  },
  ...Object.fromEntries(Object.entries(TOOL_PROGRAM_READERS).map(([name, read]): [string, ProgramCommandReader] => [name, toolProgramReader(read)])),
  ssh: (args, command, into, caller) => {
    const words = args.map((word) => word.text);
    const remote = sshRemoteCommand(words);
    // The remote command reads what ssh reads, unless "-n" gives it nothing.
    const remoteFed = readsInput(command, caller.fed) && !words.some((word) => SSH_NO_INPUT.test(word));
    addToolFindings(sshCommands(args), into, (text) => remoteFed && text === remote, remoteFed ? inputOf(command, 0, caller.input) : undefined);
    // Without a command of its own, ssh's remote login shell runs what it reads on standard input.
    if ((remote ?? '').trim() === '') into.fedProgram(inputOf(command, 0, caller.input), 'posix-shell');
  },
};

/** Every command name the structure reads more into than its words but interpreters (`LANGUAGE_COMMANDS`): shells, wrappers and the commands above. */
export const POSIX_PROGRAM_COMMAND_NAMES: ReadonlySet<string> = new Set([...SHELLS, ...Object.keys(WRAPPERS), ...Object.keys(PROGRAM_COMMANDS)]);

function writeHazardHits(command: ShellCommand, name: string | null, args: readonly ShellWord[], into: StructureCollector, caller: Caller): void {
  for (const hazard of writeHazards(command, name, args, caller.fed)) into.hit(hazard.label);
}

/** A command read again on a line of its own keeps its standard input, which "< /dev/stdin" says when no redirection does. */
function keptInput(command: ShellCommand, fed: boolean): readonly string[] {
  if (command.redirections.some((redirection) => redirection.operator.startsWith('<'))) return [];
  return readsInput(command, fed) ? ['< /dev/stdin'] : [];
}

function analyseCommand(command: ShellCommand, into: StructureCollector, lines: string[], caller: Caller): void {
  const start = command.words.length === 0 ? -2 : commandStart(command.words, (line) => into.payload(line, 'posix-shell', false));
  // `exec` with redirections alone sends the rest of the script's output there, emptying the file first.
  if (start === -1 && normalizeExecutableName(command.words[0]?.text ?? '') === 'exec' && command.words.length === 1) {
    writeHazardHits(command, null, [], into, caller);
    deviceTargets(command, '', [], into);
    return;
  }
  if (start === -1) return;
  const head = start >= 0 ? (command.words[start] as ShellWord) : undefined;
  const args = start >= 0 ? command.words.slice(start + 1) : [];
  if (head === undefined) {
    writeHazardHits(command, null, args, into, caller);
    deviceTargets(command, '', args, into);
    return;
  }
  // Unquoted words without wrappers read the same again; only the others (and words joined across a line break) need a second look.
  if (start > 0 || command.words.some((word) => word.quoted || word.joined === true) || command.redirections.some((r) => r.target?.quoted === true)) {
    const words = renderWords(command.words.slice(start));
    const redirections = command.redirections.map((r) => `${r.operator} ${r.target === null ? '' : render(r.target, false)}`);
    lines.push([words, ...redirections, ...keptInput(command, caller.fed)].join(' '));
  }
  if ((!head.literal && !PATH_UNDER_KNOWN_DIRECTORY.test(head.text)) || head.glob) {
    const substituted = head.commandSubstitution === undefined ? null : bodyOutput(head.commandSubstitution);
    if (substituted?.kind === 'text') into.payload([substituted.text.trim(), ...args.map((word) => render(word, false))].join(' '), 'posix-shell', true);
    else if (substituted?.kind === 'download') into.hit(DOWNLOADED_CODE);
    else into.hit(COMMAND_NAME_BUILT_AT_RUN_TIME);
    return;
  }
  const braces = /^\{([^{}]*,[^{}]*)\}$/.exec(head.text);
  if (braces !== null && !head.quoted) into.payload([...(braces[1] as string).split(','), ...args.map((word) => render(word, false))].join(' '), 'posix-shell', false);
  const name = normalizeExecutableName(head.text);
  deviceTargets(command, name, args, into);
  writeHazardHits(command, name, args, into, caller);
  const language = languageOf(name);
  if (SHELLS.has(name)) shellCommand(args, command, into, caller);
  else if (language !== null) languageCommand(args, command, language, into, caller);
  else if (Object.hasOwn(PROGRAM_COMMANDS, name)) (PROGRAM_COMMANDS[name] as ProgramCommandReader)(args, command, into, caller);
}

/** Literal variable values set in the text, in order: plain assignments and `export`-like declarations. */
function literalVariables(reading: ShellReading): Map<string, string> {
  const values = new Map<string, string>();
  for (const command of reading.commands) {
    const first = command.words[0];
    if (command.words.length === 0) {
      for (const assignment of command.assignments) if (assignment.value.literal) values.set(assignment.name, assignment.value.text);
    } else if (first !== undefined && DECLARERS.has(first.text)) {
      for (const word of command.words.slice(1)) {
        const match = /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(word.text);
        if (match !== null && word.literal) values.set(match[1] as string, word.text.slice(match[0].length));
      }
    }
  }
  return values;
}

/** The text with every variable it sets to a literal value replaced by that value. */
function withLiteralVariables(text: string, values: ReadonlyMap<string, string>): string | null {
  if (values.size === 0) return null;
  let changed = false;
  const replaced = text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g, (whole, braced: string | undefined, bare: string | undefined) => {
    const value = values.get(braced ?? bare ?? '');
    if (value === undefined) return whole;
    changed = true;
    return value;
  });
  return changed ? replaced : null;
}

/**
 * The texts a POSIX shell command will run besides its own words, and the
 * findings its structure alone gives: command and process substitutions,
 * `eval`, `source`, shells and interpreters behind wrappers with their
 * inline programs or their input (a pipe, a here-string, a here-document,
 * decoded base64), find's `-exec`, aliases and traps; a command name that
 * is not literal; code fetched from the network into an interpreter; and
 * writes to disk devices or truncations that quoting hides from patterns.
 */
export function posixShellStructure(text: string, fed = false, input?: Output): ShellStructure {
  const reading = readPosixShell(text);
  const into = new StructureCollector();
  const lines: string[] = [];
  const caller: Caller = fed && input !== undefined ? { fed, input } : { fed };
  for (const command of reading.commands) analyseCommand(command, into, lines, caller);
  for (const body of reading.substitutions) into.payload(body, 'posix-shell', false);
  const resolved = withLiteralVariables(text, literalVariables(reading));
  if (resolved !== null) into.payload(resolved, 'posix-shell', false);
  // The commands again as the shell runs them: wrappers gone, quotes and escapes read.
  if (lines.length > 0) into.payload(lines.join('\n'), 'posix-shell', false);
  return into;
}
