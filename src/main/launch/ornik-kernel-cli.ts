/*
 * `npm run kernel`: parses the command line, reads the model from the
 * environment (its key possibly from a file or standard input) and runs the
 * task in a child process whose environment holds no secret (the key
 * reaches it over the launch pipe). The child leads a session of its own:
 * this launcher relays the stop signals and the terminal's input to it, and,
 * since it outlives a killed child, ends what the child left running and
 * removes a temporary profile.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { createKernelCliConsole, followAnswerLine } from './kernel-cli-console.js';
import { KERNEL_CLI_USAGE, kernelCliModel, parseKernelCliArguments } from './kernel-cli-arguments.js';
import { readKernelCliApiKey } from './kernel-cli-api-key.js';
import { KERNEL_CLI_STOP_EXIT_CODES } from './kernel-cli-stop.js';
import { KERNEL_PROCESS_NODE_FLAGS } from './kernel-process-node-flags.js';
import { withKernelProcessAllocator } from './kernel-process-allocator.js';
import type { KernelRunMessage } from './kernel-run-message.js';
import { launchWithoutSecrets, RELAYED_STOP_SIGNALS, relayUntilExit, scrubOwnEnvironment, siblingEntry, splitSecrets } from './secret-free-launch.js';
import { removeProfileTree } from './remove-profile-tree.js';
import { describeProfileRefusal, isProfileFolderFailure, ProfileNotWritableError } from './kernel-cli-profile-refusal.js';
import { dropOutputOnceReaderLeaves, exitAfterOutput } from '../shell/exit-after-output.js';

/** The log of a profile the command keeps, in that profile. */
const PROFILE_LOG = join('logs', 'kernel-cli.log');

/** npm runs a script in the package's folder; a relative path means the folder the person ran it in. */
function fromInvocationFolder(path: string | undefined): string | undefined {
  return path === undefined ? undefined : resolve(process.env['INIT_CWD'] ?? process.cwd(), path);
}

/** The launch pipe's end of this process, over which the kernel says whether its answer's line is open. */
function launchPipe(child: ChildProcess): Readable | null {
  const pipe = child.stdio[3];
  return pipe instanceof Readable ? pipe : null;
}

