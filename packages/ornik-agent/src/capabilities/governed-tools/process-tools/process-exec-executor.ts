import { spawn, type ChildProcess } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ProcessPlatform,
  type ToolExecutor,
  type ToolExecutorArtifact,
  type ToolExecutorCall,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import { backgroundToolResult, launchBackgroundProcess, type BackgroundProcessRegistry } from './background-processes.js';
import { classifyHighRiskExecCommand } from '../command-classifier/index.js';
import { harvestBashWriteArtifact, markBashWriteTargets, type WriteTargetMarks } from './harvest-bash-write-artifact.js';
import { commandExecutionProfile } from '../permission-policy/index.js';
import { DEFAULT_MAX_OUTPUT_BYTES, DEFAULT_PROGRESS_INTERVAL_MS, DEFAULT_PROGRESS_THRESHOLD, ExecOutputCapture, safeOutput } from './exec-output-capture.js';
import { PROCESS_EXEC_MAX_TIMEOUT_MS } from './process-exec-definition.js';
import { countCodePoints, cutCodePoints } from '../../../support/index.js';
import { hostProcessPlatform, resolveProcessShell, shellArguments, type ProcessShell, type ProcessShellHost } from '../permission-policy/index.js';
import { EXEC_CRASH_RECORD_UNAVAILABLE, type ForegroundProcessRegistry } from './foreground-processes.js';
import { createLineageTag, EXEC_LINEAGE_VARIABLE, nodeLineageHost, ProcessLineage, type LineageHost } from './process-lineage.js';
import {
  nodeProcessTreeHost,
  processTreeExists,
  PROCESS_TREE_POLL_INTERVAL_MS,
  terminateTreeAndConfirm,
  TERMINATION_CONFIRMATION_MS,
  type ProcessTreeHost,
} from './process-tree-termination.js';
import { normalizeExtraEnvironment, normalizeExtraPathDirs, safeEnvironment } from '../permission-policy/index.js';
import { highRiskExecutionKindForShell } from '../command-classifier/index.js';
import { TOOL_EXECUTOR_CANCELLATION_BUDGET_MS } from '../tool-contract/index.js';

export const DEFAULT_TERMINATION_GRACE_MS = 2_000;
/** Part of a run's remaining budget that one command may not use, so the run can still answer. */
export const RUN_BUDGET_RESERVE_MS = 5_000;
export const BASH_ARTIFACT_HARVEST_BUDGET_MS = 500;
/**
 * After the shell has exited and its group is gone, what is still holding the
 * output pipes has left the group: its lineage is ended and the pipes closed
 * this long after, so such a process cannot hold the call open.
 */
export const ORPHAN_PIPE_CLOSE_MS = 200;
const EXITED_GROUP_POLL_MS = PROCESS_TREE_POLL_INTERVAL_MS * 5;
/** How often a running command's descendants are looked up, so that one whose parent exits is still known. */
export const LINEAGE_COLLECT_INTERVAL_MS = 1_000;

export interface ExecEnvironmentRequest {
  readonly cwd: string;
  readonly sessionId?: string;
  readonly runId?: string;
}

export type ExtraEnvironment = Readonly<Record<string, string>> | ((request: ExecEnvironmentRequest) => unknown);

/** Finds one file the command wrote, judged against its targets as they were before it ran; answers null for nothing usable. */
export type ExecArtifactHarvest = (command: string, cwd: string, before?: WriteTargetMarks) => Promise<ToolExecutorArtifact | null>;

export interface CreateProcessExecExecutorOptions {
  readonly workspaceRoot: string;
  readonly shellPath: string;
  readonly isTrusted: (call: Pick<ToolExecutorCall, 'workspaceId'>) => boolean;
  readonly maxOutputBytes?: number;
  readonly progressByteThreshold?: number;
  readonly progressIntervalMs?: number;
  readonly terminationGraceMs?: number;
  readonly exitPipeDrainMs?: number;
  readonly extraPathDirs?: readonly string[];
  readonly extraEnvironment?: ExtraEnvironment;
  readonly backgroundRegistry?: BackgroundProcessRegistry;
  /** Remembers each running foreground command across a crash of the host. */
  readonly foregroundRegistry?: ForegroundProcessRegistry;
  readonly onSpawn?: (pid: number) => void;
  readonly harvestArtifacts?: boolean;
  readonly harvest?: ExecArtifactHarvest;
  readonly platform?: ProcessPlatform;
  readonly shellHost?: ProcessShellHost;
  readonly processTreeHost?: ProcessTreeHost;
  readonly lineageHost?: LineageHost;
  readonly now?: () => number;
}

