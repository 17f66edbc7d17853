/*
 * Starts child processes in the workspace root, either a shell command or a Node program delivered
 * as base64 with its digest. Both tools check their input, make sure the temporary directory is a
 * real one, and then share runChild, which collects output and waits for the end. They differ in
 * their limits: the shell command has each stream cut and keeps running, while the program is
 * killed once its output or time runs over. Non-zero exits are results, not errors.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serializeProtocolValue, type ResultRecord } from '../execution-worker-protocol.js';
import { WORKER_PROFILE_DIRECTORY, workerTmpDirectory, WorkerToolError } from './worker-containment.js';

export const MAX_OUTPUT_BYTES = 512 * 1024;
export const MAX_PROGRAM_BYTES = 512 * 1024;
/**
 * Bounds the text before it is decoded. 512 KiB encode to 699,052 characters, so the largest
 * allowed program still fits.
 */
const MAX_SOURCE_BASE64 = 700_000;
const MAX_ARGV = 32;
const MAX_ARGUMENT_UTF16 = 4096;

type Input = Readonly<Record<string, unknown>>;

/** The whole environment of every child the worker starts; nothing of its own passes on. */
export function cleanChildEnvironment(realRoot: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  // Only names the directory; callers must run workerTmpDirectory first so that it exists and is
  // no link.
  const tmp = path.join(realRoot, '.ornik-tmp');
  if (platform === 'win32') {
    const profile = path.join(realRoot, WORKER_PROFILE_DIRECTORY);
    return { SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows', PATH: 'C:\\Windows\\System32;C:\\Windows', USERPROFILE: profile, HOME: profile, TEMP: tmp, TMP: tmp };
  }
  return { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', LANG: 'C.UTF-8', HOME: '/nonexistent', TMPDIR: tmp, PWD: realRoot };
}

interface Collected {
  readonly exitCode: number | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

interface RunOptions {
  readonly file: string;
  readonly args: readonly string[];
  readonly root: string;
  /** Called with each piece of output; answers false to drop it. */
  readonly accept: (stream: 'stdout' | 'stderr', piece: Buffer, collected: number) => boolean;
  /**
   * Runs once after the spawn with a function that kills the child. What it returns is called when
   * the child fails or closes, possibly twice, so it must bear repeating.
   */
  readonly onStart?: (kill: () => void) => (() => void) | void;
  readonly windowsVerbatimArguments?: boolean;
}

/** Runs one child in the root and waits until it has ended and both streams are closed. */
function runChild(options: RunOptions): Promise<Collected> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.file, [...options.args], {
      cwd: options.root,
      env: cleanChildEnvironment(options.root),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
    });
    const pieces = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    // The size handed to accept is what was kept before this piece; dropped pieces are not
    // counted. Reading goes on after a drop, so a child is not blocked by a full pipe.
    const take = (stream: 'stdout' | 'stderr') => (piece: Buffer) => {
      if (!options.accept(stream, piece, sizes[stream])) return;
      pieces[stream].push(piece);
      sizes[stream] += piece.length;
    };
    child.stdout.on('data', take('stdout'));
    child.stderr.on('data', take('stderr'));
    const stop = options.onStart?.(() => child.kill('SIGKILL'));
    // A failed start can be followed by a close event, which must not be taken for a result.
    let failed = false;
    child.once('error', (error) => {
      failed = true;
      stop?.();
      reject(error);
    });
    // Waits for close and not exit, because output may still be in the pipes when the process has
    // ended.
    child.once('close', (code) => {
      stop?.();
      if (failed) return;
      resolve({ exitCode: code, stdout: Buffer.concat(pieces.stdout), stderr: Buffer.concat(pieces.stderr) });
    });
  });
}

