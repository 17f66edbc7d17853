/*
 * The kernel process of `npm run kernel`: started by its launcher with an
 * environment that holds no secret, it reads the task and the model's key
 * from the launch pipe, runs the task on a kernel of its own and exits with
 * the run's outcome. A stop signal, or an event loop that drains while the
 * run still waits, stops the run and closes the kernel the way a completed
 * run closes it.
 */
// First: records built by the imports below take its setting.
import './interpreted-record-parsing.js';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EncryptedFileCredentialCustody, LEDGER_IN_USE, openLocalOrnikAgent, openOrnikNodeSqliteDatabase, WorkspaceRootGuard, type OrnikAgent } from '@ornik/agent';
// The two modules, not the shell's door: the door brings the desktop's whole request contracts into the kernel process.
import { createNodeProtectedStorage } from '../shell/node-protected-storage.js';
import { protectedStorageStartRecords } from '../shell/protected-storage-port.js';
import { dropOutputOnceReaderLeaves, exitAfterOutput } from '../shell/exit-after-output.js';
import { commandLineInteractionsFor } from './command-line-interactions.js';
import { KernelCliCredentialCustody } from './kernel-cli-credential-custody.js';
import { ensureKernelCliConnection, kernelCliConnectionKeys, keyDigest } from './kernel-cli-connection.js';
import { answerLineNote, createKernelCliConsole } from './kernel-cli-console.js';
import { openKernelCliLog, type KernelCliLog } from './kernel-cli-log.js';
import { awaitScheduledRuns } from './kernel-cli-scheduled-runs.js';
import { describeProfileRefusal, profileFolderRefusal, profileWriteRefusal, ProfileNotWritableError } from './kernel-cli-profile-refusal.js';
import { kernelCliSecretsDirectory } from './kernel-cli-secrets-directory.js';
import { createKernelCliStop, type KernelCliStop } from './kernel-cli-stop.js';
import { KernelCliTaskRefusedError, startKernelCliTask, type KernelCliTaskOutcome } from './kernel-cli-task.js';
import { adoptWorkspaceFolder, defaultWorkspaceId, sessionWorkspaceRoot } from './kernel-cli-workspace.js';
import { KernelRunMessageSchema, type KernelRunMessage } from './kernel-run-message.js';
import { readLaunchMessage } from './secret-free-launch.js';
import { removeProfileTree } from './remove-profile-tree.js';
import { forgoLedgerDurability } from './forgo-ledger-durability.js';
import { dropKernelProcessAllocator } from './kernel-process-allocator.js';
import { markCodeCachedScriptAnswered } from './code-cached-script-answer-mark.js';
// The classifier's own room, not the kernel slot's door, which brings the desktop's contracts along.
import { classifyCode, errorFromLifecycleCause, type KernelBootFailureCode } from '../ornik-agent/boot-failure-code/index.js';
import { clearConnectionHandBack, recordConnectionHandBack, settleConnectionHandBack } from '../ornik-agent/connection-hand-back/index.js';

const LEDGER_FILE = 'runtime.sqlite';

/**
 * How long after its input ended a stop still means the terminal went away
 * (closed, or its launcher killed), not that the person ended the input.
 */
const INPUT_END_GRACE_MS = 1_000;

/** How long a stopped run gets to settle before the kernel closes anyway. */
export const KERNEL_CLI_STOP_WAIT_MS = 15_000;

dropKernelProcessAllocator();
dropOutputOnceReaderLeaves();
const launched = readLaunchMessage((value) => KernelRunMessageSchema.parse(value));
// The launcher, which outlives a killed kernel, must know whether its last words would land in the middle of the answer's line.
const streams = createKernelCliConsole(process.stdout, process.stderr, { onLineChange: (open) => launched?.tellLauncher(answerLineNote(open)) });
const { say } = streams;
// A crash report goes to standard error by the runtime's own hand, after the answer's line is ended.
process.on('uncaughtExceptionMonitor', () => streams.interrupt());

/** The build's digest of the built script, which it writes into the script itself; none from the sources. */
declare const ORNIK_INJECTED_KERNEL_SCRIPT_DIGEST: string | undefined;
const BUILT_SCRIPT_DIGEST = typeof ORNIK_INJECTED_KERNEL_SCRIPT_DIGEST === 'string' ? ORNIK_INJECTED_KERNEL_SCRIPT_DIGEST : undefined;

