import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import { basename, extname, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * The run commands start their real work in a child process whose
 * environment holds no secret: every command the kernel runs can read its
 * parent's environment through /proc, so the secrets the user gave travel
 * over a pipe instead, read once at start-up and closed.
 */

/** The child's descriptor of the launch message; the variable names it, so a direct start reads nothing. */
const LAUNCH_MESSAGE_FD = 3;
export const LAUNCH_MESSAGE_FD_VARIABLE = 'ORNIK_LAUNCH_MESSAGE_FD';

/** Names that carry credentials by convention: keys, tokens, secrets, passwords, credentials, cookies. */
const SECRET_NAME_WORD = /(?:^|_)(?:[A-Z]*KEY|[A-Z]*TOKEN|SECRETS?|PASSWORD|PASSWD|PASS|PWD|CREDENTIALS?|COOKIE|PAT)(?:_|$)/;
/** A name whose whole text is one of these words is a host convention, not a credential. */
const NOT_SECRET: ReadonlySet<string> = new Set(['PWD', 'OLDPWD']);

export function isSecretShapedName(name: string): boolean {
  const upper = name.toUpperCase();
  return !NOT_SECRET.has(upper) && SECRET_NAME_WORD.test(upper);
}

export interface SplitEnvironment {
  readonly clean: Record<string, string>;
  readonly secrets: Record<string, string>;
}

/** Secret-shaped variables, and any other whose value carries one of their values, go to `secrets`. */
export function splitSecrets(environment: Readonly<Record<string, string | undefined>>): SplitEnvironment {
  const clean: Record<string, string> = {};
  const secrets: Record<string, string> = {};
  const entries = Object.entries(environment).filter((entry): entry is [string, string] => entry[1] !== undefined);
  for (const [name, value] of entries) if (isSecretShapedName(name)) secrets[name] = value;
  const values = Object.values(secrets).filter((value) => value.length >= 8);
  for (const [name, value] of entries) {
    if (name in secrets) continue;
    if (values.some((secret) => value.includes(secret))) secrets[name] = value;
    else clean[name] = value;
  }
  return { clean, secrets };
}

/**
 * Overwrites the values of `secrets` in this process's initial environment
 * block, which /proc/<pid>/environ shows to every process of the user for as
 * long as this one lives, and drops them from `process.env`. Only each
 * variable's own entry is overwritten, so a short value ("-" for a key read
 * from standard input) leaves the other variables as they are. Call it after
 * reading what is needed: the values are gone afterwards. Where the block
 * cannot be reached (not Linux, /proc not writable) it leaves it as it is.
 */
export function scrubOwnEnvironment(secrets: Readonly<Record<string, string>>): void {
  for (const name of Object.keys(secrets)) delete process.env[name];
  const entries = Object.entries(secrets)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => ({ prefix: Buffer.byteLength(`${name}=`), entry: Buffer.from(`${name}=${value}\0`, 'utf8') }));
  if (process.platform !== 'linux' || entries.length === 0) return;
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // Fields after the command name, which may hold spaces; env_start and env_end are fields 50 and 51.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = Number(fields[50 - 3]);
    const end = Number(fields[51 - 3]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end <= start) return;
    const fd = openSync('/proc/self/mem', 'r+');
    try {
      const block = Buffer.alloc(end - start);
      readSync(fd, block, 0, block.length, start);
      // Searched with a closing NUL after the block, in case the last entry's own is not inside it.
      const searched = Buffer.concat([block, Buffer.from([0])]);
      for (const { prefix, entry } of entries) {
        for (let at = searched.indexOf(entry); at >= 0; at = searched.indexOf(entry, at + entry.length)) {
          // An entry starts the block or follows the end of another.
          if (at === 0 || block[at - 1] === 0) block.fill(0x2a, at + prefix, at + entry.length - 1);
        }
      }
      writeSync(fd, block, 0, block.length, start);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort: the child's environment, not this block, is what the commands inherit.
  }
}

/** The entry beside `moduleUrl` named `name`, in the same form (source or built) as the module itself. */
export function siblingEntry(moduleUrl: string, name: string): string {
  const path = fileURLToPath(moduleUrl);
  return join(dirname(path), `${name}${extname(basename(path))}`);
}

/**
 * Starts `entry` under this Node with the same loader flags, its environment
 * without secrets, and `message` (JSON) on the launch pipe. Standard output
 * and error are shared; standard input too unless `stdin` says otherwise.
 * A `detached` child leads a session of its own, so a terminal's signals
 * reach it only as this process relays them, and what it leaves in its
 * process group can be ended by that group.
 */
