/*
 * Carries a chat run's results from published events to a provider and back.
 * `ImDeliveryProjectionWorkflow.project` picks the events a chat should hear about, builds their
 * text and queues them under effect ids derived from the run, while live previews go straight to
 * the stream port. `DurableImDeliveryWorkflow` hands queued deliveries out with a route, takes
 * their settlements and queues a desktop notice where a file or an interaction could not be
 * delivered. The outbox is the state they share: a repeated effect id adds no second row, so
 * events and reports may be repeated. The last two functions read result files and pending
 * approvals from the ledger.
 */
import { withoutInlineReasoning } from '../agent-loop/index.js';
import { approvalPrimaryArgument } from '../capabilities/im/approval-texts.js';
import type {
  ImClaimedDelivery,
  ImDeliveryApproval,
  ImDeliveryFact,
  ImDeliveryRecovery,
  ImDeliveryRoute,
  ImDeliverySettlement,
  ImFileDeliveryInput,
  ImTextDeliveryInput,
} from '../capabilities/im/im-delivery-records.js';
import { IM_DELIVERY_MAX_TEXT } from '../capabilities/im/im-delivery-records.js';
import { projectImResultFiles, type ImArtifactReadPort } from '../capabilities/im/im-result-files.js';
import { imProviderChannelCapabilities } from '../capabilities/im/im-provider-channel-capabilities.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { payloadTextOf, SessionQueryPort } from '../session/index.js';
import { cutCodePointsMarked, isJsonRecord } from '../support/index.js';

/**
 * Failures with these codes are never settled as permanent, whatever the report says.
 */
const TRANSPORT_UNAVAILABLE = new Set(['feishu_transport_unavailable', 'im_transport_unavailable']);
/**
 * Does two jobs: it gives each delivery one fixed notice id, and it lets `recover` recognise a
 * notice so that it does not answer it with another.
 */
const FALLBACK_SUFFIX = ':desktop_fallback';
/**
 * Also stands in for an answer that is missing, blank or could not be read.
 */
export const IM_COMPLETED_FALLBACK_TEXT = '运行已完成。';
export const IM_TRUNCATED_ANSWER_SUFFIX = '…（完整回答请在 Quillary Desktop 查看）';
export const IM_UNKNOWN_OUTCOME_NOTICE = '一条消息在应用重启后投递结果未知，已按渠道投递语义放弃重发，请在 Quillary Desktop 查看。';

/**
 * A null name drops the quoted part, leaving the generic word for a result file.
 */
export function imFileFallbackText(name: string | null, errorCode: string): string {
  const label = name === null ? '结果文件' : `结果文件「${name}」`;
  return `${label}未能通过当前渠道发送（${errorCode}），请在 Quillary Desktop 下载。`;
}

/** What the owner is told when the channel cannot carry a question or a memory proposal: it still waits in the desktop. */
export function imInteractionFallbackText(effectId: string, errorCode: string): string {
  // Only an id whose last two parts are `memory` and an id matches, such as
  // `inbox_run:r:memory:m1`. An id like `inbox_run:r:question:q2:s1` gets the question wording,
  // and so does every other shape.
  return /:memory:[^:]+$/.test(effectId)
    ? `有一条记忆建议无法通过当前渠道处理（${errorCode}），请在 Quillary Desktop 处理，建议仍待处理。`
    : `有一项提问无法通过当前渠道回答（${errorCode}），请在 Quillary Desktop 处理，提问仍待回答。`;
}

/**
 * What the workflow needs from the outbox; a claim pairs a delivery with a `claimId`, and a
 * settlement has to name both.
 */
