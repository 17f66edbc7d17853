import type { ShellCommand, ShellWord } from './posix-shell-reading.js';

export const TRUNCATE = 'Truncate a file';
export const OVERWRITE = 'Overwrite an existing file';
export const STARTUP_CHANGE = 'Change what runs at login or on a schedule';

/**
 * Files and folders whose content runs later without being asked for: shell
 * start-up files, SSH keys and settings, autostart entries and user units,
 * launch agents, scheduled jobs and the system's start-up configuration.
 * Matched against the end of a path as the shell passes it on.
 */
export const STARTUP_PATH =
  /(?:^|\/)(?:\.(?:bashrc|bash_profile|bash_login|bash_logout|profile|zshrc|zprofile|zshenv|zlogin|zlogout|kshrc|cshrc|tcshrc|login|xprofile|xinitrc|xsessionrc|pam_environment)|\.ssh(?:\/(?:authorized_keys2?|rc|environment|config))?|\.config\/(?:autostart|systemd|environment\.d|fish\/config\.fish)|\.local\/share\/systemd|Library\/Launch(?:Agents|Daemons)|\/?etc\/(?:cron\S*|profile(?:\.d)?|bash\.bashrc|rc\.local|init\.d|systemd|xdg\/autostart|sudoers(?:\.d)?|ld\.so\.preload|environment)|\/?var\/spool\/cron)(?:\/|$)/i;

/** Commands whose own words can make a write hazard without any character the shell reads specially. */
export const WRITE_HAZARD_COMMAND_NAMES: readonly string[] = ['tee'];

export interface WriteHazard {
  readonly label: string;
}

const OUTPUT_OPERATOR = /^(?:>|>>|>\||&>|&>>|<>)$/;
/** A descriptor duplication ("&1", "2") names no file. */
const DESCRIPTOR = /^&?\d*-?$/;
const COPIERS: ReadonlySet<string> = new Set(['cp', 'mv', 'install', 'ln', 'rsync', 'scp']);
const IN_PLACE_EDITORS: ReadonlySet<string> = new Set(['sed', 'perl', 'ruby']);

function fileTarget(word: ShellWord | null): string | null {
  if (word === null || word.processSubstitution !== undefined || DESCRIPTOR.test(word.text)) return null;
  return word.text;
}

function redirectedFiles(command: ShellCommand, operators: (operator: string) => boolean): string[] {
  if (command.redirections.length === 0) return [];
  return command.redirections.flatMap((redirection) => {
    const target = operators(redirection.operator) ? fileTarget(redirection.target) : null;
    return target === null ? [] : [target];
  });
}

const nonOptions = (args: readonly ShellWord[]): string[] => args.map((word) => word.text).filter((text) => !text.startsWith('-'));

/** The value of an option given as "-o value", "--output value" or "--output=value". */
function optionValues(args: readonly ShellWord[], names: readonly string[]): string[] {
  const values: string[] = [];
  args.forEach((word, index) => {
    for (const name of names) {
      if (word.text === name && args[index + 1] !== undefined) values.push((args[index + 1] as ShellWord).text);
      else if (name.startsWith('--') && word.text.startsWith(`${name}=`)) values.push(word.text.slice(name.length + 1));
    }
  });
  return values;
}

/** The files a command writes, as far as its words say: redirections, and the targets of commands that write files. */
function writtenFiles(command: ShellCommand, name: string | null, args: readonly ShellWord[]): string[] {
  const files = redirectedFiles(command, (operator) => OUTPUT_OPERATOR.test(operator));
  if (name === null) return files;
  if (name === 'tee') files.push(...nonOptions(args));
  else if (COPIERS.has(name)) {
    const directory = optionValues(args, ['-t', '--target-directory']);
    const last = nonOptions(args).at(-1);
    files.push(...(directory.length > 0 ? directory : last === undefined ? [] : [last]));
  } else if (name === 'dd') files.push(...args.filter((word) => word.text.startsWith('of=')).map((word) => word.text.slice(3)));
  else if (IN_PLACE_EDITORS.has(name)) files.push(...nonOptions(args));
  else if (name === 'curl') files.push(...optionValues(args, ['-o', '--output']));
  else if (name === 'wget') files.push(...optionValues(args, ['-O', '--output-document']));
  return files;
}

/**
 * Whether a command reads something on standard input: a pipe, a here-document
 * or here-string, a redirection from a file other than /dev/null, or, in a
 * text run with its caller's input (`fed`), that input unless it is redirected
 * from /dev/null.
 */
export function readsInput(command: ShellCommand, fed = false): boolean {
  if (command.pipedFrom !== null || command.stdinTexts.length > 0) return true;
  const input = command.redirections.filter((redirection) => redirection.operator.startsWith('<'));
  if (input.length === 0) return fed;
  return input.some((redirection) => redirection.target?.text !== '/dev/null');
}

/** A command whose output the text fixes as empty or a bare line break. */
function writesNothing(command: ShellCommand, name: string | null, args: readonly ShellWord[], fed: boolean): boolean {
  if (name === null) return true;
  const texts = args.map((word) => word.text);
  switch (name) {
    case ':':
    case 'true':
    case 'false':
      return texts.length === 0;
    case 'echo':
      return texts.every((text) => /^-[neE]+$/.test(text));
    case 'printf':
      return texts.length === 1 && texts[0] === '';
    case 'cat':
      return (texts.length === 1 && texts[0] === '/dev/null') || (texts.length === 0 && !readsInput(command, fed));
    default:
      return false;
  }
}

/**
 * Writes that destroy what a file held, or that plant what runs later:
 * a redirection that empties a file (`> file`, `: > file`, `echo > file`,
 * `exec > file`), `tee` with nothing to copy (`fed`: the text runs with its caller's input), a forced overwrite (`>|`),
 * and any write into a start-up file, autostart entry or job table.
 */
export function writeHazards(command: ShellCommand, name: string | null, args: readonly ShellWord[], fed = false): WriteHazard[] {
  const hazards: WriteHazard[] = [];
  if (writtenFiles(command, name, args).some((file) => STARTUP_PATH.test(file))) hazards.push({ label: STARTUP_CHANGE });
  const emptied = redirectedFiles(command, (operator) => operator === '>' || operator === '>|').filter((file) => file !== '/dev/null');
  if (emptied.length > 0 && writesNothing(command, name, args, fed)) hazards.push({ label: TRUNCATE });
  if (name === 'tee' && nonOptions(args).some((file) => file !== '/dev/null') && !readsInput(command, fed) && !args.some((word) => /^-[a-z]*a|^--append$/.test(word.text))) {
    hazards.push({ label: TRUNCATE });
  }
  if (redirectedFiles(command, (operator) => operator === '>|').some((file) => file !== '/dev/null')) hazards.push({ label: OVERWRITE });
  return hazards;
}