function shellInvocation(command: string): { file: string; args: string[]; windowsVerbatimArguments: boolean } {
  // With /s, cmd strips the outer quotes and takes the rest as written. Verbatim arguments keep
  // Node from escaping quotes inside the command, and /d skips AutoRun commands.
  if (process.platform === 'win32') return { file: 'C:\\Windows\\System32\\cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], windowsVerbatimArguments: true };
  return { file: '/bin/sh', args: ['-c', command], windowsVerbatimArguments: false };
}

/** One shell command in the root, each stream cut at 512 KiB; no time limit of its own (the host's wait bounds it). */
export async function executeProcess(root: string, input: Input): Promise<ResultRecord> {
  const command = input.command === undefined ? '' : input.command;
  // A missing command became the empty string above, so it is refused here too. A NUL would
  // otherwise make spawn throw its own error.
  if (typeof command !== 'string' || command === '' || command.includes('\0')) throw new WorkerToolError('command_invalid');
  await workerTmpDirectory(root);
  const shell = shellInvocation(command);
  const collected = await runChild({
    ...shell,
    root,
    // A piece is taken while less than the limit is held, so the last one may overshoot: 524,000
    // bytes plus a piece of 65,536 make 589,536, which the result below cuts to 524,288.
    accept: (_stream, _piece, size) => size < MAX_OUTPUT_BYTES,
  });
  const exitCode = collected.exitCode;
  return {
    modelContent: serializeProtocolValue({
      stdout: collected.stdout.subarray(0, MAX_OUTPUT_BYTES).toString('utf8'),
      stderr: collected.stderr.subarray(0, MAX_OUTPUT_BYTES).toString('utf8'),
      exit: { exitCode },
    }),
    presentation: `Process exit ${exitCode === null ? 'null' : String(exitCode)}`,
  };
}

function integerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

interface ProgramInput {
  readonly sourceBase64: string;
  readonly artifactSha256: string;
  readonly argv: readonly string[];
  readonly timeoutMs: number;
  readonly outputLimitBytes: number;
}

/**
 * Checks types and bounds before anything is decoded or written. Ranges include both ends: a
 * time-out of 1,000 or 300,000 passes, 999 or 300,001 does not.
 */
export function checkProgramInput(input: Input): ProgramInput {
  const { sourceBase64, artifactSha256, argv, timeoutMs, outputLimitBytes } = input;
  const valid =
    typeof sourceBase64 === 'string' &&
    sourceBase64.length <= MAX_SOURCE_BASE64 &&
    typeof artifactSha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(artifactSha256) &&
    Array.isArray(argv) &&
    argv.length <= MAX_ARGV &&
    argv.every((argument: unknown) => typeof argument === 'string' && argument.length <= MAX_ARGUMENT_UTF16) &&
    integerIn(timeoutMs, 1000, 300_000) &&
    integerIn(outputLimitBytes, 1, 65_536);
  if (!valid) throw new WorkerToolError('registered_program_input_invalid');
  return { sourceBase64, artifactSha256, argv: argv as string[], timeoutMs, outputLimitBytes };
}

/** The program's bytes, only when they are the canonical encoding of 1 to 512 KiB matching the digest. */
export function decodeProgram(program: ProgramInput): Buffer {
  const bytes = Buffer.from(program.sourceBase64, 'base64');
  // Node's decoder skips stray characters and accepts missing padding, so several texts give the
  // same bytes. Encoding again and comparing admits one: "YWI=" passes, "YWI" does not.
  const canonical = bytes.toString('base64') === program.sourceBase64;
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (bytes.length < 1 || bytes.length > MAX_PROGRAM_BYTES || !canonical || digest !== program.artifactSha256) {
    throw new WorkerToolError('registered_program_revision_mismatch');
  }
  return bytes;
}

export async function executeRegisteredProgram(root: string, input: Input): Promise<ResultRecord> {
  const program = checkProgramInput(input);
  const bytes = decodeProgram(program);
  // The random name keeps runs that overlap apart, and the .mjs ending makes Node load the file as
  // an ES module.
  const entry = path.join(await workerTmpDirectory(root), `scheduled-${randomUUID()}.mjs`);
  // The wx flag fails if the name is already taken instead of overwriting it. This stands before
  // the try, so a file that was not created here is not removed.
  await writeFile(entry, bytes, { flag: 'wx', mode: 0o500 });
  try {
    // Shared by both streams, unlike the shell command's limit, which applies to each stream
    // separately.
    let total = 0;
    let outputExceeded = false;
    let timedOut = false;
    // A placeholder until onStart supplies the real one; output events arrive later than that.
    let kill = (): void => undefined;
    const collected = await runChild({
      file: process.execPath,
      args: [entry, ...program.argv],
      root,
      accept: (_stream, piece) => {
        if (outputExceeded) return false;
        // A piece that would pass the limit is dropped whole. With a limit of 10 and 5 bytes held,
        // a piece of 6 makes 11, so the 5 stay, the child is killed and later pieces are refused.
        if (total + piece.length > program.outputLimitBytes) {
          outputExceeded = true;
          kill();
          return false;
        }
        total += piece.length;
        return true;
      },
      onStart: (killChild) => {
        kill = killChild;
        const timer = setTimeout(() => {
          timedOut = true;
          killChild();
        }, program.timeoutMs);
        return () => clearTimeout(timer);
      },
    });
    // Null when a signal ended the program, as after a kill; the two flags tell which limit caused
    // it.
    const exitCode = collected.exitCode;
    return {
      modelContent: serializeProtocolValue({ exitCode, stdout: collected.stdout.toString('utf8'), stderr: collected.stderr.toString('utf8'), timedOut, outputExceeded }),
      presentation: `Registered program exit ${exitCode === null ? 'null' : String(exitCode)}`,
    };
  } finally {
    // Runs after the child has ended or failed to start, and force accepts a file that is already
    // gone.
    await rm(entry, { force: true });
  }
}