export interface DurableImDeliveryOutbox {
  enqueueText(input: ImTextDeliveryInput): ImDeliveryFact;
  enqueueFile(input: ImFileDeliveryInput): ImDeliveryFact;
  claim(limit: number, allowedProviders?: readonly string[]): ImClaimedDelivery[];
  settle(input: ImDeliverySettlement): boolean;
  fact(deliveryId: string): ImDeliveryFact | null;
  /**
   * The callback is asked for the notice to queue when a delivery's outcome is unknown; null
   * queues none.
   */
  recover(unknownOutcomeFallback?: (fact: ImDeliveryFact & { readonly route: ImDeliveryRoute | null }) => ImTextDeliveryInput | null): ImDeliveryRecovery;
  /**
   * Optional: without it, or when it answers null, a file notice goes out without the name.
   */
  fileNameForDelivery?(deliveryId: string): string | null;
  subscribePendingDelivery(listener: () => void): () => void;
}

export interface DurableImDeliveryPorts {
  readonly outbox: DurableImDeliveryOutbox;
  /**
   * Answers null when the session has no chat to send to, which makes `claim` give the delivery
   * up.
   */
  readonly routes: { forOriginSession(sessionId: string): ImDeliveryRoute | null };
  /**
   * Runs for successful deliveries only, and before `onDeliveryResolved`.
   */
  readonly onDelivered?: (fact: ImDeliveryFact, providerMessageId: string) => void;
  /**
   * Runs once a delivery needs no further attempt, whether it arrived or failed for good.
   */
  readonly onDeliveryResolved?: (originSessionId: string) => void;
}

export type ImRoutedClaimedDelivery = ImClaimedDelivery & { readonly route: ImDeliveryRoute };

/**
 * Decides whether a queued text stores its route or leaves it to be looked up at claim time. A
 * provider with no known capabilities counts as not carrying one.
 */
function carriesRoute(route: ImDeliveryRoute | null): route is ImDeliveryRoute {
  return route !== null && imProviderChannelCapabilities(route.provider)?.terminalDeliveryCarriesRoute === true;
}

/** The kernel side of the chat delivery pump. */
export class DurableImDeliveryWorkflow {
  readonly #ports: DurableImDeliveryPorts;
  readonly #logger: KernelLogger;

  constructor(ports: DurableImDeliveryPorts, logger: KernelLogger) {
    this.#ports = ports;
    this.#logger = logger;
  }

  enqueueText(input: ImTextDeliveryInput): ImDeliveryFact {
    return this.#ports.outbox.enqueueText(input);
  }

  enqueueFile(input: ImFileDeliveryInput): ImDeliveryFact {
    return this.#ports.outbox.enqueueFile(input);
  }

  /**
   * May return fewer deliveries than the outbox handed over, even none, because those without a
   * route are settled here and left out.
   */
  claim(limit: number, allowedProviders?: readonly string[]): ImRoutedClaimedDelivery[] {
    const routed: ImRoutedClaimedDelivery[] = [];
    for (const delivery of this.#ports.outbox.claim(limit, allowedProviders)) {
      // A route stored with the delivery wins. The session is looked up only when the key is
      // absent or its value is null or undefined.
      const stored = 'route' in delivery ? delivery.route : undefined;
      const route = stored ?? this.#ports.routes.forOriginSession(delivery.originSessionId);
      if (route !== null) {
        routed.push({ ...delivery, route });
        continue;
      }
      // Settling through this class's own `settle` ends the claim and runs the resolved hook, just
      // as a failure reported by the pump would.
      this.settle({ deliveryId: delivery.deliveryId, claimId: delivery.claimId, outcome: 'failed', errorCode: 'recipient_lineage_invalid', permanent: true });
    }
    return routed;
  }

  /** The listener hears, after the transaction, that a delivery may be due at once. */
  subscribePendingDelivery(listener: () => void): () => void {
    return this.#ports.outbox.subscribePendingDelivery(listener);
  }

