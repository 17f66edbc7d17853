/*
 * Lets a pane end its document's run, report how a tool call stands, and answer or dismiss a
 * question or memory card. Each operation checks the payload, looks up the run entry of the
 * document, and then goes through #command, which gives the kernel command an id derived from what
 * it does. A started tool call is the exception: it is applied to the run's projector without a
 * kernel command. A refused stop comes back as a result with a stopCode, while the other refusals
 * are thrown as OfficePluginOperationError with a retryable flag.
 */
import { randomUUID } from 'node:crypto';
import { isJsonRecord } from '@ornik/agent';

import { RuntimeCommandRequestSchema } from '@ornik/agent/contracts';

import { OfficePluginOperationError } from '../pane-protocol/index.js';
import { deterministicOfficePaneCommandId } from './office-pane-command-id.js';
import type { OfficePaneRunEntry, OfficePaneRuns } from './office-pane-runs.js';
import type { OfficePaneOperationParams } from './office-plugin-bridge-service.js';
import { MEMORY_CONFIRM_SAVE_USER_TOKEN, MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN } from './office-run-projector.js';
import { requireDocumentId } from '../tool-providers/index.js';
import type { OfficeProtocolFacade } from './ornik-kernel-adapter.js';

export const OFFICE_PANE_CANCEL_REASON = 'Office Agent task was cancelled by the user.';

export interface OfficePaneRunControlsDependencies {
  readonly protocol: OfficeProtocolFacade;
  readonly runs: OfficePaneRuns;
  readonly now: () => number;
  /**
   * Supplies request ids only; command ids come from deterministicOfficePaneCommandId, so
   * replacing this does not change which commands count as the same.
   */
  readonly randomId?: () => string;
}

/**
 * A refusal may come without a usable code; each caller then puts in its own fallback, such as
 * 'approval_resolve_failed'.
 */
type CommandAnswer = { readonly accepted: true } | { readonly accepted: false; readonly code: string | undefined };

export interface OfficeUserQuestionAnswer {
  readonly id: string;
  readonly selected: string[];
  readonly custom?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function operationError(code: string, message: string, retryable: boolean): OfficePluginOperationError {
  return new OfficePluginOperationError(code, message, retryable);
}

/** The kernel's answers to a question card, from the pane's items: records only, each with an id. */
export function buildOfficeQuestionAnswers(answers: unknown): OfficeUserQuestionAnswer[] {
  // A payload that is not an array gives an empty list, which answerQuestion turns into
  // office_payload_invalid instead of sending an answer with no items.
  if (!Array.isArray(answers)) return [];
  const built: OfficeUserQuestionAnswer[] = [];
  for (const item of answers) {
    if (!isJsonRecord(item)) continue;
    const id = text(item['questionId']);
    if (id === '') continue;
    const rawSelected = item['selected'];
    // Options become trimmed strings and blank ones are dropped, so [' a ', ' ', 3] gives ['a',
    // '3']. An item whose selection ends up empty is still kept, since its answer may be in
    // custom.
    const selected = Array.isArray(rawSelected) ? rawSelected.map((option) => String(option).trim()).filter((option) => option !== '') : [];
    const custom = item['custom'];
    // The trim only tests for blank text: custom goes on as typed, with its outer spaces. When
    // blank, the key is left out altogether rather than set to undefined.
    built.push({ id, selected, ...(typeof custom === 'string' && custom.trim() !== '' ? { custom } : {}) });
  }
  return built;
}

/** The memory scope the pane's first answer names, or undefined for an unknown selection. */
function memoryScope(answers: unknown): 'user' | 'workspace' | undefined {
  // Reads the raw payload, not the built answers, so an item without a questionId still counts
  // here. Only the first option of the first answer decides; further ones are ignored.
  const first: unknown = Array.isArray(answers) ? answers[0] : undefined;
  const selected = isJsonRecord(first) ? first['selected'] : undefined;
  const token = Array.isArray(selected) && selected.length > 0 ? String(selected[0]).trim() : '';
  if (token === MEMORY_CONFIRM_SAVE_USER_TOKEN) return 'user';
  if (token === MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN) return 'workspace';
  return undefined;
}

/** Stop, tool status reports and question answers for the pane's live runs. */
export class OfficePaneRunControls {
  readonly #randomId: () => string;

  constructor(private readonly deps: OfficePaneRunControlsDependencies) {
    this.#randomId = deps.randomId ?? randomUUID;
  }

