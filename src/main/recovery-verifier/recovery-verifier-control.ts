/*
 * Connects this process to a verifier over HTTP. After an accepted hello, a loop polls for
 * commands and finishes handling one before it asks for the next; arming counts as handled once
 * "armed" is sent, and the later checkpoint reports run beside the loop. Messages leave through
 * one private post method that adds the token and the processId and throws on failure. Those
 * exceptions decide the end: a refused hello rejects the start, while later failures are logged
 * and end the process with one of two exit codes.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { z } from 'zod';
import {
  answerRecoveryVerifierInspection,
  driveRecoveryVerifierCheckpoint,
  PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT,
  type HttpClient,
  type QaRecoveryVerifierSettings,
  type RecoveryVerifierCheckpointReport,
  type RecoveryVerifierCheckpoints,
  type RecoveryVerifierReportPort,
  type VerifierInspectionResult,
  verifierProcessIdentity,
} from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';

/**
 * Limits a single HTTP request, not a whole command. Requests are sent without retry, so one
 * failed poll is enough to end the loop.
 */
export const RECOVERY_VERIFIER_TIMEOUT_MS = 5_000;
export const RECOVERY_VERIFIER_POLL_INTERVAL_MS = 50;
/**
 * Covers failed polls, failed inspections and an arming that fails before "armed" is sent. The
 * checkpoint code below covers failures after that moment.
 */
export const RECOVERY_VERIFIER_LOOP_EXIT_CODE = 78;
export const RECOVERY_VERIFIER_CHECKPOINT_EXIT_CODE = 79;

/**
 * The objects are strict, so an unexpected key makes the command invalid, and with it the whole
 * poll answer. The limits are not checked here and go on as received.
 */
const VerifierCommandSchema = z.union([
  z.strictObject({ type: z.literal('inspect'), commandId: z.string().min(1), sessionId: z.string().min(1), limits: z.unknown() }),
  z.strictObject({ type: z.literal('arm'), commandId: z.string().min(1), checkpoint: z.enum(['approval', PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT]) }),
]);
type VerifierCommand = z.infer<typeof VerifierCommandSchema>;

/**
 * An answer without a command, such as {}, is valid and means there is nothing to do.
 */
const PollAnswerSchema = z.object({ command: VerifierCommandSchema.optional() });
const HelloAnswerSchema = z.object({ accepted: z.literal(true) });
const ReachedAnswerSchema = z.object({ acknowledgeHeld: z.literal(true) });

/** What the process tells the verifier about itself. */
export interface RecoveryVerifierProcess {
  /**
   * Derived from the pid and the start time, so a pid that is used again later still gives a
   * different identity. It goes out with every message.
   */
  readonly processId: string;
  readonly pid: number;
  readonly processStartTimeMs: number;
  readonly executablePath: string;
  readonly isPackaged: boolean;
  readonly profileDirectory: string;
}

export interface RecoveryVerifierControlDependencies {
  readonly settings: QaRecoveryVerifierSettings;
  readonly checkpoints: RecoveryVerifierCheckpoints;
  /** The kernel's session inspection for the verifier; never fails. */
  readonly inspectSession: (sessionId: string, limits: unknown) => Promise<VerifierInspectionResult>;
  readonly httpClient: HttpClient;
  readonly process: RecoveryVerifierProcess;
  /** Ends the process at once. */
  readonly exit: (code: number) => void;
  /** Waits between polls. */
  readonly sleep?: (milliseconds: number) => Promise<void>;
  readonly readExecutable?: (path: string) => Promise<Uint8Array>;
  readonly resolveRealPath?: (path: string) => Promise<string>;
  readonly log?: OrnikMainLog;
}

function plainSleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * The application's side of the verification mode: it announces itself,
 * polls for commands, arms kernel checkpoints and reports their reach and
 * hold. It never releases a held checkpoint; the verifier ends the process.
 */
export class RecoveryVerifierControl {
  readonly #dependencies: RecoveryVerifierControlDependencies;
  readonly #log: OrnikMainLog;
  #stopped = false;

  constructor(dependencies: RecoveryVerifierControlDependencies) {
    this.#dependencies = dependencies;
    this.#log = dependencies.log ?? ornikMainLog;
  }