  /**
   * Passes the report to the outbox, then runs the hooks and queues a notice if one is due. The
   * result is the outbox's own answer; a repeated report can still return true while doing nothing
   * more here.
   */
  settle(input: ImDeliverySettlement): boolean {
    const outbox = this.#ports.outbox;
    // Has to be read before settling, because the outbox changes the status. The old status is
    // what tells a first report from a repeated one.
    const before = outbox.fact(input.deliveryId);
    // A transport that is down says nothing about the recipient: always try again.
    const settlement: ImDeliverySettlement =
      input.outcome === 'failed' && TRANSPORT_UNAVAILABLE.has(input.errorCode) ? { ...input, permanent: false } : input;
    const accepted = outbox.settle(settlement);
    // Only a report that moves the delivery out of `delivering` goes on. A second identical report
    // finds another status and stops here, so hooks and notices are not repeated.
    if (!accepted || before === null || before.status !== 'delivering') return accepted;
    if (settlement.outcome === 'delivered') this.#ports.onDelivered?.(before, settlement.providerMessageId);
    const permanentFailure = settlement.outcome === 'failed' && settlement.permanent;
    // The notice kind is `failure`, which neither this check nor the next one matches, so a
    // refused notice cannot produce another.
    if (permanentFailure && before.kind === 'file') this.#fallbackNotice(before, imFileFallbackText(this.#ports.outbox.fileNameForDelivery?.(before.deliveryId) ?? null, settlement.errorCode));
    // A run waits on a question the chat never showed: the owner must learn where to answer it.
    if (permanentFailure && before.kind === 'interaction') this.#fallbackNotice(before, imInteractionFallbackText(before.effectId, settlement.errorCode));
    // A failure that may be tried again leaves the delivery open, so nothing is announced yet.
    if (settlement.outcome === 'delivered' || permanentFailure) this.#ports.onDeliveryResolved?.(before.originSessionId);
    return accepted;
  }

  /**
   * Returns how many deliveries the outbox changed, or 0 when it threw; the error is logged so
   * that the caller can carry on.
   */
  recover(): number {
    try {
      return this.#ports.outbox.recover((fact) => {
        // Without this, a notice in flight at each restart would gain a notice of its own, with
        // the suffix repeated in its id.
        if (fact.effectId.endsWith(FALLBACK_SUFFIX)) return null;
        // The notice reuses the original's source, session and run, and its route if it had one,
        // so it goes to the same chat.
        return {
          effectId: `${fact.effectId}${FALLBACK_SUFFIX}`,
          source: fact.source,
          originSessionId: fact.originSessionId,
          targetRunId: fact.targetRunId,
          kind: 'failure',
          text: IM_UNKNOWN_OUTCOME_NOTICE,
          ...(fact.route === null ? {} : { route: fact.route }),
        };
      }).changed;
    } catch (error) {
      this.#logger.warn('ornik.im.delivery.unknown_outcome_fallback_enqueue_failed', {}, error);
      return 0;
    }
  }

  /**
   * Runs after the outbox has accepted the settlement. An error is therefore logged and not
   * thrown, and `settle` still runs the resolved hook and returns its result.
   */
  #fallbackNotice(fact: ImDeliveryFact, text: string): void {
    try {
      // Looks up the session's current route, and a null one does not prevent the notice from
      // being queued.
      const route = this.#ports.routes.forOriginSession(fact.originSessionId);
      this.#ports.outbox.enqueueText({
        effectId: `${fact.effectId}${FALLBACK_SUFFIX}`,
        source: fact.source,
        originSessionId: fact.originSessionId,
        targetRunId: fact.targetRunId,
        kind: 'failure',
        text,
        ...(carriesRoute(route) ? { route } : {}),
      });
    } catch (error) {
      this.#logger.warn(`ornik.im.delivery.${fact.kind}_fallback_enqueue_failed`, { deliveryId: fact.deliveryId }, error);
    }
  }
}

/**
 * `project` stores this whole record with the delivery, next to the text made from it by
 * `approvalText`.
 */
export interface ImApprovalProjection {
  readonly approvalId: string;
  readonly targetDisplayName: string;
  readonly targetSessionId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly action: string;
  readonly risk: ImDeliveryApproval['risk'];
  readonly cost: ImDeliveryApproval['cost'];
  readonly scope: string;
  readonly expiresAt: string;
  readonly decisionMode: 'im' | 'fresh_auth' | 'desktop';
  readonly inputSummary: string | null;
  /**
   * Null when the command has to be derived from `inputSummary`.
   */
  readonly command: string | null;
}