function buildDigest(given: string | undefined): string {
  return given ?? BUILT_SCRIPT_DIGEST ?? `sha256:${createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex')}`;
}

interface KernelWorkspaceFolder {
  readonly workspaceRoot: string;
  readonly managedProjectsRoot?: string;
  readonly managedDefaultRoot?: string;
}

/** The default projects folder of the profile, beside its data directory, and "Default" in it. */
function defaultProjectFolders(profile: string): { readonly managedProjectsRoot: string; readonly workspaceRoot: string } {
  const managedProjectsRoot = join(profile, 'projects');
  return { managedProjectsRoot, workspaceRoot: join(managedProjectsRoot, 'Default') };
}

/**
 * The folder the kernel works in: the one given, adopted as it is as the
 * configured default, else "projects/Default" of the profile with "projects"
 * as the managed root. A folder the workspace root guard refuses answers the
 * guard's code.
 */
function workspaceFolder(
  profile: string,
  dataDirectory: string,
  given: string | undefined,
): KernelWorkspaceFolder | { readonly refusal: string } {
  if (given !== undefined) {
    const guarded = new WorkspaceRootGuard({ ornikDataDir: dataDirectory }).canonicalizeAndGuard(given);
    return guarded.status === 'ok' ? { workspaceRoot: given } : { refusal: guarded.reason };
  }
  const { managedProjectsRoot, workspaceRoot } = defaultProjectFolders(profile);
  return { workspaceRoot, managedProjectsRoot, managedDefaultRoot: managedProjectsRoot };
}

/** The data directory private to the user, as the desktop keeps an account's; a profile made before is brought to it. */
function privateDataDirectory(profile: string, makeFolder: (path: string, mode?: number) => void): string {
  const dataDirectory = join(profile, 'runtime');
  makeFolder(dataDirectory, 0o700);
  chmodSync(dataDirectory, 0o700);
  const ledger = join(dataDirectory, LEDGER_FILE);
  // SQLite gives its journal files the ledger's mode.
  closeSync(openSync(ledger, 'a', 0o600));
  chmodSync(ledger, 0o600);
  // The lock, the journals and the credentials are files of their own beside the ledger.
  const probe = join(dataDirectory, `.write-probe-${process.pid}`);
  closeSync(openSync(probe, 'wx', 0o600));
  rmSync(probe);
  return dataDirectory;
}

/** A kernel that ran its task and then failed to close, as when the last write-back of its ledger finds the disk full. */
class KernelCloseError extends Error {
  constructor(override readonly cause: unknown) {
    super('kernel_close_failed');
  }
}

/**
 * The profile's folders, or the place among them that cannot be made or
 * written. The default projects folder comes first, so that a profile that
 * cannot hold it is refused before a ledger or a log is made in it; a refused
 * profile keeps none of the folders this start made.
 */
function preparedProfile(profile: string, withDefaultFolder: boolean): string {
  const made: string[] = [];
  const makeFolder = (path: string, mode?: number): void => {
    const first = mkdirSync(path, { recursive: true, ...(mode === undefined ? {} : { mode }) });
    if (first !== undefined) made.push(first);
  };
  try {
    makeFolder(profile, 0o700);
    if (withDefaultFolder) makeFolder(defaultProjectFolders(profile).workspaceRoot);
    return privateDataDirectory(profile, makeFolder);
  } catch (error: unknown) {
    for (const path of made.reverse()) {
      try {
        rmSync(path, { recursive: true, force: true });
      } catch {
        // The refusal is what the person needs to hear; a folder that will not go stays behind.
      }
    }
    throw profileFolderRefusal(error, profile);
  }
}

/**
 * The kernel over the profile, with the model's key held in memory for the
 * command's own connections: the key comes with every run, so the profile
 * keeps none.
 */
