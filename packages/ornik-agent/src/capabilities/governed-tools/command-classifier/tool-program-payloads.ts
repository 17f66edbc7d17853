import { shortOptionLength } from './command-tokens.js';
import type { DangerTextKind } from './danger-patterns.js';
import type { ShellWord } from './posix-shell-reading.js';

/** What a command's words hand to another program to run: a text of a kind, or a finding its form alone gives. */
export type ToolProgramFinding =
  | { readonly text: string; readonly kind: DangerTextKind }
  | { readonly label: string };

export const GENERATED_PROGRAM = 'Run program text built at run time';
export const DOWNLOADED_CODE = 'Run downloaded code';

export type ToolProgramReader = (args: readonly ShellWord[]) => ToolProgramFinding[];

const shell = (text: string): ToolProgramFinding => ({ text, kind: 'posix-shell' });
const texts = (args: readonly ShellWord[]): string[] => args.map((word) => word.text);

/** Values of options that take a command line: "--name value", "--name=value", and for short names "-n value" and "-nvalue". */
function optionValues(args: readonly string[], long: readonly string[], short: readonly string[] = []): string[] {
  const values: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (word === '--') break;
    const next = args[index + 1];
    if ((long.includes(word) || short.includes(word)) && next !== undefined) {
      values.push(next);
      index += 1;
      continue;
    }
    const glued = long.find((name) => word.startsWith(`${name}=`));
    if (glued !== undefined) values.push(word.slice(glued.length + 1));
    const clustered = short.find((name) => word.startsWith(name) && word.length > name.length && !word.startsWith('--'));
    if (clustered !== undefined) values.push(word.slice(clustered.length));
  }
  return values;
}

/** GNU tar runs the programs its checkpoint, filter, compression and volume options name. */
const tar: ToolProgramReader = (args) => {
  const words = texts(args);
  const found = optionValues(words, ['--to-command', '--use-compress-program', '--info-script', '--new-volume-script', '--rsh-command'], ['-I', '-F']).map(shell);
  for (const action of optionValues(words, ['--checkpoint-action'])) {
    const command = /^exec=([\s\S]*)$/.exec(action)?.[1];
    if (command !== undefined) found.push(shell(command));
  }
  return found;
};

/** zip tests an archive with the command that "-TT" names. */
const zip: ToolProgramReader = (args) => optionValues(texts(args), ['--unzip-command'], ['-TT']).map(shell);

const SSH_COMMAND_OPTIONS = /^(?:ProxyCommand|LocalCommand|KnownHostsCommand)\s*[= ]\s*(.*)$/is;

/** ssh and its kin run the proxy and local commands of "-o", locally. */
const sshOptionCommands: ToolProgramReader = (args) =>
  optionValues(texts(args), [], ['-o']).flatMap((option) => {
    const command = SSH_COMMAND_OPTIONS.exec(option.trim())?.[1];
    return command === undefined ? [] : [shell(command)];
  });

/** ssh's options that take a value, glued or as the next word. */
const SSH_VALUE_LETTERS = 'BbcDEeFIiJLlmOoPpQRSWw';

/**
 * The command ssh hands the remote shell: the words after the host, joined
 * by blanks as ssh joins them. Options may stand after the host too, up to
 * "--" or the first other word.
 */
export function sshRemoteCommand(args: readonly string[]): string | null {
  let host = false;
  for (let index = 0; index < args.length; ) {
    const word = args[index] as string;
    if (word === '--') return host ? args.slice(index + 1).join(' ') : args.slice(index + 2).join(' ');
    if (word.startsWith('-') && word.length > 1) {
      index += shortOptionLength(word, (letter) => SSH_VALUE_LETTERS.includes(letter));
      continue;
    }
    if (host) return args.slice(index).join(' ');
    host = true;
    index += 1;
  }
  return null;
}