/**
 * Any value that is not one of the two known strings, null included, becomes `desktop`, so an
 * unknown mode cannot be decided from the chat.
 */
export function imApprovalDecisionMode(stored: unknown): 'im' | 'fresh_auth' | 'desktop' {
  return stored === 'im' || stored === 'fresh_auth' ? stored : 'desktop';
}

/**
 * The second line shows the most specific detail there is: the command, else the main argument
 * found in the input summary, else the scope. A third line appears only when the decision has to
 * be made on the desktop.
 */
export function approvalText(approval: Pick<ImApprovalProjection, 'action' | 'targetDisplayName' | 'risk' | 'scope' | 'decisionMode' | 'inputSummary' | 'command'>): string {
  const lines = [
    `⚠️ 批准${approval.action}？（${approval.targetDisplayName}｜风险 ${approval.risk}）`,
    approval.command ?? approvalPrimaryArgument(approval.inputSummary) ?? approval.scope,
  ];
  if (approval.decisionMode === 'fresh_auth') lines.push('需要重新验证身份，请在 Desktop 完成。');
  if (approval.decisionMode === 'desktop') lines.push('策略要求在 Desktop 完成。');
  return lines.join('\n');
}

/**
 * Every field but `type` may be absent; `project` checks the ids itself and drops events without
 * them.
 */
export interface ImRunPublication {
  readonly type: string;
  readonly runId?: string | null;
  readonly sessionId?: string | null;
  readonly payload?: unknown;
  /**
   * Anything other than undefined or false counts as transient, null included.
   */
  readonly transient?: unknown;
}

/**
 * Both codes mean the same to the user: the message has to be sent again with its attachment.
 */
const ATTACHMENT_LOST = new Set(['message_scoped_attachment_content_missing', 'message_scoped_attachment_recovery_failed']);

/**
 * Null means the event is not an unsuccessful end of a run. `project` uses that answer as its
 * filter as well as for the text.
 */
export function terminalFailureText(publication: Pick<ImRunPublication, 'type' | 'payload'>): string | null {
  switch (publication.type) {
    case 'run.failed': {
      // The optional chaining lets a failure without a payload through; its code then becomes an
      // empty string.
      const code = String((publication.payload as { code?: unknown } | undefined)?.code ?? '');
      return ATTACHMENT_LOST.has(code) ? '附件内容在应用重启后已失效，请重新发送这条消息和附件。' : `运行失败（${code}）`;
    }
    case 'run.interrupted':
      return '运行因应用重启而中断，请重试。';
    case 'run.stopped':
      return '运行已停止。';
    case 'run.cancelled':
      return '运行已取消。';
    default:
      return null;
  }
}

/**
 * Accepts several shapes of entry content and returns null, never an empty string, from the
 * assistant-message branches, so callers can move on to their next source.
 */