  async cancelActiveRun(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const documentId = requireDocumentId(context.payload['documentId']);
    const { runs } = this.deps;
    // A null runId tells the pane there was nothing to cancel; a refused stop also has accepted
    // false but names its run.
    const none = { accepted: false, runId: null };
    if (!runs.isDocumentBusy(documentId)) return none;
    // A document is busy from the start of a submission, before its run is tracked, so the entry
    // can be missing or belong to an earlier run until the submission ends.
    await runs.awaitSubmission(documentId);
    const entry = runs.entryFor(documentId);
    // Checked again because the wait may have ended without a live run: the submission can fail,
    // or its run can finish in the meantime.
    if (!runs.isDocumentBusy(documentId) || entry === undefined) return none;
    // Cancelled before the stop, and kept cancelled when the kernel refuses it.
    const pending = context.registry.cancelPendingRequestsForDocument({ accountId: context.account.id, documentId, reason: OFFICE_PANE_CANCEL_REASON });
    const answer = await this.#endRun(entry);
    if (!answer.accepted) return { accepted: false, runId: entry.runId, stopCode: answer.code ?? 'runtime_not_ready' };
    return { accepted: true, runId: entry.runId, pendingToolRequestsCancelled: pending.cancelledCount, pendingToolRequestsInFlight: pending.inFlightCount };
  }

