/*
 * Moves the files of a chat message from the provider into an inbox or project workspace and ties
 * them to one run. `submit` resolves the target, stages the files one after another, then sends an
 * inbox command or prepares and dispatches a project work request, and finally marks the staging
 * intents as accepted or failed. The class keeps no progress of its own: state per file lives
 * behind the `attachments` port, found by session, message and ordinal. `recover` asks that port
 * for open steps and carries them on with the same helpers. The adapter at the end fits a loosely
 * typed facade to that port.
 */
import { safeAttachmentFileName } from '../capabilities/im/attachment-workspace-path.js';
import { attachmentFailureCode } from '../capabilities/im/im-attachment-ingress.js';
import { imInboxSendCommandId } from '../capabilities/im/im-command-id.js';
import type { ImDeliveryRoute } from '../capabilities/im/im-delivery-records.js';
import type { ImInboundAttachmentReference } from '../protocol/chat-connections/index.js';
import { MAX_IM_INBOUND_ATTACHMENTS } from '../protocol/chat-connections/index.js';
import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '../runtime/attachments/index.js';
import type { ImAcceptedDispatch, ImDispatchRejected, ImInboundProjectTarget, ImInboundTargetInput, ImPreparedWorkRequest, ImWorkRequestPreparation } from './im-dispatch-workflow.js';
import { imDispatchFailureText, resolveImIngressModelBinding, resolveImIngressThinkingLevel, type ImIngressModelReads } from './im-ingress-rules.js';
import type { ImProjectSelection } from './im-ingress-texts.js';
import type { ImCommandAck, ImInboxWorkspace, ImSemantic } from './im-owner-command-handlers.js';
import type { ImAttachmentIntent, ImIngressHandOff } from './im-semantic-ingress-workflow.js';

/** The request text of a message that is only files. */
export const IM_ATTACHMENT_ONLY_REQUEST_TEXT = '请查看我发送的附件。';

/**
 * The reason code is shown to the owner verbatim. `submit` uses this text for connector and
 * staging failures, while recovery uses it for refused dispatches as well.
 */
export function imAttachmentFailureText(reason: string): string {
  return `附件导入失败，未启动运行（${reason}）。`;
}

/**
 * Facts known before a file is written to the workspace. `ImStagingIntentFacts` carries the same
 * four fields, so a recorded intent can stand in for a fresh inspection.
 */
export interface ImMeasuredAttachment {
  readonly name: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/**
 * Adds where the staged file lies and which revision it is. An intent has all these fields too,
 * which lets `stage` use the intent itself as the descriptor when nothing is left to write.
 */
export interface ImStagedDescriptor extends ImMeasuredAttachment {
  readonly revision: string;
  readonly workspacePath: string;
}

/**
 * The record of one file on its way to a run. Session, message and ordinal identify its origin;
 * the workspace id and root fix the target, so recovery can stage again without resolving the
 * target anew.
 */
export interface ImStagingIntentFacts {
  readonly intentId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly attachmentOrdinal: number;
  readonly targetWorkspaceId: string;
  readonly targetWorkspaceRoot: string;
  readonly status: string;
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
  /**
   * Untyped on purpose of use: `#route` checks at run time that it holds a string `provider` and
   * throws when it does not.
   */
  readonly ingress: unknown;
}

/**
 * Names the exact file and revision that may be removed. The revision is handed back to
 * `settleCleanup`, so the result is recorded against the revision that was cleaned.
 */
export interface ImCleanupAuthorization {
  readonly intentId: string;
  readonly targetWorkspaceId: string;
  readonly targetWorkspaceRoot: string;
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
}

/** The connector's hands on the provider's files and the target workspace. */
export interface ImPhysicalAttachmentPort {
  /**
   * Called from `stage` when no intent is recorded yet for this message and ordinal.
   */
  inspect(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly reference: ImInboundAttachmentReference }): Promise<ImMeasuredAttachment>;
  /**
   * Can be called for an intent whose status is already `staged`, because recovery repeats the
   * step; an implementation has to cope with finding its file in place.
   */
  stage(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly intent: ImStagingIntentFacts }): Promise<ImStagedDescriptor>;
  /**
   * Returning `false` and throwing have the same effect: the cleanup is settled as `failed`.
   */
  cleanup(authorization: ImCleanupAuthorization): Promise<boolean>;
}