export function visibleAnswerText(content: unknown): string | null {
  const payloadText = payloadTextOf(content);
  if (payloadText !== null) return payloadText;
  if (!isJsonRecord(content) || !isJsonRecord(content.message) || content.message.role !== 'assistant') return null;
  const body = content.message.content;
  if (typeof body === 'string') return body === '' ? null : body;
  if (!Array.isArray(body)) return null;
  // Blocks other than text add nothing, and the rest are joined without a separator: `a`, an image
  // and `b` give `ab`.
  const text = body.map((block) => (isJsonRecord(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('');
  return text === '' ? null : text;
}

/**
 * What the outbox can carry of an answer: the outbox refuses empty texts and
 * texts above its limit, and a refused terminal text would cost the run its
 * reply and its files.
 */
export function fitImAnswerText(text: string): string {
  // Catches answers that were nothing but reasoning, since removing it can leave only white space.
  if (text.trim() === '') return IM_COMPLETED_FALLBACK_TEXT;
  // The suffix is counted within the limit, so a 40,000-character answer ends up at 32,000 with
  // the marker at its end.
  return cutCodePointsMarked(text, IM_DELIVERY_MAX_TEXT, IM_TRUNCATED_ANSWER_SUFFIX);
}

/**
 * `artifactId` becomes part of the file's effect id, so queuing the same artifact again for a run
 * adds nothing.
 */
export interface ImResultFile {
  readonly artifactId: string;
  readonly name: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
  readonly bytes: Uint8Array;
}

export interface ImSessionHistoryRun {
  readonly runId: string;
  /**
   * Points to the entry holding the final answer; null, absent or empty makes the chat get the
   * plain completion text.
   */
  readonly answerEntryId?: string | null;
}

export interface ImSessionHistory {
  readonly runs: readonly ImSessionHistoryRun[];
  /** The branch of model-context entries. */
  readonly entries: readonly { readonly entryId: string; readonly content: unknown }[];
}

export interface ImQuestionRequest {
  readonly runId: string;
  readonly sessionId: string;
  readonly questionId: string;
  readonly questions: unknown;
  /** 0-based step of a several-question Ask; the first when absent. */
  readonly step?: number;
}

export interface ImMemoryProposalRequest {
  readonly runId: string;
  readonly sessionId: string;
  readonly memoryId: string;
  readonly content: string;
  readonly scope: string;
  readonly scopeAmbiguous: boolean;
}

export interface ImAnswerStreamInput {
  readonly route: ImDeliveryRoute;
  readonly runId: string;
  readonly sessionId: string;
  /**
   * The whole visible answer so far, trimmed and without reasoning, not just the newest piece.
   */
  readonly text: string;
}

/** The desktop's live answer previews; best effort, nothing is kept. */
export interface ImAnswerStreamPort {
  push(input: ImAnswerStreamInput): void;
  /**
   * The run ended without the ledger keeping its end: its preview is
   * finished as it stands, and `notice`, when given, is sent into the chat
   * outside the outbox. Must not throw.
   */
  finish?(input: Omit<ImAnswerStreamInput, 'text'> & { readonly notice?: string }): void;
}

/**
 * `stream`, `resultFiles` and `questions` may each be absent, and the matching output is then
 * skipped without an error.
 */
export interface ImDeliveryProjectionPorts {
  readonly delivery: { enqueueText(input: ImTextDeliveryInput): unknown; enqueueFile(input: ImFileDeliveryInput): unknown };
  readonly stream?: ImAnswerStreamPort;
  readonly resultFiles?: { forRun(sessionId: string, runId: string): readonly ImResultFile[] };
  /**
   * When `isRun` answers true, the run's approvals and its end are not sent from here.
   */
  readonly workRequests: { reconcile(): void; isRun(runId: string, sessionId: string): boolean };
  readonly questions?: { question(request: ImQuestionRequest): void; memoryProposal(request: ImMemoryProposalRequest): void };
  readonly inbox: {
    routeForSession(sessionId: string): ImDeliveryRoute | null;
    history(sessionId: string): Promise<ImSessionHistory | null>;
    answerEntry(sessionId: string, entryId: string): Promise<{ readonly content: unknown } | null>;
    approval(approvalId: string): ImApprovalProjection | null;
    memoryProposal?(memoryId: string): { readonly content: string; readonly scope: string; readonly scopeAmbiguous: boolean } | null;
  };
}

/** Told live when the ledger refused a run's end; the ledger's stream never carries it. */
const RUN_END_UNRECORDED = 'run.end_unrecorded';

/** Turns the publications of chat inbox runs into deliveries. */
export class ImDeliveryProjectionWorkflow {
  readonly #ports: ImDeliveryProjectionPorts;
  readonly #logger: KernelLogger;

  constructor(ports: ImDeliveryProjectionPorts, logger: KernelLogger) {
    this.#ports = ports;
    this.#logger = logger;
  }

  /**
   * Queues no delivery itself; it only has the work requests reconciled.
   */
  recover(): void {
    this.#ports.workRequests.reconcile();
  }

  advanceQuestion(request: ImQuestionRequest): void {
    this.#ports.questions?.question(request);
  }

  /**
   * Transient events are handled first and always return early, since only committed ones may
   * reconcile work requests or queue deliveries. Questions and memory proposals come next, for
   * dispatched runs too. Approvals and run ends have to pass the dispatch and route checks before
   * anything is queued.
   */
  async project(publication: ImRunPublication): Promise<void> {
    const { runId, sessionId } = publication;
    // Effect ids and route lookups are built on both ids, so an event without either is dropped
    // before `reconcile`.
    if (typeof runId !== 'string' || runId === '' || typeof sessionId !== 'string' || sessionId === '') return;
    const ports = this.#ports;
    // A payload that is not a record becomes an empty one, so the field reads below cannot throw.
    const payload = isJsonRecord(publication.payload) ? publication.payload : {};
    if (publication.transient !== undefined && publication.transient !== false) {
      if (publication.type === RUN_END_UNRECORDED) {
        this.#endUnrecorded(runId, sessionId);
        return;
      }
      if (publication.type !== 'assistant.output.updated' || ports.stream === undefined || typeof payload.text !== 'string') return;
      // Every update repeats the whole answer: a session no chat follows must not pay for cleaning it each time.
      const route = ports.inbox.routeForSession(sessionId);
      if (route === null) return;
      // While only reasoning has arrived the cleaned text is blank, and no preview is pushed.
      const text = withoutInlineReasoning(payload.text).trim();
      if (text !== '') ports.stream.push({ route, runId, sessionId, text });
      return;
    }
    // Runs for each committed event with valid ids, before the filters below, so events that no
    // chat hears about count as well.
    ports.workRequests.reconcile();
    if (publication.type === 'question.requested') {
      ports.questions?.question({ runId, sessionId, questionId: String(payload.questionId), questions: payload.questions });
      return;
    }
    if (publication.type === 'memory.proposal_requested') {
      const memoryId = String(payload.memoryId);
      // The proposal's text is read from the inbox and not taken from the event; if it is gone,
      // nothing is asked.
      const proposal = ports.inbox.memoryProposal?.(memoryId) ?? null;
      if (proposal !== null) ports.questions?.memoryProposal({ runId, sessionId, memoryId, ...proposal });
      return;
    }
    // Worked out once, then used both to filter events and as the text of a failed run.
    const failure = terminalFailureText(publication);
    // Most committed events go to no chat: neither their run's dispatch nor their route is looked up.
    if (publication.type !== 'approval.requested' && publication.type !== 'run.completed' && failure === null) return;
    if (ports.workRequests.isRun(runId, sessionId)) return;
    const route = ports.inbox.routeForSession(sessionId);
    if (route === null) return;
    if (publication.type === 'approval.requested') {
      // The approval may have been decided since the event was published; null then means there is
      // nothing left to ask.
      const approval = ports.inbox.approval(String(payload.approvalId));
      if (approval === null) return;
      // Resolved before the text is built, so the message and the stored approval show the same
      // command.
      const command = approval.command ?? approvalPrimaryArgument(approval.inputSummary);
      const projected = { ...approval, command };
      // The id holds the approval's own id, so a run can have several approvals queued while a
      // repeated event adds no row.
      ports.delivery.enqueueText({
        effectId: `inbox_run:${runId}:approval:${approval.approvalId}`,
        source: { kind: 'inbox_run', id: runId },
        originSessionId: sessionId,
        targetRunId: runId,
        kind: 'approval',
        text: approvalText(projected),
        approval: projected,
      });
      return;
    }
    if (publication.type === 'run.completed') {
      let text: string;
      // Reading the history may fail; the run did complete, so the chat gets the plain completion
      // text and the files still follow.
      try {
        text = await this.#completedText(sessionId, runId);
      } catch {
        text = IM_COMPLETED_FALLBACK_TEXT;
      }
      // Passing true means a refused text is logged and not thrown to the caller of `project`.
      this.#enqueueTerminal(runId, sessionId, route, 'terminal_text', fitImAnswerText(text), true);
      return;
    }
    // `failure` cannot be null by this point, since the filter above let through only approvals,
    // completions and failures. The check is there for the type.
    if (failure !== null) this.#enqueueTerminal(runId, sessionId, route, 'failure', failure, false);
  }

  /**
   * Looks for the answer in the history's branch first, then by its entry id, and strips reasoning
   * from whichever it finds. It can return blank text, which `fitImAnswerText` replaces.
   */
  async #completedText(sessionId: string, runId: string): Promise<string> {
    const history = await this.#ports.inbox.history(sessionId);
    // A missing history or an unlisted run gives undefined here, and the next line turns that into
    // the completion text.
    const answerEntryId = history?.runs.find((run) => run.runId === runId)?.answerEntryId;
    if (history === null || typeof answerEntryId !== 'string' || answerEntryId === '') return IM_COMPLETED_FALLBACK_TEXT;
    const inBranch = visibleAnswerText(history.entries.find((entry) => entry.entryId === answerEntryId)?.content);
    if (inBranch !== null) return withoutInlineReasoning(inBranch);
    // Reached when the branch lacks the entry or the entry shows no text.
    const entry = await this.#ports.inbox.answerEntry(sessionId, answerEntryId);
    const inspected = entry === null ? null : visibleAnswerText(entry.content);
    return inspected === null ? IM_COMPLETED_FALLBACK_TEXT : withoutInlineReasoning(inspected);
  }

  /**
   * A run whose end the ledger refused is told straight into the chat as the
   * next start's recovery will tell it, interrupted, and its preview stops
   * looking unfinished: the outbox lives in that full ledger, so even a
   * delivery it still took could not be claimed before then.
   */
  #endUnrecorded(runId: string, sessionId: string): void {
    const ports = this.#ports;
    // Tested before the route lookup: without a `finish` there is no way to tell the chat, and
    // dispatched runs are left out as they are for other ends.
    if (ports.stream?.finish === undefined || ports.workRequests.isRun(runId, sessionId)) return;
    const route = ports.inbox.routeForSession(sessionId);
    if (route === null) return;
    // An interrupted run has a text in every case, so the empty string only satisfies the type.
    ports.stream.finish({ route, runId, sessionId, notice: terminalFailureText({ type: 'run.interrupted' }) ?? '' });
  }

  /**
   * Completed and failed runs share one `:terminal` effect id, so a run gets a single closing
   * message. `logFailure` decides what happens when that message is refused: true logs the error
   * and carries on, false rethrows it once the files have been queued.
   */
  #enqueueTerminal(runId: string, sessionId: string, route: ImDeliveryRoute, kind: 'terminal_text' | 'failure', text: string, logFailure: boolean): void {
    try {
      this.#ports.delivery.enqueueText({
        effectId: `inbox_run:${runId}:terminal`,
        source: { kind: 'inbox_run', id: runId },
        originSessionId: sessionId,
        targetRunId: runId,
        kind,
        text,
        ...(carriesRoute(route) ? { route } : {}),
      });
    } catch (error) {
      // The call at the end of the method is not reached when this throws, so the files have to be
      // queued first.
      if (!logFailure) {
        this.#enqueueResultFiles(runId, sessionId);
        throw error;
      }
      this.#logger.warn('ornik.im.delivery.terminal_projection_failed', { runId }, error);
    }
    // Files go out even when the terminal text could not be queued.
    this.#enqueueResultFiles(runId, sessionId);
  }

  /**
   * Each file has its own try block, so a refused one is logged and the rest still go out. An
   * error from `forRun` itself is not caught here and reaches the caller.
   */
  #enqueueResultFiles(runId: string, sessionId: string): void {
    for (const file of this.#ports.resultFiles?.forRun(sessionId, runId) ?? []) {
      try {
        this.#ports.delivery.enqueueFile({
          effectId: `inbox_run:${runId}:file:${file.artifactId}`,
          source: { kind: 'inbox_run', id: runId },
          originSessionId: sessionId,
          targetRunId: runId,
          kind: 'file',
          file: {
            name: file.name,
            mediaType: file.mediaType,
            byteLength: file.byteLength,
            contentDigest: file.contentDigest,
            classification: 'workspace',
            bytes: file.bytes,
          },
        });
      } catch (error) {
        this.#logger.warn('ornik.im.delivery.result_file_projection_failed', { runId, artifactId: file.artifactId }, error);
      }
    }
  }
}