export interface RunBudgetClamp {
  readonly timeoutMs: number;
  readonly remainingMs?: number;
  readonly note?: string;
}

/** Cuts a command's timeout to what the run's budget leaves, never below one second. */
export function clampToRunBudget(requestedMs: number, runDeadlineAt: number | undefined, now: number): RunBudgetClamp {
  if (runDeadlineAt === undefined) return { timeoutMs: requestedMs };
  const remainingMs = runDeadlineAt - now;
  const timeoutMs = Math.min(requestedMs, Math.max(1_000, remainingMs - RUN_BUDGET_RESERVE_MS));
  if (timeoutMs >= requestedMs) return { timeoutMs: requestedMs, remainingMs };
  return { timeoutMs, remainingMs, note: `timeoutMs capped at ${timeoutMs} (run budget ${Math.max(0, Math.round(remainingMs / 1000))} s left)` };
}

const isPowerShell = (shell: Pick<ProcessShell, 'id'>) => shell.id === 'pwsh' || shell.id === 'powershell';

/**
 * Makes the exit status follow the whole pipeline, not its last command. In
 * bash the option goes on the command's first line, so that the line numbers
 * of its errors and of `$LINENO` are those of the command as written.
 */
export function withPipelineStatusTail(shell: Pick<ProcessShell, 'id'>, command: string): string {
  if (shell.id === 'bash') return `set -o pipefail; ${command}`;
  if (isPowerShell(shell)) return `${command}\nif ($LASTEXITCODE) { exit $LASTEXITCODE }`;
  return command;
}

/** The script PowerShell reads from standard input: UTF-8 output, then the command. */
export function shellScript(shell: Pick<ProcessShell, 'id'>, command: string): string {
  return `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n$OutputEncoding = [System.Text.Encoding]::UTF8\n${withPipelineStatusTail(shell, command)}\n`;
}

function invalidOptions(): never {
  throw new Error('exec_executor_options_invalid');
}

const nonNegativeInteger = (value: number) => Number.isSafeInteger(value) && value >= 0;
const fail = (code: string, detail?: string) => new ToolExecutionConfirmedError(code, detail);