  /** Fails when the verifier does not accept the announcement; the command loop then never starts. */
  async start(): Promise<void> {
    // A failure to read or resolve the executable rejects the start before anything is sent.
    const identity = await this.#identity();
    const answer = await this.#post({ type: 'hello', identity });
    if (!HelloAnswerSchema.safeParse(answer).success) throw new Error('recovery_verifier_hello_rejected');
    // Not awaited, so start settles while the loop runs on. The catch keeps a loop failure from
    // becoming an unhandled rejection, and it logs first because exit ends the process at once.
    void this.#loop().catch((failure: unknown) => {
      this.#log.error('ornik.recovery-verifier.failed', { error: failure });
      this.#dependencies.exit(RECOVERY_VERIFIER_LOOP_EXIT_CODE);
    });
  }

  /** The loop ends before its next poll. */
  stop(): void {
    // The flag is read only at the top of the loop. A request, command or sleep under way still
    // completes, and a checkpoint armed earlier goes on reporting.
    this.#stopped = true;
  }

  async #identity() {
    const { process: facts } = this.#dependencies;
    // The whole file is read into memory for the hash. Reading follows symbolic links, so the hash
    // belongs to the file that executableRealpath names.
    const bytes = await (this.#dependencies.readExecutable ?? readFile)(facts.executablePath);
    return {
      processId: facts.processId,
      pid: facts.pid,
      processStartTimeMs: facts.processStartTimeMs,
      executablePath: facts.executablePath,
      executableRealpath: await (this.#dependencies.resolveRealPath ?? realpath)(facts.executablePath),
      executableSha256: createHash('sha256').update(bytes).digest('hex'),
      isPackaged: facts.isPackaged,
      profileDirectory: facts.profileDirectory,
    };
  }

  async #loop(): Promise<void> {
    const sleep = this.#dependencies.sleep ?? plainSleep;
    while (!this.#stopped) {
      const answer = PollAnswerSchema.safeParse(await this.#post({ type: 'poll' }));
      if (!answer.success) throw new Error('recovery_verifier_poll_invalid');
      // Awaited before the sleep, so commands never overlap and a second arm command cannot arrive
      // before the first has been announced or has failed.
      if (answer.data.command !== undefined) await this.#handle(answer.data.command);
      await sleep(RECOVERY_VERIFIER_POLL_INTERVAL_MS);
    }
  }

  async #handle(command: VerifierCommand): Promise<void> {
    if (command.type === 'inspect') {
      await answerRecoveryVerifierInspection(command, {
        inspectSessionForVerifier: this.#dependencies.inspectSession,
        // commandId is spread in last, so it wins over a member of that name in the message. The
        // verifier's answer is discarded, but a failed post still rejects.
        post: async (message) => void (await this.#post({ ...message, commandId: command.commandId })),
      });
      return;
    }
    await this.#arm(command.commandId, command.checkpoint);
  }

  /** Settles once "armed" is sent; what follows runs on, and a failure there ends the process with its own code. */
  async #arm(commandId: string, target: string): Promise<void> {
    let armedSent = false;
    // The empty function only gives the variable a first value. A Promise runs its executor at
    // once, so the real resolver is in place before the port can be used.
    let announceArmed: () => void = () => undefined;
    const armed = new Promise<void>((resolve) => (announceArmed = resolve));
    const reports = recoveryVerifierReportPort((message) => this.#post(message), commandId);
    // Wraps the plain port to notice when "armed" has gone out. The flag is set after the post
    // succeeds, so a failed "armed" post still counts as the loop's failure.
    const port: RecoveryVerifierReportPort = {
      report: async (report) => {
        const answer = await reports.report(report);
        if (report.phase === 'armed') {
          armedSent = true;
          announceArmed();
        }
        return answer;
      },
    };
    const drive = driveRecoveryVerifierCheckpoint({ checkpoints: this.#dependencies.checkpoints, target, port });
    // Once "armed" has won the race below, the race ignores a later rejection, so this handler is
    // the only place that reports it.
    drive.catch((failure: unknown) => {
      // Before "armed" went out, the failure is the command loop's own.
      if (!armedSent) return;
      this.#log.error('ornik.recovery-verifier.checkpoint-failed', { error: failure });
      this.#dependencies.exit(RECOVERY_VERIFIER_CHECKPOINT_EXIT_CODE);
    });
    // A rejection before "armed" passes through the race to the loop and ends the process with 78.
    // Waiting for the drive alone would stop polling for as long as the checkpoint is held.
    await Promise.race([armed, drive]);
  }

  async #post(message: Record<string, unknown>): Promise<unknown> {
    const { settings, process: facts, httpClient } = this.#dependencies;
    const result = await httpClient.request({
      url: `${settings.origin}/recovery`,
      method: 'POST',
      headers: { authorization: `Bearer ${settings.token}` },
      json: { ...message, processId: facts.processId },
      timeoutMs: RECOVERY_VERIFIER_TIMEOUT_MS,
      retry: false,
      responseType: 'json',
    });
    if (result.ok) return result.data;
    // A status means the verifier answered, so 500 becomes 'recovery_verifier_http_500'. Without
    // one there was no usable answer and the client's own error is thrown.
    if (result.status !== undefined) throw new Error(`recovery_verifier_http_${result.status}`);
    throw result.error;
  }
}

/** The verifier's messages of one arming command: "armed", "reached" (whose answer must acknowledge the hold) and "held". */
export function recoveryVerifierReportPort(post: (message: Record<string, unknown>) => Promise<unknown>, commandId: string): RecoveryVerifierReportPort {
  return {
    report: async (report: RecoveryVerifierCheckpointReport) => {
      const message =
        report.phase === 'armed'
          ? { type: 'armed', commandId, checkpoint: report.checkpoint }
          : report.phase === 'reached'
            ? { type: 'reached', commandId, checkpoint: report.checkpoint, reached: report.input }
            : { type: 'held', commandId, checkpoint: report.checkpoint, held: report.input };
      const answer = await post(message);
      // Only a "reached" report can be acknowledged, and only by acknowledgeHeld: true. The
      // content of the other answers is ignored, though their post must succeed.
      return { acknowledged: report.phase === 'reached' && ReachedAnswerSchema.safeParse(answer).success };
    },
  };
}

/** The facts of the running process, computed once by the ready phase. */
export function recoveryVerifierProcessFacts(input: {
  readonly pid: number;
  readonly nowMs: number;
  readonly uptimeSeconds: number;
  readonly executablePath: string;
  readonly isPackaged: boolean;
  readonly profileDirectory: string;
}): RecoveryVerifierProcess {
  // Uptime has fractions of a second, hence the rounding: 10 500 ms now and 0.5 s of uptime give
  // 10 000. A second calculation could land on a neighbouring millisecond and so on another
  // processId.
  const processStartTimeMs = Math.round(input.nowMs - input.uptimeSeconds * 1000);
  return {
    processId: verifierProcessIdentity(input.pid, processStartTimeMs),
    pid: input.pid,
    processStartTimeMs,
    executablePath: input.executablePath,
    isPackaged: input.isPackaged,
    profileDirectory: input.profileDirectory,
  };
}