function openKernel(message: KernelRunMessage, dataDirectory: string, workspace: KernelWorkspaceFolder, log: KernelCliLog) {
  const storage = createNodeProtectedStorage({ profileDirectory: kernelCliSecretsDirectory(message.profile) });
  // Where no keyring answers, the key file beside the profile's secrets is all that protects them: say which it is.
  for (const { level, event, context } of protectedStorageStartRecords(storage)) {
    log.destination.write({ schemaVersion: 1, timestamp: new Date().toISOString(), level, event, component: 'protected_storage', context });
  }
  const keys = kernelCliConnectionKeys(new EncryptedFileCredentialCustody(join(dataDirectory, 'kernel-cli-connections.enc'), storage));
  const digest = keyDigest(message.model.apiKey);
  const held = keys
    .entries()
    .flatMap(([connectionId, record]) =>
      record.keyDigest === digest && record.credentialVersion !== undefined ? [{ connectionId, credentialVersion: record.credentialVersion, apiKey: message.model.apiKey }] : [],
    );
  const database = openOrnikNodeSqliteDatabase(join(dataDirectory, LEDGER_FILE));
  const agent = openLocalOrnikAgent({
    database,
    dataDirectory,
    workspaceRoot: workspace.workspaceRoot,
    ...(workspace.managedProjectsRoot === undefined ? {} : { managedProjectsRoot: workspace.managedProjectsRoot }),
    ...(workspace.managedDefaultRoot === undefined ? {} : { managedDefaultRoot: workspace.managedDefaultRoot }),
    runtimeVersion: '0.1.0',
    host: 'cli',
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new KernelCliCredentialCustody({
      filePath: join(dataDirectory, 'credentials.enc'),
      cipher: storage,
      isOwnConnection: (connectionId) => keys.get(connectionId) !== null,
      held,
    }),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'connection-claims.enc'), storage),
    runtimeBuildDigest: buildDigest(message.buildDigest),
    logger: log.destination,
    // Nobody can decide a memory proposal while the run waits without a terminal: it is left for later.
    awaitMemoryDecisions: message.terminal,
  });
  return { agent, keys, database };
}

/** What `open` threw, marked as the start's failure. */
function startFailure<T>(open: () => T): T {
  try {
    return open();
  } catch (error: unknown) {
    throw new KernelStartError(error);
  }
}

/** Follows the run to its end, or stops it when told to; what it came to, or null when it was stopped before it settled. */
async function followRun(task: ReturnType<typeof startKernelCliTask>, stop: KernelCliStop): Promise<KernelCliTaskOutcome | null> {
  const first = await Promise.race([task.settled, stop.requested.then(() => null)]);
  if (first !== null) return first;
  const unrecorded = stop.reason === 'drain' ? task.unrecordedEnd() : null;
  if (unrecorded !== null) {
    // A stop would be one more write the ledger refuses; the next start of the profile ends the run as interrupted.
    say(`The run ended, but the profile's ledger could not record how (${unrecorded}); the next start of this profile marks it interrupted.`);
    return null;
  }
  say(stop.reason === 'drain' ? `The run was left waiting for ${task.waitingFor()}, and nothing left in this process could end that wait; stopping it.` : 'Stopping the run…');
  await task.stop();
  return Promise.race([task.settled.catch(() => null), stop.after(KERNEL_CLI_STOP_WAIT_MS)]);
}

function reportOutcome(outcome: KernelCliTaskOutcome): void {
  if (outcome.type === 'run.completed') return;
  const failure = outcome.failure === undefined ? '' : `: ${outcome.failure.code}${outcome.failure.detail === undefined ? '' : ` (${outcome.failure.detail})`}`;
  say(`${outcome.type}${failure}`);
}

/** What a start that failed at the ledger tells, by the code the desktop's recovery screen gives the failure. */
const LEDGER_START_FAILURES: Partial<Readonly<Record<KernelBootFailureCode, string>>> = {
  ledger_open_failed: "the profile's ledger cannot be opened",
  ledger_locked: "the profile's ledger is locked by another program",
  ledger_integrity_failed: "the profile's ledger is damaged",
};

/** A kernel that could not start; its cause is told as the ledger's failure where it is one. */
class KernelStartError extends Error {
  constructor(override readonly cause: unknown) {
    super('kernel_start_failed');
  }
}

/** The failure a start that did not leave the kernel "ready" ended with: the cause the lifecycle caught, when it kept one. */
function notReadyError(status: ReturnType<OrnikAgent['lifecycle']['getStatus']>): Error {
  if (status.lifecycle === 'failed' && status.cause !== undefined) return errorFromLifecycleCause(status.cause);
  return new Error(`kernel not ready: ${JSON.stringify(status)}`);
}