/** Words run as one command line, or nothing when there are none. */
const commandLine = (words: readonly string[]): ToolProgramFinding[] => (words.join(' ').trim() === '' ? [] : [shell(words.join(' '))]);

/** Options of "docker exec" and "podman exec" that take the next word. */
const CONTAINER_EXEC_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-e', '--env', '--env-file', '-u', '--user', '-w', '--workdir', '--detach-keys', '--preserve-fds']);

/** Global options of docker and podman, before the subcommand, that take the next word. */
const CONTAINER_GLOBAL_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-H',
  '--host',
  '-c',
  '--context',
  '--config',
  '-l',
  '--log-level',
  '--tlscacert',
  '--tlscert',
  '--tlskey',
  '--connection',
  '--url',
  '--identity',
  '--root',
  '--runroot',
  '--storage-driver',
  '--runtime',
  '--cgroup-manager',
  '--events-backend',
  '--tmpdir',
]);

/** Where the words after the global options say "exec" ("container exec" too): the index of "exec", or -1. */
function containerExecAt(words: readonly string[]): number {
  let index = 0;
  while (index < words.length && (words[index] as string).startsWith('-')) index += CONTAINER_GLOBAL_VALUE_OPTIONS.has(words[index] as string) ? 2 : 1;
  if (words[index] === 'container') index += 1;
  return words[index] === 'exec' ? index : -1;
}

/** The command "docker exec" runs in a container: the words after its options and the container's name. */
const containerExec: ToolProgramReader = (args) => {
  const words = texts(args);
  const exec = containerExecAt(words);
  if (exec < 0) return [];
  let index = exec + 1;
  while (index < words.length && (words[index] as string).startsWith('-')) index += CONTAINER_EXEC_VALUE_OPTIONS.has(words[index] as string) ? 2 : 1;
  return commandLine(words.slice(index + 1));
};

/** The command "kubectl exec" runs in a pod: the words after its "--". */
const kubectlExec: ToolProgramReader = (args) => {
  const words = texts(args);
  const exec = words.indexOf('exec');
  const dashes = words.indexOf('--', exec);
  return exec < 0 || dashes < 0 ? [] : commandLine(words.slice(dashes + 1));
};

/** ssh runs its local commands, and the remote command through the remote host's shell. */
export const sshCommands: ToolProgramReader = (args) => {
  const remote = sshRemoteCommand(texts(args));
  return [...sshOptionCommands(args), ...(remote === null ? [] : commandLine([remote]))];
};

/** rsync connects through the remote shell that "-e" names. */
const rsync: ToolProgramReader = (args) => optionValues(texts(args), ['--rsh'], ['-e']).map(shell);

const VIM_LANGUAGES: readonly [RegExp, DangerTextKind][] = [
  [/^(?:py(?:thon)?3?|pyx?)\s+([\s\S]*)$/, 'python'],
  [/^(?:pe(?:rl)?)\s+([\s\S]*)$/, 'perl'],
  [/^(?:rub(?:y)?)\s+([\s\S]*)$/, 'ruby'],
  [/^(?:lua)\s+([\s\S]*)$/, 'lua'],
];
const QUOTED_TEXT = /"((?:\\.|[^"\\\n])*)"|'((?:''|[^'\n])*)'/g;
const MAX_EX_DEPTH = 4;