  async reportToolStatus(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const providerId = text(context.payload['providerId']);
    const toolCallId = text(context.payload['toolCallId']);
    const status = text(context.payload['status']);
    if (providerId === '' || toolCallId === '' || status === '') {
      throw operationError('office_payload_invalid', 'The Office tool status envelope is missing providerId, toolCallId or status.', false);
    }
    const provider = context.registry.findProvider(providerId);
    // The provider must belong to both the calling account and the calling client. An unknown
    // provider and one of another pane get the same error.
    if (provider === undefined || provider.accountId !== context.account.id || provider.clientId !== context.clientId) {
      throw operationError('office_provider_gone', 'The Office tool provider is not registered for this account.', false);
    }
    // The document comes from the registered provider, not from the payload, so a pane can report
    // only on the run of a document its own provider serves.
    const entry = this.deps.runs.entryFor(provider.documentId);
    if (entry === undefined || entry.projector.isTerminal()) {
      throw operationError('office_tool_result_invalid', 'The Office run for this tool status is no longer active.', false);
    }
    if (status === 'started') {
      // A start is taken only for a call the projector lists as open; one already closed, or from
      // another run, is refused before the projector changes.
      if (!entry.projector.snapshot().openToolCallIds.includes(toolCallId)) {
        throw operationError('office_tool_result_invalid', 'The tool call is not open in the current Office run.', false);
      }
      entry.projector.applyHostEvent({ type: 'tool.started', toolCallId }, this.deps.now());
    } else if (status === 'permission_granted' || status === 'permission_denied') {
      // The pane knows the tool call, the kernel the approval: the projector maps toolCallId to
      // the approvalId the command needs.
      const approval = entry.projector.pendingApproval(toolCallId);
      if (approval === undefined) throw operationError('office_approval_not_pending', 'The tool approval is not pending in the current Office run.', false);
      // The status is part of the id material, so a repeated grant carries the same command id,
      // while a denial of the same approval is a different command.
      const answer = await this.#command(`ornik-office-approval:${approval.approvalId}:${status}`, {
        type: 'approval.resolve',
        sessionId: entry.sessionId,
        runId: entry.runId,
        approvalId: approval.approvalId,
        decision: status === 'permission_granted' ? 'granted' : 'denied',
      });
      // Retryable, unlike the missing approval above, and the kernel's code travels as the
      // message.
      if (!answer.accepted) throw operationError('office_approval_not_pending', answer.code ?? 'approval_resolve_failed', true);
    } else {
      throw operationError('office_payload_invalid', `Unsupported Office tool status "${status}".`, false);
    }
    // Taken after the branches, so the sequence and status returned include a start applied above
    // and whatever reached the projector while the kernel was answering.
    const state = entry.projector.snapshot();
    this.deps.runs.publishRunEvents(entry, state.events);
    return { accepted: true, sequence: state.sequence, runStatus: state.status };
  }

  async answerQuestion(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const documentId = requireDocumentId(context.payload['documentId']);
    const planId = text(context.payload['planId']);
    if (planId === '') throw operationError('office_payload_invalid', 'answer-question requires a planId.', false);
    const entry = this.deps.runs.entryFor(documentId);
    if (entry === undefined || entry.projector.isTerminal()) {
      throw operationError('office_question_not_pending', 'The document has no active run waiting for an answer.', true);
    }
    // Only the literal true dismisses; a string 'true' or a 1 is handled as an answer.
    const dismissed = context.payload['dismissed'] === true;
    // A memory card uses its memory id as planId and is settled by a different command, so it is
    // looked for before the ordinary question.
    if (entry.projector.pendingMemoryConfirm(planId) !== undefined) return this.#decideMemory(planId, dismissed, context.payload['answers']);
    const pending = entry.projector.pendingQuestion();
    if (pending === undefined || pending.planId !== planId) throw operationError('office_question_not_pending', 'The requested question set is not pending.', true);
    if (dismissed) {
      await this.#answer(entry, `ornik-office-dismiss:${planId}`, { questionId: planId, decision: 'dismissed' });
      return { accepted: true };
    }
    const answers = buildOfficeQuestionAnswers(context.payload['answers']);
    // Also reached when items were sent but none had a usable questionId, since the builder drops
    // those.
    if (answers.length === 0) throw operationError('office_payload_invalid', 'answer-question requires at least one answer item.', false);
    await this.#answer(entry, `ornik-office-answer:${planId}`, { questionId: planId, decision: 'answered', answers });
    return { accepted: true };
  }

  /**
   * A run still queued behind another run of its conversation's session is
   * cancelled; only a run that has left the queue is stopped. Asked first,
   * the stop of a queued run would be refused, and that refusal replayed
   * under its command id once the run starts, so it could never be stopped.
   * A stop holds the session's queue until it is resumed, which no pane can
   * ask: what waits there are other documents' messages of the conversation,
   * so the queue is resumed at once and they go on.
   */
  async #endRun(entry: OfficePaneRunEntry): Promise<CommandAnswer> {
    const target = { sessionId: entry.sessionId, runId: entry.runId };
    // Cancel, stop and resume each have their own id prefix for the same run, so the refusal of
    // one is not replayed as the answer to another.
    const cancelled = await this.#command(`ornik-office-cancel:${entry.runId}`, { type: 'run.cancel', ...target });
    if (cancelled.accepted) return cancelled;
    const stopped = await this.#command(`ornik-office-stop:${entry.runId}`, { type: 'run.stop', ...target });
    // The resume's answer is not read: what the caller learns is whether the run was stopped.
    if (stopped.accepted) await this.#command(`ornik-office-resume:${entry.runId}`, { type: 'session.resume_queue', sessionId: entry.sessionId });
    return stopped;
  }

  async #answer(entry: OfficePaneRunEntry, material: string, fields: Record<string, unknown>): Promise<void> {
    const answer = await this.#command(material, { type: 'user_question.answer', sessionId: entry.sessionId, runId: entry.runId, ...fields });
    if (!answer.accepted) throw operationError('office_question_not_pending', answer.code ?? 'answer_submit_failed', true);
  }

  async #decideMemory(memoryId: string, dismissed: boolean, answers: unknown): Promise<Record<string, unknown>> {
    // An undefined scope has two sources, a dismissal or an unknown token. The next check throws
    // for the second, so past it undefined means reject.
    const scope = dismissed ? undefined : memoryScope(answers);
    if (!dismissed && scope === undefined) throw operationError('office_payload_invalid', 'The Memory confirmation answer carries an unknown selection.', false);
    // Saving for the user, saving for the workspace and rejecting end in ':user', ':workspace' and
    // ':dismiss', which gives one memory three distinct command ids.
    const answer = await this.#command(`ornik-office-memory:${memoryId}:${scope ?? 'dismiss'}`, {
      type: 'memory.proposal.decide',
      memoryId,
      ...(scope === undefined ? { decision: 'reject' } : { decision: 'save', scope }),
    });
    if (!answer.accepted) throw operationError('office_question_not_pending', answer.code ?? 'memory_decide_failed', true);
    return { accepted: true };
  }

  /** One kernel command with a command id fixed by its material; a request the contract refuses is never sent. */
  async #command(material: string, command: Record<string, unknown>): Promise<CommandAnswer> {
    // The request id is new on each call, the command id is not. It is spread in last, so a
    // commandId inside the passed command could not replace it.
    const request = RuntimeCommandRequestSchema.safeParse({ kind: 'command', requestId: this.#randomId(), command: { ...command, commandId: deterministicOfficePaneCommandId(material) } });
    if (!request.success) return { accepted: false, code: 'command_invalid' };
    const outcome: unknown = await this.deps.protocol.command(request.data);
    if (isJsonRecord(outcome) && outcome['status'] === 'accepted') return { accepted: true };
    // An empty code becomes undefined because the callers' fallbacks use ??, which would let an
    // empty string through as the error message.
    const code = isJsonRecord(outcome) && typeof outcome['code'] === 'string' && outcome['code'] !== '' ? outcome['code'] : undefined;
    return { accepted: false, code };
  }
}