function describeStartFailure(error: unknown): string {
  const told = describeFailure(error);
  // Another live kernel on the profile is told in its own words.
  if (!(error instanceof Error) || error.message === LEDGER_IN_USE) return told;
  const failure = classifyCode(error);
  const phrase = LEDGER_START_FAILURES[failure];
  if (phrase === undefined) return told;
  const { code } = error as { readonly code?: unknown };
  return `${failure}: ${phrase} (${typeof code === 'string' && code.startsWith('SQLITE_') ? `${code}: ${told}` : told})`;
}

function describeFailure(error: unknown): string {
  if (error instanceof KernelStartError) return describeStartFailure(error.cause);
  if (error instanceof ProfileNotWritableError) return describeProfileRefusal(error);
  if (error instanceof KernelCloseError) return `The kernel could not close cleanly: ${describeFailure(error.cause)}`;
  const text = error instanceof Error ? error.message : String(error);
  return text === LEDGER_IN_USE ? `${LEDGER_IN_USE}: the profile is in use by another kernel` : text;
}

/** Whether the task's session works in the folder `--workspace` names: a new session does. */
function namesFolder(message: KernelRunMessage): boolean {
  return message.workspace !== undefined && message.session === undefined;
}

/** What nobody could answer, without a terminal, counted. */
function requestsRefused(count: number): string {
  return `${count === 1 ? 'a request it made of a person was' : `${count} requests it made of a person were`} refused, with no terminal to answer on; run the task on a terminal to answer ${count === 1 ? 'it' : 'them'}`;
}

/**
 * `accepted` runs once the kernel took the task: the run holds its own connection from then on, so the
 * profile's active one is handed back at once rather than at the end, which a killed command never reaches.
 */
async function runTask(agent: OrnikAgent, message: KernelRunMessage, stop: KernelCliStop, workspaceId: string | undefined, accepted: () => Promise<void>): Promise<number> {
  const interactions = commandLineInteractionsFor(agent, {
    input: process.stdin,
    prompts: process.stderr,
    print: say,
    terminal: message.terminal,
    gone: { stopping: stop.signal, graceMs: INPUT_END_GRACE_MS },
  });
  let told: Promise<void> = Promise.resolve();
  try {
    const task = startKernelCliTask({
      agent,
      interactions,
      task: message.task,
      ...(message.session === undefined ? {} : { sessionId: message.session }),
      ...(workspaceId === undefined ? {} : { workspaceId }),
      ...(message.permissionMode === undefined ? {} : { permissionMode: message.permissionMode }),
      onSession: (sessionId) => say(`session: ${sessionId}`),
      onSent: (sessionId: string) => {
        const handedBack = accepted();
        // Without a named folder the kernel picks the session's workspace: say the one it picked.
        told = namesFolder(message)
          ? handedBack
          : Promise.all([
              handedBack,
              sessionWorkspaceRoot(agent, sessionId).then(
                (root) => say(`workspace: ${root ?? 'unknown'}`),
                (error: unknown) => say(`The session's workspace could not be read: ${describeFailure(error)}`),
              ),
            ]).then(() => undefined);
      },
      output: streams,
    });
    const outcome = await followRun(task, stop);
    await told;
    if (outcome === null) return stop.exitCode;
    markCodeCachedScriptAnswered();
    reportOutcome(outcome);
    // What the scheduled executions asked during the wait below is theirs, not the run's.
    const unansweredByRun = interactions.unanswered();
    if (outcome.type === 'run.completed' && outcome.scheduledTaskIds.length > 0) {
      const unsubscribe = agent.rendererProtocol.subscribe(
        { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: outcome.cursor },
        (frame) => interactions.observeFrame(frame),
      );
      try {
        await awaitScheduledRuns({ agent, taskIds: outcome.scheduledTaskIds, print: (line) => streams.write(`${line}\n`), signal: stop.signal });
      } catch (error: unknown) {
        // The run the command sent completed all the same.
        say(`The scheduled tasks could not be followed: ${describeFailure(error)}`);
      } finally {
        unsubscribe();
      }
    }
    if (stop.reason !== null) return stop.exitCode;
    if (outcome.type !== 'run.completed') return 1;
    // A script must not read a task whose approvals or questions nobody could answer as done.
    const unansweredByScheduled = interactions.unanswered() - unansweredByRun;
    if (unansweredByRun > 0) say(`The run completed, but ${requestsRefused(unansweredByRun)}.`);
    if (unansweredByScheduled > 0) say(`A scheduled task the run created ran, but ${requestsRefused(unansweredByScheduled)}.`);
    return unansweredByRun + unansweredByScheduled > 0 ? 1 : 0;
  } finally {
    interactions.close();
  }
}

