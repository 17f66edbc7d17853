import { win32 } from 'node:path';

/** The program the host starts for a resolved executable, and the arguments it passes. */
export interface StdioInvocation {
  readonly file: string;
  readonly args: readonly string[];
  /** Set when `args` is already the exact command line, which Node must pass on untouched. */
  readonly windowsVerbatimArguments: boolean;
}

const BATCH_SCRIPT = /\.(?:cmd|bat)$/i;
/** What cmd.exe acts on in a command line; each is made literal by a caret. */
const CMD_SPECIAL = /[()%!^"<>&|]/g;

/** The text the C runtime of the started program reads back as exactly `argument`. */
function quoteForCommandLine(argument: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    // Backslashes count as escapes only before a quotation mark.
    quoted += character === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${character}`;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

const caretEscaped = (text: string): string => text.replace(CMD_SPECIAL, '^$&');

/**
 * One argument of a batch script. It is escaped twice: once for the cmd.exe
 * that starts the script, and once for the script itself, which reads its
 * arguments again wherever it uses them (a `%*` that hands them on to the
 * real program included). Escaping every quotation mark too keeps cmd.exe
 * outside quoted text, where a caret always counts.
 */
export function batchArgument(argument: string): string {
  return caretEscaped(caretEscaped(quoteForCommandLine(argument)));
}

/**
 * How to start a resolved executable, or null when it cannot be started
 * faithfully. Windows starts a batch script only through cmd.exe, so the
 * script runs under the system's own cmd.exe (never COMSPEC) without
 * AutoRun commands or delayed expansion, with its arguments escaped so that
 * they stay arguments. A line break cannot be carried through cmd.exe, nor
 * can a percent sign in the script's path (it is expanded even in quotes).
 */
export function stdioInvocation(executable: string, args: readonly string[], platform: NodeJS.Platform, systemRoot: string | undefined): StdioInvocation | null {
  if (platform !== 'win32' || !BATCH_SCRIPT.test(executable)) return { file: executable, args, windowsVerbatimArguments: false };
  if (/[%"]/.test(executable) || args.some((argument) => /[\r\n]/.test(argument))) return null;
  const commandLine = [`"${executable}"`, ...args.map(batchArgument)].join(' ');
  return {
    file: win32.join(systemRoot === undefined || systemRoot === '' ? 'C:\\Windows' : systemRoot, 'System32', 'cmd.exe'),
    args: ['/d', '/v:off', '/s', '/c', `"${commandLine}"`],
    windowsVerbatimArguments: true,
  };
}