function deadlineMs(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const parsed = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

interface ExitRecord {
  readonly exitCode: number | null;
  readonly signal?: string;
  readonly timedOut?: true;
}

function presentation(exit: ExitRecord, stdout: string, stderr: string, shell: string): string {
  const status = exit.timedOut === true ? 'timed out' : exit.exitCode === null ? `ended by ${exit.signal ?? 'a signal'}` : `exit ${exit.exitCode}`;
  // Cut at whole characters: the card would show half an emoji as a replacement mark.
  const firstLine = cutCodePoints((stdout.trim() || stderr.trim()).split('\n')[0] ?? '', 120);
  return `${shell}: ${status}${firstLine === '' ? '' : ` · ${firstLine}`}`;
}

export function createProcessExecExecutor(options: CreateProcessExecExecutorOptions): ToolExecutor {
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const progressByteThreshold = options.progressByteThreshold ?? DEFAULT_PROGRESS_THRESHOLD;
  const progressIntervalMs = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
  const terminationGraceMs = options.terminationGraceMs ?? DEFAULT_TERMINATION_GRACE_MS;
  const exitPipeDrainMs = options.exitPipeDrainMs ?? 0;
  if (!(Number.isSafeInteger(maxOutputBytes) && maxOutputBytes > 0)) invalidOptions();
  if (![progressByteThreshold, progressIntervalMs, terminationGraceMs, exitPipeDrainMs].every(nonNegativeInteger)) invalidOptions();
  if (terminationGraceMs + TERMINATION_CONFIRMATION_MS > TOOL_EXECUTOR_CANCELLATION_BUDGET_MS) invalidOptions();
  if (options.workspaceRoot.trim() === '') throw new Error('exec_workspace_invalid');
  const extraPathDirs = normalizeExtraPathDirs(options.extraPathDirs);
  const fixedEnvironment = typeof options.extraEnvironment === 'function' ? undefined : normalizeExtraEnvironment(options.extraEnvironment);
  const platform = options.platform ?? hostProcessPlatform();
  const now = options.now ?? Date.now;
  const treeHost = options.processTreeHost ?? nodeProcessTreeHost();
  const lineageHost = options.lineageHost ?? nodeLineageHost(platform);

  async function extraEnvironmentFor(cwd: string, call: ToolExecutorCall): Promise<Record<string, string>> {
    const provider = options.extraEnvironment;
    if (typeof provider !== 'function') return fixedEnvironment ?? {};
    try {
      const request: ExecEnvironmentRequest = { cwd, ...(call.sessionId !== '' ? { sessionId: call.sessionId } : {}), ...(call.runId !== '' ? { runId: call.runId } : {}) };
      return normalizeExtraEnvironment(await provider(request));
    } catch {
      throw fail('exec_extra_environment_unavailable');
    }
  }

  return {
    async execute(call) {
      if (!options.isTrusted(call)) throw fail('workspace_untrusted');
      const { command, timeoutMs, background, summary } = call.input;
      if (typeof command !== 'string' || command.trim() === '' || command.includes('\0')) throw fail('exec_input_invalid');
      if (timeoutMs !== undefined && !(typeof timeoutMs === 'number' && Number.isSafeInteger(timeoutMs) && timeoutMs > 0)) {
        throw fail('exec_input_invalid', `timeoutMs must be an integer number of milliseconds greater than 0; got ${JSON.stringify(timeoutMs)}`);
      }
      const clamp = clampToRunBudget(timeoutMs ?? PROCESS_EXEC_MAX_TIMEOUT_MS, deadlineMs(call.runDeadlineAt), now());
      const effectiveTimeout = clamp.note !== undefined ? clamp.timeoutMs : timeoutMs;
      const cwd = await realpath(call.workspaceRoot ?? options.workspaceRoot);
      const extraEnvironment = await extraEnvironmentFor(cwd, call);
      let shell: ProcessShell;
      try {
        shell = resolveProcessShell(options.shellPath, { platform, ...options.shellHost });
      } catch {
        throw fail('process_shell_unavailable');
      }
      const current = commandExecutionProfile(shell, platform);
      const frozen = call.processProfile;
      if (frozen !== undefined && frozen.profileId !== current.profileId) throw fail('process_shell_profile_changed');
      const frozenShell = frozen !== undefined && ['pwsh', 'powershell', 'bash', 'sh'].includes(frozen.shellId) ? frozen.shellId : shell.id;
      const verdict = classifyHighRiskExecCommand(command, highRiskExecutionKindForShell(frozenShell, platform));
      if (verdict?.disaster === true) throw fail('exec_catastrophic_command_denied', verdict.reason);
      const shellName = frozen?.shellId ?? current.shellId;
      const lineage = createLineageTag();
      const environment = { ...safeEnvironment(cwd, extraPathDirs, extraEnvironment, { platform, environment: process.env }), [EXEC_LINEAGE_VARIABLE]: lineage };
      const args = shellArguments(shell, withPipelineStatusTail(shell, command));
      const stdinScript = isPowerShell(shell) ? shellScript(shell, command) : undefined;
      if (background === true) {
        if (timeoutMs !== undefined) throw fail('exec_input_invalid', 'background must not be combined with timeoutMs');
        const registry = options.backgroundRegistry;
        if (registry === undefined) throw fail('exec_background_unsupported');
        // Counted in characters, as the user reads the label: an emoji is one, not its two UTF-16 units.
        if (typeof summary !== 'string' || summary.trim() === '' || countCodePoints(summary) > 60) {
          throw fail('exec_input_invalid', 'background requires summary: a non-empty label of at most 60 characters');
        }
        const outcome = await launchBackgroundProcess({
          plan: { executable: shell.path, args, stdinScript, cwd, environment, command, summary: summary.trim(), lineage },
          registry,
          sessionId: call.sessionId === '' ? null : call.sessionId,
          workspaceRoot: cwd,
        });
        return backgroundToolResult(outcome, shellName);
      }
      const before = options.harvestArtifacts === false ? undefined : await markBashWriteTargets(command, cwd);
      const result = await runForeground({ call, shell, args, stdinScript, cwd, environment, lineage, effectiveTimeout, shellName, command, before });
      if (clamp.note === undefined) return result;
      return { ...result, modelContent: `${result.modelContent}\n${clamp.note}` };
    },
  };

  interface ForegroundInput {
    readonly call: ToolExecutorCall;
    readonly shell: ProcessShell;
    readonly args: readonly string[];
    readonly stdinScript: string | undefined;
    readonly cwd: string;
    readonly environment: Record<string, string>;
    readonly lineage: string;
    readonly effectiveTimeout: number | undefined;
    readonly shellName: string;
    readonly command: string;
    readonly before: WriteTargetMarks | undefined;
  }

  function runForeground(input: ForegroundInput): Promise<ToolExecutorResult> {
    const { call } = input;
    return new Promise<ToolExecutorResult>((resolve, reject) => {
      const capture = new ExecOutputCapture({ maxOutputBytes, progressByteThreshold, progressIntervalMs, reportProgress: call.reportProgress, now });
      let settled = false;
      let abortRequested = false;
      let timedOut = false;
      let termination: Promise<void> = Promise.resolve();
      let timer: NodeJS.Timeout | undefined;
      let drainTimer: NodeJS.Timeout | undefined;
      let orphanTimer: NodeJS.Timeout | undefined;
      let collectTimer: NodeJS.Timeout | undefined;
      let child: ChildProcess;
      const lineage = new ProcessLineage(input.lineage, lineageHost);
      const cleanUp = () => {
        call.signal.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        clearTimeout(drainTimer);
        clearTimeout(orphanTimer);
        clearInterval(collectTimer);
        capture.flushProgress();
      };
      const shellRunning = () => child.exitCode === null && child.signalCode === null;
      /** The parent chain is followed only while the shell is unreaped, so its pid cannot name another process yet. */
      const rootWhileRunning = () => (child.pid !== undefined && shellRunning() ? { rootPid: child.pid } : {});
      const endCommandLineage = () =>
        lineage.end({ ...rootWhileRunning(), graceMs: terminationGraceMs }).then(
          () => undefined,
          () => undefined,
        );
      // Nothing the command started outlives its call, and its record goes only once that holds.
      const finish = async () => {
        await endCommandLineage();
        options.foregroundRegistry?.forget(input.lineage);
      };
      const settle = (outcome: () => Promise<ToolExecutorResult>) => {
        if (settled) return;
        settled = true;
        cleanUp();
        outcome().then(
          (result) => finish().then(() => resolve(result)),
          (error: unknown) => finish().then(() => reject(error)),
        );
      };
      const startAbort = () => {
        if (abortRequested) return;
        abortRequested = true;
        // The lineage is looked up first: once the group's signal has ended the shell, its children no longer name it as parent.
        const lineageEnded = endCommandLineage();
        termination = Promise.all([terminateTreeAndConfirm(child, terminationGraceMs, treeHost), lineageEnded]).then(() => undefined);
        // Held here so that a failing termination is never unobserved; the settlement reads it again.
        termination.catch(() => undefined);
      };
      const closePipes = () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      /** Once the exited shell's group is empty, whatever still holds the pipes has left the group. */
      const watchExitedGroup = async () => {
        if (platform === 'win32') return;
        for (;;) {
          if (settled || abortRequested) return;
          let present: boolean;
          try {
            present = await processTreeExists(child, 0, treeHost);
          } catch {
            return;
          }
          if (!present) break;
          await treeHost.sleep(EXITED_GROUP_POLL_MS);
        }
        if (settled || abortRequested) return;
        orphanTimer = setTimeout(closePipes, ORPHAN_PIPE_CLOSE_MS);
        await endCommandLineage();
      };
      function onAbort() {
        startAbort();
      }
      try {
        // A command that a crash of the host would leave running unrecorded does not start.
        options.foregroundRegistry?.reserve(input.lineage);
      } catch {
        reject(fail(EXEC_CRASH_RECORD_UNAVAILABLE, 'the record that ends this command after a crash of the host could not be written'));
        return;
      }
      try {
        child = spawn(input.shell.path, [...input.args], {
          cwd: input.cwd,
          env: input.environment,
          // A socket on standard input makes bash source the user's rc file as if started by a remote shell daemon, so POSIX shells get none.
          stdio: [input.stdinScript === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          detached: platform !== 'win32',
          windowsHide: true,
        });
      } catch {
        options.foregroundRegistry?.forget(input.lineage);
        reject(fail('exec_spawn_failed'));
        return;
      }
      if (child.pid !== undefined) lineage.shellStarted(child.pid);
      if (child.pid !== undefined && options.foregroundRegistry !== undefined) {
        // The real clock: the start-up sweep compares it with the process table's start time.
        options.foregroundRegistry.register({ pid: child.pid, startedAtMs: Date.now(), lineage: input.lineage });
      }
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input.stdinScript);
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
      call.signal.addEventListener('abort', onAbort);
      if (input.effectiveTimeout !== undefined) {
        timer = setTimeout(() => {
          if (abortRequested) return;
          timedOut = true;
          startAbort();
        }, Math.min(input.effectiveTimeout, PROCESS_EXEC_MAX_TIMEOUT_MS));
      }
      if (platform !== 'win32' && child.pid !== undefined) {
        collectTimer = setInterval(() => {
          if (shellRunning()) lineage.collect(child.pid);
        }, LINEAGE_COLLECT_INTERVAL_MS);
      }
      child.once('exit', () => {
        clearInterval(collectTimer);
        if (exitPipeDrainMs > 0) drainTimer = setTimeout(closePipes, exitPipeDrainMs);
        // On the loop's next turn, once the pipes' closing is in: a command whose output ends with its shell has settled by then and needs no look.
        setTimeout(() => void watchExitedGroup(), 0);
      });
      child.stdout?.on('data', (chunk: Buffer) => capture.append('stdout', chunk));
      child.stderr?.on('data', (chunk: Buffer) => capture.append('stderr', chunk));
      child.once('error', () =>
        settle(async () => {
          if (!abortRequested) throw fail('exec_spawn_failed');
          await termination;
          throw new ToolCancellationConfirmedError();
        }),
      );
      child.once('close', (exitCode: number | null, signal: NodeJS.Signals | null) =>
        settle(async () => {
          const cause = call.abortCause() ?? (timedOut ? 'deadline' : null);
          if (abortRequested && cause !== 'deadline') {
            await termination;
            throw new ToolCancellationConfirmedError();
          }
          capture.flushDecoders();
          const exit: ExitRecord = { exitCode, ...(signal !== null ? { signal } : {}), ...(abortRequested ? { timedOut: true as const } : {}) };
          const stdout = safeOutput(capture.stdout);
          const stderr = safeOutput(capture.stderr);
          const result: ToolExecutorResult = {
            modelContent: JSON.stringify({ stdout, stderr, truncated: capture.truncated, exit, shell: input.shellName }),
            presentation: presentation(exit, stdout, stderr, input.shellName),
          };
          if (abortRequested) {
            await termination;
            return result;
          }
          if (exitCode !== 0 || options.harvestArtifacts === false) return result;
          const harvest: ExecArtifactHarvest = options.harvest ?? ((command, cwd, before) => harvestBashWriteArtifact(command, cwd, before === undefined ? {} : { before }));
          const artifact = await harvestWithin(harvest, input.command, input.cwd, input.before);
          return artifact === null ? result : { ...result, artifact };
        }),
      );
      if (call.signal.aborted) startAbort();
    });
  }
}

async function harvestWithin(harvest: ExecArtifactHarvest, command: string, cwd: string, before: WriteTargetMarks | undefined): Promise<ToolExecutorArtifact | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), BASH_ARTIFACT_HARVEST_BUDGET_MS);
  });
  try {
    return await Promise.race([harvest(command, cwd, before).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}