export function launchWithoutSecrets(input: {
  readonly entry: string;
  /** Node flags of the child's own, before this process's: a flag this Node was started with wins. */
  readonly nodeFlags?: readonly string[];
  readonly args: readonly string[];
  readonly environment: Record<string, string>;
  readonly message: unknown;
  readonly stdin?: 'inherit' | 'pipe' | 'ignore';
  readonly detached?: boolean;
}): ChildProcess {
  const child = spawn(process.execPath, [...(input.nodeFlags ?? []), ...process.execArgv, input.entry, ...input.args], {
    env: { ...input.environment, [LAUNCH_MESSAGE_FD_VARIABLE]: String(LAUNCH_MESSAGE_FD) },
    stdio: [input.stdin ?? 'inherit', 'inherit', 'inherit', 'pipe'],
    ...(input.detached === true ? { detached: true } : {}),
  });
  const pipe = child.stdio[LAUNCH_MESSAGE_FD];
  if (pipe !== null && pipe !== undefined && 'write' in pipe) {
    // A child that dies before reading closes the pipe; that shows as its exit, not here.
    pipe.on('error', () => undefined);
    // One line; the pipe then stays open as the child's lifeline, closed by the system when this process ends however it ends.
    pipe.write(`${JSON.stringify(input.message)}\n`);
  }
  return child;
}

/** The stop signals a launcher hands on to what it launched. */
export const RELAYED_STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The status a shell gives a process a signal ended: 128 + the signal's number. */
function signalExitStatus(signal: NodeJS.Signals | null): number {
  return 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0));
}

/**
 * Relays the stop signals to the child and answers its exit code (128 + the
 * signal's number when a signal ended it).
 */
export function relayUntilExit(child: ChildProcess, signals: readonly NodeJS.Signals[] = RELAYED_STOP_SIGNALS): Promise<number> {
  const relays = signals.map((signal) => [signal, () => void child.kill(signal)] as const);
  for (const [signal, relay] of relays) process.on(signal, relay);
  return new Promise((resolve) => {
    const done = (code: number): void => {
      for (const [signal, relay] of relays) process.off(signal, relay);
      resolve(code);
    };
    child.once('error', () => done(1));
    child.once('exit', (code, signal) => done(code ?? signalExitStatus(signal)));
  });
}

/**
 * The exit code by which a launched child asks its launcher to start it
 * again: a restart of the application, which only the launcher can carry
 * out with the same secrets and the same terminal.
 */
export const RELAUNCH_EXIT_CODE = 75;

/**
 * Relays one launch after another for as long as each exits asking to be
 * started again; answers the last exit code. A stop signal ends the
 * launches: the restart a quitting child still asks for would come up with
 * nobody at a terminal that hung up, so the launcher answers the signal's
 * status (128 + its number) instead.
 */
export async function relayRelaunching(launch: () => ChildProcess, signals: readonly NodeJS.Signals[] = RELAYED_STOP_SIGNALS): Promise<number> {
  let stoppedBy: NodeJS.Signals | null = null;
  // Held across the launches, so a signal between two of them neither kills this process nor goes unseen.
  const notes = signals.map((signal) => [signal, () => void (stoppedBy ??= signal)] as const);
  for (const [signal, note] of notes) process.on(signal, note);
  try {
    for (;;) {
      const code = await relayUntilExit(launch(), signals);
      if (code !== RELAUNCH_EXIT_CODE) return code;
      if (stoppedBy !== null) return signalExitStatus(stoppedBy);
    }
  } finally {
    for (const [signal, note] of notes) process.off(signal, note);
  }
}

/** What a launched process read from its launcher, and its one way back. */
export interface LaunchedBy<T> {
  readonly message: T;
  /** Sends a short note back over the launch pipe; must not throw; nothing comes of it once the launcher is gone. */
  tellLauncher(note: string): void;
}

/**
 * The launch message, read once from the pipe the launcher opened, or null
 * when this process was started directly. Throws when the message is not
 * JSON or `parse` refuses it. From then on the pipe is this process's
 * lifeline: when the launcher is gone (killed included), this process is
 * sent SIGTERM, so it stops as a stop signal would stop it.
 */
export function readLaunchMessage<T>(parse: (value: unknown) => T, environment: Readonly<Record<string, string | undefined>> = process.env): LaunchedBy<T> | null {
  const fd = environment[LAUNCH_MESSAGE_FD_VARIABLE];
  // A process this one starts in turn (a restart) has no such pipe.
  delete process.env[LAUNCH_MESSAGE_FD_VARIABLE];
  if (fd !== String(LAUNCH_MESSAGE_FD)) return null;
  const message = parse(JSON.parse(readLine(LAUNCH_MESSAGE_FD)));
  const lifeline = new Socket({ fd: LAUNCH_MESSAGE_FD, readable: true, writable: true });
  const launcherGone = (): void => void process.kill(process.pid, 'SIGTERM');
  lifeline.once('end', launcherGone);
  lifeline.once('error', launcherGone);
  lifeline.resume();
  lifeline.unref();
  return {
    message,
    tellLauncher: (note) => {
      if (lifeline.writable) lifeline.write(note);
    },
  };
}

/** The bytes before the first line feed, read synchronously: the launcher writes them at once. */
function readLine(fd: number): string {
  const chunks: Buffer[] = [];
  const buffer = Buffer.alloc(64 * 1024);
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) throw new Error('launch message incomplete');
    const end = buffer.subarray(0, read).indexOf(0x0a);
    chunks.push(Buffer.from(buffer.subarray(0, end < 0 ? read : end)));
    if (end >= 0) return Buffer.concat(chunks).toString('utf8');
  }
}