async function main(): Promise<number> {
  const parsed = parseKernelCliArguments(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(KERNEL_CLI_USAGE);
    return 0;
  }
  if (parsed.kind === 'refused') {
    process.stderr.write(`${parsed.message}\n${KERNEL_CLI_USAGE}`);
    return 2;
  }
  const settings = kernelCliModel(process.env, fromInvocationFolder(parsed.apiKeyFile));
  if ('missing' in settings) {
    process.stderr.write(`${settings.missing.join(', ')} required\n${KERNEL_CLI_USAGE}`);
    return 2;
  }
  if ('refused' in settings) {
    process.stderr.write(`${settings.refused}\n`);
    return 2;
  }
  const key = await readKernelCliApiKey(settings.key, { input: process.stdin, prompt: process.stderr });
  if ('interrupted' in key) return KERNEL_CLI_STOP_EXIT_CODES[key.interrupted];
  if ('refused' in key) {
    process.stderr.write(`${key.refused}\n`);
    return 2;
  }
  const terminal = process.stdin.isTTY === true;
  const given = fromInvocationFolder(parsed.profile);
  const temporary = given === undefined ? temporaryProfile() : null;
  if (temporary instanceof ProfileNotWritableError) {
    process.stderr.write(`${describeProfileRefusal(temporary)}\n`);
    return 1;
  }
  const profile = given ?? temporary ?? '';
  // Beside a temporary profile, so that it outlives the profile when the command fails.
  const logFile = temporary === null ? join(profile, PROFILE_LOG) : join(dirname(temporary), `ornik-cli-${basename(temporary).slice('ornik-kernel-'.length)}.log`);
  const { clean, secrets } = splitSecrets(process.env);
  const workspace = fromInvocationFolder(parsed.workspace);
  const message: KernelRunMessage = {
    task: parsed.task,
    profile,
    temporaryProfile: temporary !== null,
    ...(parsed.session === undefined ? {} : { session: parsed.session }),
    ...(workspace === undefined ? {} : { workspace }),
    ...(parsed.permissionMode === undefined ? {} : { permissionMode: parsed.permissionMode }),
    terminal,
    logFile,
    verbose: parsed.verbose,
    model: { baseUrl: settings.baseUrl, modelId: settings.modelId, apiKey: key.apiKey },
    ...(process.env['ORNIK_BUILD_DIGEST'] ? { buildDigest: process.env['ORNIK_BUILD_DIGEST'] } : {}),
  };
  scrubOwnEnvironment(secrets);
  let code = 1;
  const ended: { signal: NodeJS.Signals | null } = { signal: null };
  // A stop that comes while the kernel is being started is held and relayed once it is, not left to kill this launcher.
  // Kept on after that, the listener lets a stop during the clean-up after the kernel's end change nothing: cut short,
  // that clean-up would leave the temporary profile, the processes being ended and the ledger lock taken to end them.
  const early: NodeJS.Signals[] = [];
  let starting = true;
  const hold = (signal: NodeJS.Signals): void => {
    if (starting) early.push(signal);
  };
  for (const signal of RELAYED_STOP_SIGNALS) process.on(signal, hold);
  try {
    const child = launchWithoutSecrets({
      entry: siblingEntry(import.meta.url, 'ornik-kernel-run'),
      nodeFlags: KERNEL_PROCESS_NODE_FLAGS,
      args: [],
      environment: withKernelProcessAllocator(clean),
      message,
      stdin: terminal ? 'pipe' : 'ignore',
      detached: true,
    });
    child.once('exit', (_code, signal) => {
      ended.signal = signal;
    });
    const exited = relayUntilExit(child, RELAYED_STOP_SIGNALS);
    starting = false;
    for (const signal of early.splice(0)) child.kill(signal);
    const answerLine = followAnswerLine(launchPipe(child));
    if (terminal && child.stdin !== null) {
      // The terminal stays this process's; the lines typed at it go on to the kernel, the end of input too.
      child.stdin.on('error', () => undefined);
      process.stdin.pipe(child.stdin);
    }
    code = await exited;
    if (ended.signal !== null && child.pid !== undefined) {
      // A kernel that ended on its own said what it had to; one killed says nothing.
      const { endKernelLeftovers } = await import('./kernel-cli-leftovers.js');
      await endKernelLeftovers({ kernelPid: child.pid, dataDirectory: join(profile, 'runtime') });
      await answerLine.settled();
      const streams = createKernelCliConsole(process.stdout, process.stderr);
      streams.adoptLine(answerLine.open());
      // A kernel ended while it still loaded has written no log yet.
      const log = existsSync(logFile) ? ` Its log is in ${logFile}` : '';
      streams.say(`The kernel was ended by ${ended.signal}; the processes it left were ended.${log}`);
    }
    return code;
  } finally {
    for (const signal of RELAYED_STOP_SIGNALS) process.off(signal, hold);
    if (temporary !== null) {
      await removeProfileTree(temporary);
      if (code === 0) rmSync(logFile, { force: true });
    }
  }
}

/** A fresh profile in the temporary folder, or the refusal of a temporary folder that cannot hold one. */
function temporaryProfile(): string | ProfileNotWritableError {
  try {
    return mkdtempSync(join(tmpdir(), 'ornik-kernel-'));
  } catch (error: unknown) {
    // The failure names the template of the profile's name; the folder that refused is the one it goes in.
    if (isProfileFolderFailure(error)) return new ProfileNotWritableError(tmpdir());
    throw error;
  }
}

// A terminal that hung up leaves this process's last words nowhere to go; the cleanup and the exit code must not depend on them.
dropOutputOnceReaderLeaves();
main().then(
  (code) => exitAfterOutput(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    exitAfterOutput(1);
  },
);