/** What one ex command line of a vi-style editor runs: shell commands after "!", inline programs, and what "execute" builds from strings. */
function exCommands(line: string, depth: number): ToolProgramFinding[] {
  if (depth > MAX_EX_DEPTH) return [{ label: GENERATED_PROGRAM }];
  const command = line.replace(/^[\s:]*/, '').replace(/^[%.$,;0-9'<>+\-\s]*/, '');
  const bang = /^(?:(?:r(?:ead?)?|w(?:rite?)?|ter(?:minal)?)\s*)?!([\s\S]*)$/.exec(command) ?? /^ter(?:minal)?\s+([\s\S]*)$/.exec(command);
  if (bang !== null) return [shell(bang[1] ?? '')];
  const silent = /^sil(?:ent)?!?\s+([\s\S]*)$/.exec(command);
  if (silent !== null) return exCommands(silent[1] ?? '', depth + 1);
  for (const [pattern, kind] of VIM_LANGUAGES) {
    const program = pattern.exec(command)?.[1];
    if (program !== undefined) return [{ text: program, kind }];
  }
  const strings = [...command.matchAll(QUOTED_TEXT)].map((match) => match[1] ?? (match[2] ?? '').replace(/''/g, "'"));
  if (/^exe(?:cute)?\s/.test(command)) return strings.flatMap((text) => exCommands(text, depth + 1));
  if (/\b(?:system|systemlist|job_start|jobstart|termopen)\s*\(/.test(command)) return strings.map(shell);
  // Commands after a bar are commands of their own, unless a "!" already took the rest of the line.
  const parts = command.split('|');
  return parts.length > 1 ? parts.flatMap((part) => exCommands(part, depth + 1)) : [];
}

/** vi-style editors run the ex commands of "-c", "--cmd" and "+command" at start-up. */
const vim: ToolProgramReader = (args) => {
  const words = texts(args);
  const commands = optionValues(words, ['--cmd'], ['-c']);
  for (const word of words) if (word.startsWith('+') && word.length > 1 && !/^\+\d+$/.test(word)) commands.push(word.slice(1));
  return commands.flatMap((command) => exCommands(command, 0));
};

/** The script texts of a sed command: its "-e" values, else its first word that is not an option. */
function sedScripts(words: readonly string[]): string[] | null {
  const scripts: string[] = [];
  let named = false;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--sandbox') return null;
    if (word === '-e' || word === '--expression' || /^-[a-zA-Z]*e$/.test(word)) {
      named = true;
      if (words[index + 1] !== undefined) scripts.push(words[index + 1] as string);
      index += 1;
    } else if (word.startsWith('--expression=')) {
      named = true;
      scripts.push(word.slice('--expression='.length));
    } else if (word === '-f' || word === '--file' || word === '-l' || word === '--line-length') {
      if (word === '-f' || word === '--file') named = true;
      index += 1;
    } else if (word.startsWith('-') && word !== '-') continue;
    else if (!named) {
      scripts.push(word);
      named = true;
    }
  }
  return scripts;
}

const SED_ADDRESS = /^(?:\d+|\$|\/(?:\\.|[^/\\\n])*\/[IM]*|\\(.)(?:\\.|(?!\1)[^\\\n])*\1[IM]*)(?:~\d+)?/;
/** Commands that take the rest of the line as their argument. */
const SED_LINE_COMMANDS: ReadonlySet<string> = new Set(['a', 'i', 'c', 'r', 'R', 'w', 'W', ':', 'b', 't', 'T', 'q', 'Q', 'l', 'L']);

/** The end of one part of a substitution ("s/a/b/"), from just after its delimiter. */
function delimitedEnd(line: string, from: number, delimiter: string): number {
  let index = from;
  while (index < line.length && line[index] !== delimiter) index += line[index] === '\\' ? 2 : 1;
  return index;
}

/** What a sed script runs: the command of "e command", and the pattern space itself for "e" alone and the "e" flag of "s". */
function sedExecutions(script: string): ToolProgramFinding[] {
  const found: ToolProgramFinding[] = [];
  for (const line of script.split('\n')) {
    let rest = line;
    while (rest.length > 0) {
      rest = rest.replace(/^[\s;{}!]+/, '');
      for (let addresses = 0; addresses < 2; addresses += 1) {
        const address = SED_ADDRESS.exec(rest);
        if (address === null) break;
        rest = rest.slice(address[0].length).replace(/^\s*,\s*/, '').replace(/^[\s!]+/, '');
      }
      const command = rest[0];
      if (command === undefined) break;
      if (command === 'e') {
        const argument = rest.slice(1).trim();
        found.push(argument === '' ? { label: GENERATED_PROGRAM } : shell(argument));
        break;
      }
      if (SED_LINE_COMMANDS.has(command)) break;
      if (command === 's' || command === 'y') {
        const delimiter = rest[1];
        if (delimiter === undefined) break;
        const first = delimitedEnd(rest, 2, delimiter);
        const second = delimitedEnd(rest, first + 1, delimiter);
        const flags = /^[a-zA-Z0-9]*/.exec(rest.slice(second + 1))?.[0] ?? '';
        if (command === 's' && /^[^w]*e/.test(flags)) found.push({ label: GENERATED_PROGRAM });
        if (flags.includes('w')) break;
        rest = rest.slice(second + 1 + flags.length);
        continue;
      }
      rest = rest.slice(1);
    }
  }
  return found;
}

const sed: ToolProgramReader = (args) => (sedScripts(texts(args)) ?? []).flatMap(sedExecutions);

/** Options of awk that take the next word; a program given by file is not read. */
const AWK_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-F', '-v', '-i', '-l', '--field-separator', '--assign', '--include', '--load']);

const awk: ToolProgramReader = (args) => {
  const words = texts(args);
  const programs = optionValues(words, ['--source'], ['-e']);
  let fromFile = false;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      if (!fromFile && programs.length === 0 && words[index + 1] !== undefined) programs.push(words[index + 1] as string);
      break;
    }
    if (word === '-f' || word === '--file' || word === '-E' || word === '--exec') {
      fromFile = true;
      index += 1;
    } else if (AWK_VALUE_OPTIONS.has(word) || word === '-e' || word === '--source') index += 1;
    else if (word.startsWith('-') && word !== '-') continue;
    else {
      if (!fromFile && programs.length === 0) programs.push(word);
      break;
    }
  }
  return programs.map((text) => ({ text, kind: 'awk' as const }));
};