/**
 * A non-null `cleanup` obliges the caller to remove the file through `cleanup`, which also reports
 * the outcome to the staging port.
 */
type Failure = { readonly status: 'failed' | 'rejected'; readonly reason: string; readonly cleanup?: ImCleanupAuthorization | null };

export interface ImAttachmentWorkPorts {
  /**
   * Used as the effective principal when targets are resolved and requests prepared; the sender's
   * actor id travels separately as the requester.
   */
  readonly ownerId: string;
  readonly attachments: {
    /**
     * The ordinal is the file's zero-based position in the message's attachment list, so that list
     * must keep its order between attempts.
     */
    byLineage(originSessionId: string, originMessageId: string, ordinal: number): ImStagingIntentFacts | null;
    plan(input: {
      readonly connectionId: string;
      readonly originSessionId: string;
      readonly originMessageId: string;
      readonly attachmentOrdinal: number;
      readonly targetWorkspaceId: string;
      readonly targetWorkspaceRoot: string;
      readonly name: string;
      readonly kind: 'document' | 'image';
      readonly sourceReference: { readonly provider: string; readonly referenceId: string };
      readonly contentDigest: string;
      readonly mediaType: string;
      readonly byteLength: number;
    }): { readonly status: 'planned' | 'reused'; readonly action: 'stage_or_validate_sealed' | 'none'; readonly intent: ImStagingIntentFacts } | Failure;
    settle(input: { readonly intentId: string; readonly outcome: unknown }):
      | { readonly status: 'admitted'; readonly attachment: unknown }
      | Failure;
    /**
     * May refuse with the code held in `RETRYABLE`, in which case the file stays as it is.
     */
    fail(intentId: string, failureCode: string): Failure;
    acceptRun(intentId: string, runId: string): { readonly status: 'accepted' } | { readonly status: 'rejected'; readonly reason: string };
    recover(connectionId: string): readonly ImAttachmentRecoveryStep[];
    /**
     * Gives the follow-up step for one intent that has just been admitted during recovery.
     */
    recoverAdmitted(intentId: string): ImAttachmentRecoveryStep;
    settleCleanup(input: { readonly intentId: string; readonly revision: string; readonly outcome: 'completed' | 'failed' }): unknown;
  };
  readonly dispatch: {
    resolveInbound(input: ImInboundTargetInput): Promise<ImInboundProjectTarget>;
    prepare(input: ImWorkRequestPreparation): ImPreparedWorkRequest;
    prepared(workRequestId: string): Promise<ImAcceptedDispatch | ImDispatchRejected>;
  };
  readonly projects: {
    resolve(input: { readonly originSessionId: string; readonly originMessageId: string; readonly selection: ImProjectSelection }): {
      readonly outcome: string;
      readonly resolutionId: string | null;
    };
    /**
     * A null answer makes `resolveTarget` reject with `target_unavailable`, before any file is
     * planned.
     */
    materialization(input: { readonly originSessionId: string; readonly resolutionId: string }): { readonly workspaceId: string; readonly rootPath: string } | null;
  };
  readonly inbox: {
    get(provider: string): ImInboxWorkspace | null;
    submit(command: Readonly<Record<string, unknown>> & { readonly commandId: string }): ImCommandAck;
    routeForSession(provider: string, sessionId: string): ImDeliveryRoute | null;
  };
  readonly models: ImIngressModelReads;
  /** Queues the one failure reply of a message. */
  enqueue(sessionId: string, messageId: string, route: ImDeliveryRoute, text: string): unknown;
}

/**
 * Each step concerns one intent or one cleanup. Two of them lead to acceptance of a run, one
 * directly by its id and one by dispatching the prepared request again; `executeRecovery` must
 * handle every kind listed here.
 */