/**
 * Every deliverable an inbox run sealed, read back for its chat; the run's
 * session must still be the owner's, in the workspace it ran in. What cannot
 * be returned is left to the desktop: inbox runs get no refusal notices.
 */
export function inboxRunResultFiles(input: {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly readCustody: ImArtifactReadPort;
}): NonNullable<ImDeliveryProjectionPorts['resultFiles']> {
  // Created once and shared by all later `forRun` calls.
  const sessions = new SessionQueryPort({ database: input.database });
  return {
    forRun: (sessionId, runId) => {
      // Read again on each call; an unknown session, or one without a workspace, yields an empty
      // list.
      const workspaceId = sessions.sessionById(sessionId)?.workspaceId;
      if (workspaceId === undefined || workspaceId === null) return [];
      return projectImResultFiles(input.database, input.readCustody, { ownerId: input.ownerId, workspaceId, sessionId, runId }).files;
    },
  };
}

/** The pending approval as a chat card shows it; null once it is no longer pending. */
export function readPendingImApprovalProjection(database: LedgerDatabase, approvalId: string): ImApprovalProjection | null {
  // The status condition sits in the query, so a decided approval and an unknown id look alike: no
  // row, and therefore null.
  const row = database
    .query(
      `SELECT approval_id, session_id, tool_call_id, tool_id, expires_at, im_action_label, im_risk, im_cost, im_scope,
              im_decision_mode, input_summary, im_target_workspace_id
         FROM governed_tool_approvals WHERE approval_id = ? AND status = 'pending'`,
    )
    .get(approvalId);
  if (row === undefined || row === null) return null;
  // Treats an empty string like a missing value, so the `??` defaults below apply to both.
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  const sessionId = String(row.session_id);
  // The workspace stored with the approval comes first, then the session's own. If neither is
  // known, the display name falls back to the default label.
  const workspaceId = text(row.im_target_workspace_id) ?? new SessionQueryPort({ database }).sessionById(sessionId)?.workspaceId ?? null;
  const workspace = workspaceId === null ? undefined : database.query('SELECT display_name FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
  const toolId = String(row.tool_id);
  // Defaults fill what the row lacks: with only `tool_id` set to `shell`, the action becomes
  // `需要审批：shell`, the risk `workspace` and the cost `not_declared`. `command` stays null, and
  // `project` derives it from `inputSummary`.
  return {
    approvalId: String(row.approval_id),
    targetDisplayName: text(workspace?.display_name) ?? '收件箱',
    targetSessionId: sessionId,
    toolCallId: String(row.tool_call_id),
    toolId,
    action: text(row.im_action_label) ?? `需要审批：${toolId}`,
    risk: (text(row.im_risk) ?? 'workspace') as ImApprovalProjection['risk'],
    cost: (text(row.im_cost) ?? 'not_declared') as ImApprovalProjection['cost'],
    scope: text(row.im_scope) ?? '仅限本次 Run 的该工具调用',
    expiresAt: String(row.expires_at),
    decisionMode: imApprovalDecisionMode(row.im_decision_mode),
    inputSummary: text(row.input_summary),
    command: null,
  };
}