const REMOTE_MODULE = /^(?:https?:|npm:|jsr:)/i;

/** deno runs the code of "eval" and the modules of "run"; a module from the network is downloaded code. */
const deno: ToolProgramReader = (args) => {
  const words = texts(args);
  const at = words.findIndex((word) => !word.startsWith('-'));
  const subcommand = words[at];
  const rest = words.slice(at + 1);
  if (subcommand === 'eval') {
    const code = rest.find((word) => !word.startsWith('-'));
    return code === undefined ? [] : [{ text: code, kind: 'javascript' }];
  }
  if (subcommand === 'run' || subcommand === 'x' || subcommand === 'install' || (subcommand !== undefined && REMOTE_MODULE.test(subcommand))) {
    const module = subcommand !== undefined && REMOTE_MODULE.test(subcommand) ? subcommand : rest.find((word) => !word.startsWith('-'));
    return module !== undefined && REMOTE_MODULE.test(module) ? [{ label: DOWNLOADED_CODE }] : [];
  }
  return [];
};

/**
 * Commands besides shells and interpreters whose options or arguments hold
 * program text they run: archivers and remote-shell tools that run a named
 * command, the command a container or pod is told to run, editors that run
 * ex commands, sed scripts and awk programs.
 */
export const TOOL_PROGRAM_READERS: Readonly<Record<string, ToolProgramReader>> = {
  tar,
  gtar: tar,
  bsdtar: tar,
  zip,
  ssh: sshCommands,
  docker: containerExec,
  podman: containerExec,
  kubectl: kubectlExec,
  scp: sshOptionCommands,
  sftp: sshOptionCommands,
  rsync,
  sed,
  gsed: sed,
  awk,
  gawk: awk,
  mawk: awk,
  nawk: awk,
  vim,
  vi: vim,
  nvim: vim,
  gvim: vim,
  ex: vim,
  view: vim,
  vimdiff: vim,
  deno,
};