export type ImAttachmentRecoveryStep =
  | { readonly kind: 'cleanup'; readonly authorization: ImCleanupAuthorization }
  | { readonly kind: 'stage_or_validate_sealed'; readonly intent: ImStagingIntentFacts }
  | { readonly kind: 'complete_run_acceptance'; readonly intent: ImStagingIntentFacts; readonly runId: string }
  | { readonly kind: 'resume_project_run_acceptance'; readonly intent: ImStagingIntentFacts; readonly workRequestId: string }
  | { readonly kind: 'fail_before_run_acceptance'; readonly intent: ImStagingIntentFacts; readonly failureCode: string };

/**
 * Both kinds give the workspace the files go to. The project kind also keeps the resolution id,
 * which `dispatch.prepare` needs to bind the request to the same target.
 */
export type ImAttachmentTarget =
  | { readonly kind: 'inbox'; readonly workspaceId: string; readonly rootPath: string }
  | { readonly kind: 'project'; readonly resolutionId: string; readonly workspaceId: string; readonly rootPath: string };

type Rejection = { readonly status: 'rejected'; readonly reason: string };
/**
 * On success both lists have one entry per file in message order. The ids are kept so that a later
 * refusal can still fail the staged files.
 */
type Staged = { readonly status: 'admitted'; readonly attachments: readonly unknown[]; readonly intentIds: readonly string[] };

/**
 * `failAll` passes over a file refused with this code; `#failRecovered` makes no such exception
 * and throws.
 */
const RETRYABLE = 'attachment_run_acceptance_retryable';
// A dispatch refused for one of these leaves its request prepared, holding its files; the request is ended instead.
const KEEPS_REQUEST_PREPARED: ReadonlySet<string> = new Set(['attachment_target_changed', 'attachment_materialization_unverified', 'work_request_lineage_failed']);

type AttachmentHandOff = ImIngressHandOff & { readonly intent: ImAttachmentIntent };

/**
 * Checks an untyped connector for its three methods before use. The explicit null test matters
 * because `typeof null` is `object`. `submit` turns the error into a reply, whereas in `recover`
 * it reaches the caller.
 */
function physicalOf(value: unknown): ImPhysicalAttachmentPort {
  const port = value as Partial<ImPhysicalAttachmentPort> | null;
  if (port === null || typeof port !== 'object' || typeof port.inspect !== 'function' || typeof port.stage !== 'function' || typeof port.cleanup !== 'function') {
    throw new Error('attachment_connector_unavailable');
  }
  return port as ImPhysicalAttachmentPort;
}

/** An owner's chat files staged into the inbox or a project and handed to one run, all or nothing. */
export class ImAttachmentWork {
  readonly #ports: ImAttachmentWorkPorts;
  /** Ends a prepared request whose resumed dispatch was refused; absent, such a request stays for the next recovery. */
  readonly #endPrepared: ((workRequestId: string, reason: string) => unknown) | undefined;

  constructor(ports: ImAttachmentWorkPorts, endPrepared?: (workRequestId: string, reason: string) => unknown) {
    this.#ports = ports;
    this.#endPrepared = endPrepared;
  }

