/*
 * Registers the agent channels and puts host-side effects between a command's outcome and the
 * reply to the page. Latency callbacks are passed straight through, while the pre-acknowledgement
 * hook logs rejected GitHub connects, reports accepted tasks and may hold the reply, in that
 * order. The hook sees the outcome before it is decoded, so the helpers read it through `fieldsOf`
 * instead of relying on its shape.
 */
import { writeFile } from 'node:fs/promises';
import type { RuntimeCommandRequest } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { QaSessionSendAcknowledgementDelay } from '../../recovery-verifier/index.js';
import type { ShellChannelRegistry } from '../../shell/index.js';
import { registerOrnikAgentIpc, type OrnikAgentProtocolFacade } from './register-ornik-agent-ipc.js';

export const GITHUB_RUNTIME_CONNECT_REJECTED = 'ornik.official_connectors.github_runtime_connect_rejected';

type Command = RuntimeCommandRequest['command'];

export interface RegisterOrnikAgentHostIpcOptions {
  readonly channels: ShellChannelRegistry;
  readonly protocol: OrnikAgentProtocolFacade;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /**
   * `onCommandSettled` runs before the acknowledgement hook, so a held acknowledgement does not
   * delay it. It is not called when the protocol's command promise rejects.
   */
  readonly sendLatency?: {
    readonly onCommandReceived: (request: RuntimeCommandRequest) => void;
    readonly onCommandSettled: (request: RuntimeCommandRequest, outcome: unknown) => void;
  };
  /** Must not be relied on to succeed: its failures are swallowed. */
  readonly onAcceptedTask?: (command: Command, runId: string) => void;
  readonly sessionSendAcknowledgementDelay?: QaSessionSendAcknowledgementDelay;
  readonly log?: OrnikMainLog;
  readonly wait?: (ms: number) => Promise<void>;
  readonly writeText?: (path: string, text: string, flag: 'wx' | 'w') => Promise<void>;
}

type Fields = Readonly<Record<string, unknown>>;
/**
 * Turns null and primitives into an empty record, so nested lookups such as
 * `fieldsOf(outcome.ack).runId` give undefined instead of throwing.
 */
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

function acceptedRunId(outcome: Fields): string | undefined {
  const runId = fieldsOf(outcome.ack).runId;
  return typeof runId === 'string' ? runId : undefined;
}

function reportGithubRejection(log: OrnikMainLog, request: RuntimeCommandRequest, outcome: Fields): void {
  const command = fieldsOf(request.command);
  if (command.type !== 'domestic_connector.connect' || command.connectorId !== 'github' || outcome.status !== 'rejected') return;
  // The credential reference and attempt id are reduced to booleans: the log shows whether they
  // were present, never their values.
  log.warn(GITHUB_RUNTIME_CONNECT_REJECTED, {
    requestId: request.requestId,
    commandId: command.commandId,
    connectorId: command.connectorId,
    code: outcome.code,
    remediation: fieldsOf(outcome.remediation).action,
    hasCredentialReference: typeof command.credentialReference === 'string',
    hasAttemptId: typeof command.attemptId === 'string',
  });
}

/**
 * A stop names its run in the command itself, while a send or bootstrap learns it from the
 * acknowledgement. Other command types, and outcomes without a string run id, are not reported.
 */
function reportAcceptedTask(options: RegisterOrnikAgentHostIpcOptions, command: Command, outcome: Fields): void {
  if (outcome.status !== 'accepted' || options.onAcceptedTask === undefined) return;
  const fields = fieldsOf(command);
  const runId =
    command.type === 'run.stop' ? fields.runId : command.type === 'session.send' || command.type === 'session.bootstrap' ? acceptedRunId(outcome) : undefined;
  if (typeof runId !== 'string') return;
  try {
    options.onAcceptedTask(command, runId);
  } catch {
    // Analytics must never hold up or fail the page's command.
  }
}

/** Holds the acknowledgement once, for automated checks that need a send to stay pending. */
async function delayAcknowledgement(options: RegisterOrnikAgentHostIpcOptions, command: Command, outcome: Fields): Promise<void> {
  const delay = options.sessionSendAcknowledgementDelay;
  if (delay === undefined || outcome.status !== 'accepted') return;
  if (command.type !== 'session.send' && command.type !== 'session.bootstrap') return;
  // The text must match exactly; other sends pass without a delay and without writing a file.
  if (fieldsOf(command).text !== delay.text) return;
  const write = options.writeText ?? ((path, text, flag) => writeFile(path, text, { flag, mode: 0o600 }));
  const text = JSON.stringify(outcome.ack);
  try {
    // The `wx` flag makes creation fail if the file exists, so the file itself is the once-only
    // marker and still counts after a restart.
    await write(delay.onceFile, text, 'wx');
  } catch (error) {
    // An existing marker means a repeated send: its acknowledgement overwrites the replay file.
    // Any other write error skips the hold, and in neither case does the command fail or wait.
    if ((error as { code?: unknown }).code === 'EEXIST') await write(delay.replayFile, text, 'w').catch(() => undefined);
    return;
  }
  await (options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))))(delay.delayMs);
}

/** The desktop's agent protocol channels, with latency, analytics and check hooks around each command. */
export function registerOrnikAgentHostIpc(options: RegisterOrnikAgentHostIpcOptions): () => void {
  const log = options.log ?? ornikMainLog;
  return registerOrnikAgentIpc({
    channels: options.channels,
    protocol: options.protocol,
    isTrustedRendererUrl: options.isTrustedRendererUrl,
    ...(options.sendLatency === undefined
      ? {}
      : { onCommandReceived: options.sendLatency.onCommandReceived, onCommandSettled: options.sendLatency.onCommandSettled }),
    // The base handler awaits this hook before replying, which is what makes the hold work.
    // Reporting comes first, so an accepted task is announced while its acknowledgement is still
    // held.
    beforeCommandAcknowledgement: async (request, outcome) => {
      const fields = fieldsOf(outcome);
      reportGithubRejection(log, request, fields);
      reportAcceptedTask(options, request.command, fields);
      await delayAcknowledgement(options, request.command, fields);
    },
  });
}
