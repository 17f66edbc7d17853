import type { RunPermissionMode } from '../../protocol/index.js';
import { cutCodePointsMarked } from '../../support/index.js';

/** How long later siblings of a wave wait for the first one's response before starting anyway. */
export const FAN_OUT_HOLD_CAP_MS = 2_000;
/** Commands are named in refusal messages at most this many code units long. */
export const EXEC_REFUSAL_COMMAND_UNITS = 200;
export const SUBAGENT_EXEC_REQUIRES_APPROVAL = 'subagent_exec_requires_approval';

export interface GateScheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_SCHEDULER: GateScheduler = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** Opened by `release` or by the hold cap, whichever comes first; opening again changes nothing. */
export interface FanOutGate {
  readonly ready: Promise<void>;
  release(): void;
}

export function createFanOutGate(scheduler: GateScheduler = SYSTEM_SCHEDULER): FanOutGate {
  let open: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    open = resolve;
  });
  let opened = false;
  let timer: unknown;
  const release = () => {
    if (opened) return;
    opened = true;
    scheduler.clearTimeout(timer);
    open();
  };
  timer = scheduler.setTimeout(release, FAN_OUT_HOLD_CAP_MS);
  return Object.freeze({ ready, release });
}

/** Why a command is high risk, as the host's classifier of the current shell reads it; null when it is not. */
export interface HighRiskExecFinding {
  readonly reason: string;
  readonly summary: string;
  /** No permission mode admits it. */
  readonly disaster: boolean;
}

export type ExecCommandClassifier = (command: string) => HighRiskExecFinding | null;

export type ExecAdmission = { readonly ok: true; readonly mutating: true } | { readonly ok: false; readonly message: string };

export interface ExecGateRequest {
  readonly input?: unknown;
  readonly signal?: AbortSignal;
}

export interface BlockedExecResult {
  readonly status: 'blocked' | 'failed';
  readonly code: string;
  readonly message?: string;
}

/** The run's one gate for its children's process commands; they have no approval channel of their own. */
export interface SubagentExecGate {
  admit(command: string): ExecAdmission;
  execute<T>(request: ExecGateRequest, run: () => Promise<T>): Promise<T | BlockedExecResult>;
}

function boundedCommand(command: string): string {
  return cutCodePointsMarked(command, EXEC_REFUSAL_COMMAND_UNITS);
}

const ADMITTED: ExecAdmission = Object.freeze({ ok: true, mutating: true });

export function commandOf(input: unknown): string {
  if (typeof input !== 'object' || input === null) return '';
  const command = (input as { readonly command?: unknown }).command;
  return typeof command === 'string' ? command : '';
}

export function createSubagentExecGate(runPermissionMode: RunPermissionMode, classify: ExecCommandClassifier): SubagentExecGate {
  let tail: Promise<unknown> = Promise.resolve();
  const admit = (command: string): ExecAdmission => {
    const finding = classify(command);
    if (finding === null) return ADMITTED;
    const prefix = `${SUBAGENT_EXEC_REQUIRES_APPROVAL}: ${boundedCommand(command)}`;
    if (finding.disaster) return Object.freeze({ ok: false, message: `${prefix} is a disaster-tier operation (${finding.reason}); no mode admits it.` });
    if (runPermissionMode === 'full_access') return ADMITTED;
    return Object.freeze({
      ok: false,
      message: `${prefix} is a high-risk operation (${finding.reason}) and a headless child has no interactive approval channel. The coordinator can run this command directly.`,
    });
  };
  return Object.freeze({
    admit,
    execute: async <T>(request: ExecGateRequest, run: () => Promise<T>): Promise<T | BlockedExecResult> => {
      const admission = admit(commandOf(request.input));
      if (!admission.ok) return Object.freeze({ status: 'blocked', code: SUBAGENT_EXEC_REQUIRES_APPROVAL, message: admission.message });
      if (request.signal?.aborted === true) return Object.freeze({ status: 'failed', code: 'aborted' });
      // Strictly one after another across the run's children, whether the previous command succeeded or not.
      const result = tail.then(() => run());
      tail = result.catch(() => undefined);
      return result;
    },
  });
}