  /**
   * Order matters here: target, connector, staging, then the run. Every refusal after staging
   * first fails the staged intents so that their files can be cleaned up. `queued` means a failure
   * reply was handed to `enqueue`; `accepted` means no reply was queued.
   */
  async submit(request: AttachmentHandOff, physicalPort: unknown): Promise<ImSemantic> {
    const { record, sessionId, route, content, intent } = request;
    const messageId = record.messageId;
    // A null intent and `not_attachment_work` are treated alike: both constants become null and
    // the message text itself is the request.
    const dispatchIntent = intent !== null && intent !== 'not_attachment_work' && intent.kind === 'dispatch' ? intent : null;
    const resolveIntent = intent !== null && intent !== 'not_attachment_work' && intent.kind === 'resolve' ? intent : null;
    const text = content.text.trim();
    // A dispatch intent brings its own wording. With neither intent the trimmed message text
    // counts, so a message holding just spaces beside its files gets the fixed sentence.
    const requestedWork = dispatchIntent !== null ? dispatchIntent.requestedWork : resolveIntent !== null ? '' : text === '' ? IM_ATTACHMENT_ONLY_REQUEST_TEXT : text;
    const requestedFilePaths = dispatchIntent?.requestedFilePaths ?? [];
    const selection = dispatchIntent?.selection ?? resolveIntent?.selection;
    const reply = (message: string): ImSemantic => {
      this.#ports.enqueue(sessionId, messageId, route, message);
      return 'queued';
    };
    // The target comes before staging because each planned intent records the workspace id and
    // root it is meant for.
    const target = await this.resolveTarget(request, sessionId, requestedWork, selection);
    if ('status' in target) return reply(imDispatchFailureText(target.reason));
    let physical: ImPhysicalAttachmentPort | null = null;
    // No file is staged yet, so a missing connector needs a reply but no cleanup.
    try {
      physical = physicalOf(physicalPort);
    } catch (error) {
      return reply(imAttachmentFailureText(attachmentFailureCode(error)));
    }
    // A message without an attachment list is staged as an empty one: the loop does nothing and
    // the result is admitted with no files.
    const staged = await this.stage(request, sessionId, content.attachments ?? [], target, physical);
    if (staged.status === 'rejected') return reply(imAttachmentFailureText(staged.reason));
    if (target.kind === 'inbox') {
      const binding = resolveImIngressModelBinding(sessionId, this.#ports.models);
      // The files are already admitted at this point, so a refused model must release them before
      // the owner is told.
      if (binding.status === 'refused') {
        await this.failAll(staged.intentIds, 'model_unavailable', physical);
        return reply(imDispatchFailureText('model_unavailable'));
      }
      const ack = this.submitInbox(sessionId, messageId, requestedWork, staged.attachments, binding.connectionId);
      // The command id is derived from the message id, so a conflict points to an earlier command
      // for the same message. The intents are left untouched, since failing them could remove
      // files which that command refers to.
      if (!ack.accepted && ack.code === 'command_id_conflict') return 'accepted';
      // An acknowledgement without a run id counts as a failure too, because `acceptRun` needs
      // one. This path queues no reply and returns `failed` to the caller.
      if (!ack.accepted || ack.runId === undefined) {
        await this.failAll(staged.intentIds, ack.accepted ? 'run_id_missing' : ack.code, physical);
        return 'failed';
      }
      // The run has been accepted by now, so a refusal inside `acceptAll` throws; it does not fail
      // the intents or tell the owner that nothing started.
      this.acceptAll(staged.intentIds, ack.runId);
      return 'accepted';
    }
    const prepared = this.#ports.dispatch.prepare({
      requesterId: record.senderActorId,
      effectivePrincipalId: this.#ports.ownerId,
      originSessionId: sessionId,
      originMessageId: messageId,
      targetResolutionId: target.resolutionId,
      requestedWork,
      requestedFilePaths,
      attachments: staged.attachments,
    });
    // Nothing was prepared in this case, so there is no request to end, just files to fail.
    if (prepared.status === 'rejected') {
      await this.failAll(staged.intentIds, prepared.reason, physical);
      return reply(imDispatchFailureText(prepared.reason));
    }
    const dispatched = await this.#ports.dispatch.prepared(prepared.view.workRequestId);
    if (dispatched.status === 'rejected') {
      // Told it failed, the owner must not see the request start at a later recovery.
      this.#endKeptPrepared(prepared.view.workRequestId, dispatched.reason);
      // Runs after the request is ended: while a request still lists a file, `fail` may refuse as
      // retryable, and `failAll` would then skip that file.
      await this.failAll(staged.intentIds, dispatched.reason, physical);
      return reply(imDispatchFailureText(dispatched.reason));
    }
    this.acceptAll(staged.intentIds, dispatched.targetRunId);
    return 'accepted';
  }

  /**
   * Gives the inbox or a project workspace, or a reason for refusal. A missing or textual
   * selection first goes through `resolveInbound`, which may choose the inbox; any other selection
   * goes straight to the project catalog.
   */
  async resolveTarget(
    request: ImIngressHandOff,
    sessionId: string,
    requestedWork: string,
    selection: ImProjectSelection | undefined,
  ): Promise<ImAttachmentTarget | Rejection> {
    const { record } = request;
    let chosen: ImProjectSelection | undefined = selection;
    if (selection === undefined || selection.kind === 'text') {
      const inbound = await this.#ports.dispatch.resolveInbound({
        effectivePrincipalId: this.#ports.ownerId,
        requesterId: record.senderActorId,
        connectionId: record.connectionId,
        originSessionId: sessionId,
        originMessageId: record.messageId,
        requestedWork,
        ...(selection === undefined ? {} : { selection }),
      });
      if (inbound.status === 'rejected') return { status: 'rejected', reason: inbound.reason };
      if (inbound.status === 'inbox') {
        // The inbox is looked up by provider and has no resolution id, so the catalog steps below
        // are skipped.
        const inbox = this.#ports.inbox.get(record.provider);
        return inbox === null
          ? { status: 'rejected', reason: 'workspace_unavailable' }
          : { kind: 'inbox', workspaceId: inbox.workspaceId, rootPath: inbox.materializationPath };
      }
      // The resolution the inbound target recorded for this message comes back from the catalog.
      chosen = selection;
    }
    // With no selection the catalog is asked with kind `missing`; session and message id are then
    // what ties the call to the resolution already recorded.
    const resolution = this.#ports.projects.resolve({
      originSessionId: sessionId,
      originMessageId: record.messageId,
      selection: chosen ?? { kind: 'missing' },
    });
    // The catalog's outcome becomes part of the reason behind the prefix `target_`, so its outcome
    // names are also inputs to `imDispatchFailureText`.
    if (resolution.outcome !== 'resolved' || resolution.resolutionId === null) return { status: 'rejected', reason: `target_${resolution.outcome}` };
    const materialized = this.#ports.projects.materialization({ originSessionId: sessionId, resolutionId: resolution.resolutionId });
    if (materialized === null) return { status: 'rejected', reason: 'target_unavailable' };
    return { kind: 'project', resolutionId: resolution.resolutionId, workspaceId: materialized.workspaceId, rootPath: materialized.rootPath };
  }

  /**
   * Stages files strictly in message order and stops at the first failure, when all intents
   * planned so far in this call are failed. A caller gets either every file or a rejection.
   */
  async stage(
    request: ImIngressHandOff,
    sessionId: string,
    references: readonly ImInboundAttachmentReference[],
    target: ImAttachmentTarget,
    physical: ImPhysicalAttachmentPort,
  ): Promise<Staged | Rejection> {
    const { record } = request;
    // Checked before the loop, so a message with too many files is refused without inspecting or
    // planning one.
    if (references.length > MAX_IM_INBOUND_ATTACHMENTS) return { status: 'rejected', reason: 'attachment_count_exceeded' };
    const intentIds: string[] = [];
    const attachments: unknown[] = [];
    try {
      let total = 0;
      for (const [ordinal, reference] of references.entries()) {
        // A repeated attempt finds the intent of an earlier one and takes its measurements,
        // sparing a second inspection. The recorded size still counts towards the total.
        const recorded = this.#ports.attachments.byLineage(sessionId, record.messageId, ordinal);
        const measured: ImMeasuredAttachment = recorded ?? (await physical.inspect({ messageId: record.messageId, attachmentOrdinal: ordinal, reference }));
        total += measured.byteLength;
        // Reaching the limit exactly is allowed. Were the limit 10 bytes, files of 4, 5 and 3
        // would give totals of 4, 9 and 12: the third throws before it is planned, and the first
        // two intents are failed in the catch block.
        if (total > MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES) throw new Error('attachment_total_too_large');
        // Planned before the connector writes anything, so an interruption during staging leaves
        // an intent from which recovery can continue.
        const planned = this.#ports.attachments.plan({
          connectionId: record.connectionId,
          originSessionId: sessionId,
          originMessageId: record.messageId,
          attachmentOrdinal: ordinal,
          targetWorkspaceId: target.workspaceId,
          targetWorkspaceRoot: target.rootPath,
          // The provider's name is outside input: staged only as one safe path component.
          name: safeAttachmentFileName(measured.name),
          kind: reference.kind,
          sourceReference: { provider: record.provider, referenceId: reference.fileKey },
          contentDigest: measured.contentDigest,
          mediaType: measured.mediaType,
          byteLength: measured.byteLength,
        });
        // A refused plan carries no intent, so this file adds nothing to `intentIds`; the throw
        // still fails the files before it.
        if (!('intent' in planned)) throw new Error(planned.reason);
        // Must precede the call to `physical.stage`: if that throws, the catch block has to find
        // this intent in the list as well.
        intentIds.push(planned.intent.intentId);
        // Action `none` means the file needs no further writing, and the intent already has every
        // descriptor field.
        const descriptor: ImStagedDescriptor =
          planned.action === 'none' ? planned.intent : await physical.stage({ messageId: record.messageId, attachmentOrdinal: ordinal, intent: planned.intent });
        // Settled even when nothing was written, since this call yields the attachment value
        // passed on to the run. The fields are copied singly because `descriptor` may be a whole
        // intent with many more.
        const settled = this.#ports.attachments.settle({
          intentId: planned.intent.intentId,
          outcome: {
            status: 'staged',
            descriptor: {
              revision: descriptor.revision,
              name: descriptor.name,
              workspacePath: descriptor.workspacePath,
              mediaType: descriptor.mediaType,
              byteLength: descriptor.byteLength,
              contentDigest: descriptor.contentDigest,
            },
          },
        });
        if (settled.status !== 'admitted') {
          // Done before the throw because this cleanup authorization exists only in this answer.
          if (settled.cleanup) await this.cleanup(settled.cleanup, physical);
          throw new Error(settled.reason);
        }
        attachments.push(settled.attachment);
      }
      return { status: 'admitted', attachments, intentIds };
    } catch (error) {
      // The thrown value is reduced to one code, which is both stored with the failed intents and
      // returned for the reply.
      const code = attachmentFailureCode(error);
      await this.failAll(intentIds, code, physical);
      return { status: 'rejected', reason: code };
    }
  }

  /**
   * Sends the request as a `session.send` command with an id derived from the message, so a
   * repeated submission carries the same command id.
   */
  submitInbox(sessionId: string, messageId: string, text: string, attachments: readonly unknown[], modelConnectionId: string | null): ImCommandAck {
    const thinkingLevel = resolveImIngressThinkingLevel(modelConnectionId, this.#ports.models);
    // Attachments, model connection and thinking level are left out entirely when absent, so the
    // command holds no null or undefined entries for them.
    return this.#ports.inbox.submit({
      type: 'session.send',
      commandId: imInboxSendCommandId(messageId),
      sessionId,
      text,
      ...(attachments.length === 0 ? {} : { attachments }),
      homeEntry: 'general',
      ...(modelConnectionId === null ? {} : { modelConnectionId }),
      ...(thinkingLevel === undefined ? {} : { thinkingLevel }),
    });
  }

  /**
   * Goes through the whole list even if some intents refuse, and removes files for which an
   * authorization comes back. A refusal is not reported to the caller.
   */
  async failAll(intentIds: readonly string[], failureCode: string, physical: ImPhysicalAttachmentPort): Promise<void> {
    for (const intentId of intentIds) {
      const failed = this.#ports.attachments.fail(intentId, failureCode);
      // A request that still lists the file may yet start its run; recovery settles the file then.
      if (failed.status === 'rejected' && failed.reason === RETRYABLE) continue;
      if (failed.cleanup) await this.cleanup(failed.cleanup, physical);
    }
  }

  /**
   * Stops at the first refusal; intents accepted before it stay accepted. An empty reason is
   * replaced so that the error still has a message.
   */
  acceptAll(intentIds: readonly string[], runId: string): void {
    for (const intentId of intentIds) {
      const accepted = this.#ports.attachments.acceptRun(intentId, runId);
      if (accepted.status !== 'accepted') throw new Error(accepted.reason === '' ? 'attachment_run_acceptance_failed' : accepted.reason);
    }
  }

  /**
   * A connector error is swallowed here, so one file that cannot be removed does not keep
   * `failAll` from the next. The outcome is reported either way.
   */
  async cleanup(authorization: ImCleanupAuthorization, physical: ImPhysicalAttachmentPort): Promise<void> {
    let done = false;
    try {
      done = await physical.cleanup(authorization);
    } catch {
      done = false;
    }
    this.#ports.attachments.settleCleanup({ intentId: authorization.intentId, revision: authorization.revision, outcome: done ? 'completed' : 'failed' });
  }

  /** Every open step of one bot in order; the first step that cannot be settled stops the rest until the next start. */
  async recover(connectionId: string, physicalPort: unknown): Promise<void> {
    const steps = this.#ports.attachments.recover(connectionId);
    // Returns before the connector check, so a bot with nothing open can start without a working
    // connector.
    if (steps.length === 0) return;
    const physical = physicalOf(physicalPort);
    // Awaited one by one: a throw from one step leaves the loop, and the later steps are not
    // attempted.
    for (const step of steps) await this.executeRecovery(step, physical);
  }

  /**
   * Brings one recorded step to its end. No default case exists, so a new step kind needs its own
   * branch here.
   */
  async executeRecovery(step: ImAttachmentRecoveryStep, physical: ImPhysicalAttachmentPort): Promise<void> {
    switch (step.kind) {
      case 'cleanup':
        return this.cleanup(step.authorization, physical);
      case 'complete_run_acceptance':
        return this.acceptAll([step.intent.intentId], step.runId);
      case 'resume_project_run_acceptance': {
        // A step covers a single file, so a request with two files can reach this call twice with
        // the same id; the dispatch port has to tolerate the repeat.
        const dispatched = await this.#ports.dispatch.prepared(step.workRequestId);
        if (dispatched.status === 'accepted') return this.acceptAll([step.intent.intentId], dispatched.targetRunId);
        // Same order as in `submit`: the request is ended first so that it no longer stands in the
        // way of failing its file.
        this.#endKeptPrepared(step.workRequestId, dispatched.reason);
        return this.#failRecovered(step.intent, dispatched.reason, physical);
      }
      case 'fail_before_run_acceptance':
        return this.#failRecovered(step.intent, step.failureCode, physical);
      case 'stage_or_validate_sealed':
        return this.#restage(step.intent, physical);
    }
  }

  /**
   * Repeats the physical staging of one intent and settles the result. A failure is told to the
   * owner here, while success leads on to the step that binds the file to its run.
   */
  async #restage(intent: ImStagingIntentFacts, physical: ImPhysicalAttachmentPort): Promise<void> {
    let descriptor: ImStagedDescriptor;
    try {
      descriptor = await physical.stage({ messageId: intent.originMessageId, attachmentOrdinal: intent.attachmentOrdinal, intent });
    } catch (error) {
      // Looked up before the failure is settled: without a route this throws while the intent is
      // still unchanged.
      const route = this.#route(intent);
      // A revision is named only if the intent had already reached `staged`; otherwise null says
      // that no staged revision is known.
      const settled = this.#ports.attachments.settle({
        intentId: intent.intentId,
        outcome: { status: 'failed', failureCode: attachmentFailureCode(error), stagedRevision: intent.status === 'staged' ? intent.revision : null },
      });
      // A failure outcome must not end in admission. Throwing stops the recovery instead of
      // telling the owner about a failure the port did not record.
      if (settled.status === 'admitted') throw new Error('attachment_failure_settlement_conflict');
      this.#ports.enqueue(intent.originSessionId, intent.originMessageId, route, imAttachmentFailureText(settled.reason));
      if (settled.cleanup) await this.cleanup(settled.cleanup, physical);
      return;
    }
    const settled = this.#ports.attachments.settle({ intentId: intent.intentId, outcome: { status: 'staged', descriptor } });
    if (settled.status !== 'admitted') {
      const route = this.#route(intent);
      this.#ports.enqueue(intent.originSessionId, intent.originMessageId, route, imAttachmentFailureText(settled.reason));
      if (settled.cleanup) await this.cleanup(settled.cleanup, physical);
      return;
    }
    // Asks for the follow-up step at once, so a file admitted now can reach its run in the same
    // recovery. The recursion ends when that step is not another staging step.
    await this.executeRecovery(this.#ports.attachments.recoverAdmitted(intent.intentId), physical);
  }

  /**
   * Finds the route first, so an intent is not failed when its owner cannot be told. Any refusal
   * to fail, the retryable one included, throws and stops the recovery.
   */
  async #failRecovered(intent: ImStagingIntentFacts, reason: string, physical: ImPhysicalAttachmentPort): Promise<void> {
    const route = this.#route(intent);
    const failed = this.#ports.attachments.fail(intent.intentId, reason);
    if (failed.status === 'rejected') throw new Error(failed.reason);
    // Uses the reason returned by the port, which may differ from the one passed in. The reply is
    // queued before the cleanup starts.
    this.#ports.enqueue(intent.originSessionId, intent.originMessageId, route, imAttachmentFailureText(failed.reason));
    if (failed.cleanup) await this.cleanup(failed.cleanup, physical);
  }

  /**
   * Ends the request just for the refusals listed in `KEEPS_REQUEST_PREPARED`. Without the
   * callback this does nothing.
   */
  #endKeptPrepared(workRequestId: string, reason: string): void {
    if (KEEPS_REQUEST_PREPARED.has(reason)) this.#endPrepared?.(workRequestId, reason);
  }

  /**
   * Rebuilds the reply route from the provider stored in the intent and its session, as recovery
   * has no incoming message to take it from. A missing provider and an unknown session raise the
   * same error.
   */
  #route(intent: ImStagingIntentFacts): ImDeliveryRoute {
    const ingress = intent.ingress as { readonly provider?: unknown } | null;
    const provider = typeof ingress?.provider === 'string' ? ingress.provider : null;
    const route = provider === null ? null : this.#ports.inbox.routeForSession(provider, intent.originSessionId);
    if (route === null) throw new Error('attachment_recovery_route_unavailable');
    return route;
  }
}

