import {
  GovernedToolsAuthoritySchema,
  GovernedToolsCommandOutcomeSchema,
  GovernedToolsCommandSchema,
  governedToolsFailureOutcome,
  GovernedToolsQueryRequestSchema,
  GovernedToolsRecoverySchema,
  governedToolsRemediationAction,
  GovernedToolsViewSchema,
  type AnswerUserQuestionCommand,
  type CommandAck,
  type GovernedToolsAuthority,
  type GovernedToolsCommand,
  type GovernedToolsCommandOutcome,
  type GovernedToolsCommandResult,
  type GovernedToolsRecovery,
  type GovernedToolsView,
  type RuntimeControlCommand,
  type SessionSnapshot,
} from '../protocol/index.js';
import { DESKTOP_APPROVAL_CONTEXT_INVALID } from '../runtime/commands/index.js';
import { WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';

export const UNSUPPORTED_GOVERNED_TOOLS_COMMAND = 'unsupported_governed_tools_command';

/** The run execution as the governed-tools commands reach it. */
export interface GovernedToolsRunExecution {
  submit(command: unknown): CommandAck;
  submitDesktopApproval(command: unknown): Promise<CommandAck>;
}

export interface GovernedToolsReadPort {
  /** Whether the ledger's command table already holds the command id. */
  hasRecordedCommand(commandId: string): boolean;
  snapshot(sessionId: string): SessionSnapshot;
}

export interface GovernedToolsProtocolHandlerDependencies {
  readonly runExecution: GovernedToolsRunExecution;
  readonly read: GovernedToolsReadPort;
}

type RuntimeGovernedCommand = RuntimeControlCommand | AnswerUserQuestionCommand;

interface Translation {
  readonly runtime: RuntimeGovernedCommand;
  readonly domain: GovernedToolsCommandResult['domain'];
  readonly operation: GovernedToolsCommandResult['operation'];
  readonly identity: Record<string, string>;
}

type ApprovalResolveCommand = Extract<GovernedToolsCommand, { type: 'governed_tools.approval.resolve' }>;

function approvalTranslation(command: ApprovalResolveCommand, withContext: boolean): Translation {
  const { commandId, sessionId, runId, approvalId, decision, persistAsSessionRule, decisionContext } = command;
  return {
    runtime: {
      type: 'approval.resolve',
      commandId,
      sessionId,
      runId,
      approvalId,
      decision,
      ...(persistAsSessionRule === undefined ? {} : { persistAsSessionRule }),
      ...(withContext && decisionContext !== undefined ? { decisionContext } : {}),
    },
    domain: 'approval',
    operation: 'resolve',
    identity: { approvalId },
  };
}

function translate(command: GovernedToolsCommand): Translation {
  const target = { commandId: command.commandId, sessionId: command.sessionId, runId: command.runId };
  switch (command.type) {
    case 'governed_tools.approval.resolve':
      return approvalTranslation(command, true);
    case 'governed_tools.run.stop':
      return { runtime: { type: 'run.stop', ...target }, domain: 'run', operation: 'stop', identity: {} };
    case 'governed_tools.run.cancel':
      return { runtime: { type: 'run.cancel', ...target }, domain: 'run', operation: 'cancel', identity: {} };
    case 'governed_tools.run.retry':
      return { runtime: { type: 'run.retry', ...target }, domain: 'run', operation: 'retry', identity: {} };
    case 'governed_tools.question.answer': {
      const { questionId, decision, answers } = command;
      return {
        runtime: {
          type: 'user_question.answer',
          ...target,
          questionId,
          decision,
          ...(answers === undefined ? {} : { answers: [...answers] }),
        },
        domain: 'question',
        operation: 'answer',
        identity: { questionId },
      };
    }
  }
}

function parseCommand(candidate: unknown): GovernedToolsCommand {
  const parsed = GovernedToolsCommandSchema.safeParse(candidate);
  if (!parsed.success) throw new Error(UNSUPPORTED_GOVERNED_TOOLS_COMMAND);
  return parsed.data;
}

function rejected(requestId: string, code: string): GovernedToolsCommandOutcome {
  const outcome = governedToolsFailureOutcome(code);
  return GovernedToolsCommandOutcomeSchema.parse({
    status: 'rejected',
    requestId,
    code,
    outcome,
    remediation: { action: governedToolsRemediationAction(outcome) },
  });
}

function answered(
  requestId: string,
  ack: CommandAck,
  target: GovernedToolsCommand,
  translation: Translation,
  replayed: boolean,
): GovernedToolsCommandOutcome {
  if (!ack.accepted) return rejected(requestId, ack.code);
  return GovernedToolsCommandOutcomeSchema.parse({
    status: 'accepted',
    requestId,
    ack,
    result: {
      outcome: replayed ? 'replayed' : 'applied',
      domain: translation.domain,
      operation: translation.operation,
      commandId: target.commandId,
      sessionId: target.sessionId,
      runId: target.runId,
      identity: translation.identity,
    },
  });
}

function authorityOf(snapshot: SessionSnapshot): GovernedToolsAuthority {
  return GovernedToolsAuthoritySchema.parse({
    sessionId: snapshot.sessionId,
    cursor: snapshot.cursor,
    runs: snapshot.runs.map((run) => {
      const permission = run.permissionSnapshot;
      return {
        runId: run.runId,
        status: run.status,
        permission:
          permission === undefined
            ? null
            : { mode: permission.mode, toolCount: permission.toolCount, rules: permission.rules, containment: permission.execution },
      };
    }),
  });
}

function recoveryOf(snapshot: SessionSnapshot): GovernedToolsRecovery {
  return GovernedToolsRecoverySchema.parse({
    sessionId: snapshot.sessionId,
    cursor: snapshot.cursor,
    runs: snapshot.runs.map((run) => ({
      runId: run.runId,
      status: run.status,
      outcome: run.status === 'interrupted' ? 'recovered' : 'not_required',
    })),
  });
}

/**
 * The renderer protocol's door for approvals, run control and question
 * answers: each command becomes the runtime's own control command and its
 * answer says whether it was applied now or replayed from the ledger.
 */
export class GovernedToolsProtocolHandler {
  readonly #deps: GovernedToolsProtocolHandlerDependencies;

  constructor(dependencies: GovernedToolsProtocolHandlerDependencies) {
    this.#deps = dependencies;
  }

  invoke(requestId: string, candidate: unknown): GovernedToolsCommandOutcome {
    const command = parseCommand(candidate);
    const replayed = this.#deps.read.hasRecordedCommand(command.commandId);
    const translation = translate(command);
    return answered(requestId, this.#deps.runExecution.submit(translation.runtime), command, translation, replayed);
  }

  /** For an approval decided in the desktop: chat decisions never take this path. */
  async invokeDesktopApproval(requestId: string, candidate: unknown): Promise<GovernedToolsCommandOutcome> {
    const command = parseCommand(candidate);
    if (command.type !== 'governed_tools.approval.resolve') throw new Error(UNSUPPORTED_GOVERNED_TOOLS_COMMAND);
    if (command.decisionContext !== undefined) throw new Error(DESKTOP_APPROVAL_CONTEXT_INVALID);
    const replayed = this.#deps.read.hasRecordedCommand(command.commandId);
    const translation = approvalTranslation(command, false);
    const ack = await this.#deps.runExecution.submitDesktopApproval(translation.runtime);
    return answered(requestId, ack, command, translation, replayed);
  }

  query(request: unknown): GovernedToolsAuthority | GovernedToolsRecovery | GovernedToolsView {
    const parsed = GovernedToolsQueryRequestSchema.safeParse(request);
    if (!parsed.success) throw new Error(WORK_OPERATION_UNAVAILABLE);
    const snapshot = this.#deps.read.snapshot(parsed.data.sessionId);
    const authority = authorityOf(snapshot);
    const recovery = recoveryOf(snapshot);
    if (parsed.data.query === 'governed_authority') return authority;
    if (parsed.data.query === 'governed_recovery') return recovery;
    return GovernedToolsViewSchema.parse({
      sessionId: snapshot.sessionId,
      cursor: snapshot.cursor,
      permission: authority,
      approvals: snapshot.approvals,
      snapshot,
      recovery,
    });
  }
}