async function run(message: KernelRunMessage): Promise<number> {
  const { profile } = message;
  const stop = createKernelCliStop();
  const dataDirectory = preparedProfile(profile, message.workspace === undefined);
  const log = openKernelCliLog({ path: message.logFile, verbose: message.verbose, stderr: { write: streams.error } });
  let logTold = false;
  const failed = (code: number): number => {
    if (code !== 0 && log.written() && !logTold) say(`The log is in ${log.path}`);
    logTold ||= code !== 0;
    return code;
  };
  try {
    const folder = workspaceFolder(profile, dataDirectory, message.workspace);
    if ('refusal' in folder) {
      say(folder.refusal);
      return failed(1);
    }
    // A named folder is where a new session works; otherwise the folder is told once the send has chosen it.
    if (namesFolder(message)) say(`workspace: ${folder.workspaceRoot}`);
    const { agent, keys, database } = startFailure(() => openKernel(message, dataDirectory, folder, log));
    let handBack = async (): Promise<void> => undefined;
    try {
      await agent.lifecycle.start();
      const status = agent.lifecycle.getStatus();
      if (status.lifecycle !== 'ready') throw new KernelStartError(notReadyError(status));
      // What a command killed before its task was taken still owes the profile comes first, so that it is not taken for the desktop's choice.
      await settleConnectionHandBack(agent, dataDirectory);
      // A stop does not wait for the connection test, which may hang until its own time-out; closing the kernel ends it.
      const connecting = ensureKernelCliConnection({
        agent,
        model: message.model,
        keys,
        owed: { record: (handBack) => recordConnectionHandBack(dataDirectory, handBack), settled: () => clearConnectionHandBack(dataDirectory) },
      });
      connecting.then((connection) => (handBack = connection.handBack)).catch(() => undefined);
      await Promise.race([connecting, stop.requested]);
      // Told to stop while the kernel started: no task is sent.
      if (stop.reason !== null) return failed(stop.exitCode);
      // A given folder is where a new session works, whatever default an earlier run of the profile left;
      // without one a new session works in the default the last run that named a folder left.
      const workspaceId = namesFolder(message)
        ? await adoptWorkspaceFolder(agent, folder.workspaceRoot)
        : message.session === undefined
          ? await defaultWorkspaceId(agent)
          : undefined;
      const code = await runTask(agent, message, stop, workspaceId, () => handBack());
      // The profile goes at exit: the ledger's last write-back need not wait for the disk. A failed run keeps every flush.
      if (code === 0 && message.temporaryProfile) forgoLedgerDurability(database);
      return failed(code);
    } finally {
      await handBack();
      await agent.lifecycle.closeAsync().catch((error: unknown) => {
        throw new KernelCloseError(error);
      });
    }
  } catch (error: unknown) {
    // A folder of the profile that refuses writes, such as its artifacts on a read-only disk, is told as the profile's.
    say(describeFailure(error instanceof KernelStartError ? new KernelStartError(profileWriteRefusal(error.cause, dataDirectory)) : profileWriteRefusal(error, dataDirectory)));
    return failed(stop.reason === null || error instanceof KernelCliTaskRefusedError ? 1 : stop.exitCode);
  } finally {
    stop.dispose();
    log.close();
    // The launcher removes it too; this process outlives a launcher that was killed.
    if (message.temporaryProfile) await removeProfileTree(profile);
  }
}

// The answer may still be queued for a reader slower than the run: exiting at once would cut its end.
(launched === null ? Promise.reject(new Error('start the kernel with npm run kernel')) : run(launched.message)).then(
  (code) => exitAfterOutput(code),
  (error: unknown) => {
    say(describeFailure(error));
    exitAfterOutput(1);
  },
);