/** The IM capability's staging operations as the attachment work reaches them. */
export interface ImAttachmentStagingFacade {
  attachmentStagingByLineage(originSessionId: string, originMessageId: string, attachmentOrdinal: number): unknown;
  planAttachmentStaging(input: Parameters<ImAttachmentWorkPorts['attachments']['plan']>[0]): unknown;
  settleAttachmentStaging(input: { readonly intentId: string; readonly outcome: unknown }): unknown;
  failAttachmentBeforeRunAcceptance(intentId: string, failureCode: string): unknown;
  markAttachmentRunAccepted(intentId: string, runId: string): unknown;
  recoverAttachmentStaging(connectionId: string): unknown;
  recoverAdmittedAttachment(intentId: string): unknown;
  settleAttachmentCleanup(input: { readonly intentId: string; readonly revision: string; readonly outcome: 'completed' | 'failed' }): unknown;
}

type Staging = ImAttachmentWorkPorts['attachments'];

// The facade answers in the staging store's own shapes; its signatures stay open so the capability keeps no runtime types.
export function imAttachmentWorkStaging(facade: ImAttachmentStagingFacade): Staging {
  // The casts check nothing at run time: if the facade's answers change shape, the compiler stays
  // silent and the error appears later, where `ImAttachmentWork` reads the fields.
  return {
    byLineage: (session, message, ordinal) => facade.attachmentStagingByLineage(session, message, ordinal) as ReturnType<Staging['byLineage']>,
    plan: (input) => facade.planAttachmentStaging(input) as ReturnType<Staging['plan']>,
    settle: (input) => facade.settleAttachmentStaging(input) as ReturnType<Staging['settle']>,
    fail: (intentId, code) => facade.failAttachmentBeforeRunAcceptance(intentId, code) as ReturnType<Staging['fail']>,
    acceptRun: (intentId, runId) => facade.markAttachmentRunAccepted(intentId, runId) as ReturnType<Staging['acceptRun']>,
    recover: (connectionId) => facade.recoverAttachmentStaging(connectionId) as ReturnType<Staging['recover']>,
    recoverAdmitted: (intentId) => facade.recoverAdmittedAttachment(intentId) as ReturnType<Staging['recoverAdmitted']>,
    settleCleanup: (input) => facade.settleAttachmentCleanup(input),
  };
}
