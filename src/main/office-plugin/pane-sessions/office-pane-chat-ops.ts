/*
 * Takes a chat message from the Office pane to a kernel run, and lets the pane have the same
 * message content-checked beforehand. A send reserves the document, checks the text unless a
 * matching announcement was recorded, finds or creates the conversation and its kernel session,
 * subscribes to that session, and then issues the command. Conversation choices live in the
 * account's store, session bindings in a separate store, and both entry points share one record of
 * pre-checked inputs. A kernel refusal becomes a pane error, and some refusals also drop the
 * binding so that the next send starts a new session. Telemetry runs beside this path and does not
 * decide its outcome.
 */
import { randomUUID } from 'node:crypto';

import { firstCodePoints, redactSecretText } from '@ornik/agent';
import { RuntimeCommandRequestSchema, RuntimeQueryRequestSchema, SessionCreateResultSchema } from '@ornik/agent/contracts';
import { z } from 'zod';

import { officeKernelNotReadyError, OfficePluginOperationError } from '../pane-protocol/index.js';
import type { OfficeAccountConversations } from './office-conversation-store.js';
import { attachmentNameText, chatDocumentId, chatMessageId, chatMessageText, parseChatPayload, type ParsedChatRequest } from './office-chat-payload.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import { deterministicOfficePaneCommandId } from './office-pane-command-id.js';
import { officeAttachmentTitle, OfficePanePreAuditedInputs } from './office-pane-pre-audited-inputs.js';
import type { OfficePaneRuns } from './office-pane-runs.js';
import type { OfficePaneOperationParams } from './office-plugin-bridge-service.js';
import type { OfficeSessionBindingStore } from './office-session-binding-store.js';
import type { OfficeProtocolFacade, OfficeWorkFacade } from './ornik-kernel-adapter.js';
import type { OfficePaneRef } from './office-pane-run-modes.js';

/**
 * Bound on the message excerpt put into telemetry. It is applied to text that has already been
 * redacted, so a secret straddling the limit is masked whole instead of leaving a fragment the
 * masker would miss.
 */
export const OFFICE_SEND_TASK_INPUT_MAX_CHARS = 200;
const TELEMETRY_SOURCE = 'office_plugin';

export interface OfficePaneChatOpsDependencies {
  /**
   * Narrowed to session creation; sending and querying go through `protocol`.
   */
  readonly protocol: OfficeProtocolFacade;
  readonly work: Pick<OfficeWorkFacade, 'createSession'>;
  readonly bindings: OfficeSessionBindingStore;
  readonly runs: OfficePaneRuns;
  /** The surface's session-to-document map, shared: the chat writes it. */
  readonly documentBySession: Map<string, string>;
  /**
   * The map's keys are compared with the `model` of the chosen connection. Without this function,
   * telemetry reports the model as not official.
   */
  readonly listManagedModelDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  /** The run mode of one pane's own conversations. */
  readonly resolvePermissionMode?: (pane: OfficePaneRef) => 'request_approval' | 'full_access';
  /**
   * Falls back to `Date.now` and is handed to the pre-audited inputs. `randomId` below falls back
   * to `randomUUID` and supplies request ids, new session ids, and command ids for messages that
   * carry no id.
   */
  readonly now?: () => number;
  readonly randomId?: () => string;
}

/**
 * The conversation fields a send needs. An absent `projectId` means the session is created without
 * a workspace.
 */
interface ResolvedConversation {
  readonly id: string;
  readonly projectId?: string;
  readonly agentId: string;
}

/**
 * Order matters: the accepted shape is tried first. An "accepted" reply whose ack is missing, or
 * whose runId is empty, falls through to the second shape, which strips `ack`; the send then
 * treats it as a refusal.
 */
const CommandOutcomeSchema = z.union([
  z.object({ status: z.literal('accepted'), ack: z.object({ runId: z.string().min(1).optional() }) }),
  z.object({ status: z.string(), code: z.string().optional() }),
]);

/**
 * Any other status or shape makes the parse throw, which the telemetry code turns into "not
 * official".
 */
const ModelConnectionsAnswerSchema = z.object({
  status: z.literal('ok'),
  value: z.object({ connections: z.array(z.object({ connectionId: z.string(), model: z.string() })) }),
});

/**
 * Refusals that leave the bound session unusable. They share one pane error code, and each resets
 * the conversation.
 */
const SESSION_GONE_CODES: ReadonlySet<string> = new Set(['session_not_found', 'session_deleted', 'session_id_conflict']);

/**
 * Both entry points throw this, so the pane sees the same code whether the announcement or the
 * send met the running task.
 */
function busy(): OfficePluginOperationError {
  return new OfficePluginOperationError('office_chat_start_busy', 'The document already has an Agent task running.', true);
}

/** The pane error of a kernel refusal, and whether the conversation's binding must go. */
function kernelRejection(code: string): { readonly error: Error; readonly reset: boolean } {
  // The pane gets a coarse code while the exact kernel code travels along as detail:
  // `session_deleted` becomes `office_session_gone` with kernelCode `session_deleted`, and reset
  // is true.
  const rejected = (paneCode: string, message: string, reset: boolean) => ({ error: new OfficePluginOperationError(paneCode, message, true, { kernelCode: code }), reset });
  if (SESSION_GONE_CODES.has(code)) return rejected('office_session_gone', `The kernel session bound to this conversation is gone (${code}).`, true);
  // Reset is true where something frozen into the session is gone, archived or invalid, since
  // repeating the send on that binding would meet the same refusal. Codes without a case, such as
  // `session_create_invalid` and `command_rejected`, reach the default and keep the binding.
  switch (code) {
    case 'session_archived':
      return rejected('office_session_archived', 'The kernel session bound to this conversation is archived.', true);
    case 'preset_not_found':
      return rejected('office_agent_gone', 'The Agent frozen by this conversation no longer exists.', true);
    case 'unknown_revision':
    case 'capability_composition_invalid':
      return rejected('office_agent_composition_invalid', 'The Agent composition frozen by this conversation is no longer valid.', true);
    case 'workspace_not_found':
      return rejected('office_project_gone', 'The project frozen by this conversation no longer exists.', true);
    case 'runtime_not_ready':
      return { error: officeKernelNotReadyError(), reset: false };
    case 'run_id_missing':
      return rejected('office_run_rejected', 'The kernel rejected the Office run (office_run_rejected).', false);
    default:
      return rejected('office_run_rejected', `The kernel rejected the Office run (${code}).`, false);
  }
}

/** The pane's sending chain: "chat" and its pre-check "announce-input". */
export class OfficePaneChatOps {
  /**
   * Written by `announceInput` and consumed by `#send`. It belongs to the instance, so both
   * operations of a pane must reach the same object for an announcement to count.
   */
  readonly #preAudited: OfficePanePreAuditedInputs;
  readonly #randomId: () => string;

  constructor(private readonly deps: OfficePaneChatOpsDependencies) {
    this.#preAudited = new OfficePanePreAuditedInputs(deps.now ?? Date.now);
    this.#randomId = deps.randomId ?? randomUUID;
  }

  /**
   * Parsing comes before the reservation, so a malformed payload fails without marking the
   * document as submitting.
   */
  async sendChatMessage(context: OfficePaneOperationParams): Promise<{ readonly conversationId: string; readonly runId: string; readonly accepted: true }> {
    const parsed = parseChatPayload(context);
    const { runs } = this.deps;
    // There is no await between this test and `beginSubmission`, so two overlapping sends for one
    // document cannot both pass it.
    if (runs.isDocumentBusy(parsed.documentId)) throw busy();
    runs.beginSubmission(parsed.documentId);
    try {
      // The await is needed: returning the bare promise would run the finally block, and release
      // the reservation, while the send is still in progress.
      return await this.#send(context, parsed);
    } finally {
      // Runs on failure too. On success `trackRun` has already resolved, so the run is registered
      // before the submission mark is lifted.
      runs.endSubmission(parsed.documentId);
    }
  }

  /**
   * Reserves nothing: it refuses a busy document, checks the text and leaves a record for the send
   * that follows.
   */
  async announceInput(context: OfficePaneOperationParams): Promise<{ readonly accepted: true }> {
    const { payload } = context;
    const documentId = chatDocumentId(payload);
    const message = chatMessageText(payload['message']);
    const given = payload['attachmentNames'];
    // A value that is not an array counts as no attachments, and names that normalise to an empty
    // string are dropped.
    const names = Array.isArray(given) ? given.map(attachmentNameText).filter((name) => name !== '') : [];
    if (this.deps.runs.isDocumentBusy(documentId)) throw busy();
    // Built with the same function as in `#send`, because the title is part of what the record is
    // matched on.
    const fileTitle = officeAttachmentTitle(names);
    await this.#assertInputAllowed(context, message, fileTitle, 'unknown');
    // Reached after the check has let the text through; a blocked text throws above and leaves no
    // record, so its send would be checked again.
    this.#preAudited.record(documentId, chatMessageId(payload), message, fileTitle);
    return { accepted: true };
  }

  async #send(context: OfficePaneOperationParams, parsed: ParsedChatRequest): Promise<{ readonly conversationId: string; readonly runId: string; readonly accepted: true }> {
    const store = context.conversationStore;
    const givenModel = context.payload['modelId'];
    // A blank choice counts as none: " c1 " gives "c1", while "  " falls back to the stored
    // preference and then to "". The empty string later means that no `modelConnectionId` is sent.
    const modelId = (typeof givenModel === 'string' ? givenModel.trim() : '') || (store.getModelPreference(OFFICE_PANE_CONVERSATION_AGENT_ID) ?? '');
    const fileTitle = officeAttachmentTitle(parsed.attachmentNames);
    // The match covers document, message id, text and attachment title, so a message edited after
    // its announcement does not inherit the earlier result.
    const preChecked = this.#preAudited.consume(parsed.documentId, parsed.messageId, parsed.message, fileTitle);
    // Must stay ahead of the store writes below: a blocked message then creates no conversation
    // and no kernel session.
    if (!preChecked && context.inputSafety !== undefined) await this.#assertInputAllowed(context, parsed.message, fileTitle, modelId || 'unknown');
    const conversation = this.#resolveConversation(store, parsed);
    const sessionId = this.#ensureKernelSession(store, conversation);
    store.upsertDocumentMeta(parsed.documentId, { title: parsed.documentTitle, ...(parsed.documentPath === undefined ? {} : { path: parsed.documentPath }) });
    store.attachDocument(conversation.id, parsed.documentId);
    // Set before subscribing and sending, so the session can already be traced to its document
    // when its run begins.
    this.deps.documentBySession.set(sessionId, parsed.documentId);
    // Awaited before the command goes out, so the subscription is in place when the run starts.
    await this.deps.runs.ensureSessionSubscription(sessionId);
    // A message with an id gets a command id derived from conversation id and message id, so a
    // repeat in the same conversation carries the same command id under a fresh request id.
    // Permission mode falls back to `request_approval` when no resolver is given. A request that
    // breaks the schema throws here, before the kernel is called.
    const request = RuntimeCommandRequestSchema.parse({
      kind: 'command',
      requestId: this.#randomId(),
      command: {
        type: 'session.send',
        commandId: parsed.messageId === null ? this.#randomId() : deterministicOfficePaneCommandId(`ornik-office-send:${conversation.id}:${parsed.messageId}`),
        sessionId,
        text: parsed.message,
        ...(parsed.surfacePrompt === undefined ? {} : { modelContext: parsed.surfacePrompt }),
        ...(modelId === '' ? {} : { modelConnectionId: modelId }),
        executionIntent: 'direct',
        permissionMode: this.deps.resolvePermissionMode?.({ accountId: context.account.id, clientId: context.clientId }) ?? 'request_approval',
      },
    });
    const outcome = CommandOutcomeSchema.safeParse(await this.deps.protocol.command(request));
    const accepted = outcome.success && 'ack' in outcome.data ? outcome.data : null;
    const runId = accepted?.ack.runId;
    if (runId === undefined) {
      // Three cases: an accepted ack without a run id gives `run_id_missing`, a refusal with a
      // non-empty code passes that code on, and anything else, including an unreadable reply,
      // gives `command_rejected`.
      const code = accepted !== null ? 'run_id_missing' : outcome.success && 'code' in outcome.data && outcome.data.code ? outcome.data.code : 'command_rejected';
      this.#throwKernelRejection(store, conversation, code);
    }
    this.#reportSendTask(context, parsed.message, modelId);
    store.touchConversation(conversation.id);
    // The document's current conversation moves here, after acceptance, so a refused send leaves
    // the earlier pointer as it was.
    store.bindDocumentConversation(parsed.documentId, conversation.id);
    await this.deps.runs.trackRun(parsed.documentId, { accountId: context.account.id, sessionId, conversationId: conversation.id, runId, selectedModelId: modelId });
    return { conversationId: conversation.id, runId, accepted: true };
  }

  #resolveConversation(store: OfficeAccountConversations, parsed: ParsedChatRequest): ResolvedConversation {
    // A given id must exist in the store; the create path below is taken when the pane sent none.
    if (parsed.conversationId !== null) {
      // The store's own id rule: a malformed id names no conversation, never a file.
      const found = store.requireConversation(parsed.conversationId);
      return { id: found.id, agentId: found.agentId, ...(found.projectId === undefined ? {} : { projectId: found.projectId }) };
    }
    // Project and model preferences are filed under the pane's own agent id, even when the agent
    // preference names another agent.
    const projectId = store.getProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID);
    const created = store.createConversation({ agentId: store.getAgentPreference() ?? OFFICE_PANE_CONVERSATION_AGENT_ID, title: parsed.documentTitle, ...(projectId === undefined ? {} : { projectId }) });
    return { id: created.id, agentId: created.agentId, ...(created.projectId === undefined ? {} : { projectId: created.projectId }) };
  }

  /** The conversation's kernel session; the first send creates it with the conversation's frozen project and agent. */
  #ensureKernelSession(store: OfficeAccountConversations, conversation: ResolvedConversation): string {
    // An existing binding wins, so later changes of agent or project preference do not touch a
    // conversation that already has a session.
    const bound = this.deps.bindings.sessionIdFor(conversation.id);
    if (bound !== null) return bound;
    // The default agent is expressed by leaving `composition` out; another agent is passed as
    // `presetRef` with no bundles.
    const result = SessionCreateResultSchema.safeParse(
      this.deps.work.createSession({
        sessionId: this.#randomId(),
        ...(conversation.projectId === undefined ? {} : { workspaceId: conversation.projectId }),
        ...(conversation.agentId === OFFICE_PANE_CONVERSATION_AGENT_ID ? {} : { composition: { presetRef: conversation.agentId, bundles: [] } }),
      }),
    );
    if (!result.success) this.#throwKernelRejection(store, conversation, 'session_create_invalid');
    // Creation refusals share the mapping used for sends: `workspace_not_found`, for instance,
    // resets the conversation to the current preferences.
    if (result.data.status === 'rejected') this.#throwKernelRejection(store, conversation, result.data.reason);
    // Binds the id the kernel answered with, not the one proposed, and does so after both refusal
    // checks, so a failed creation leaves no binding.
    this.deps.bindings.bind(conversation.id, result.data.sessionId);
    return result.data.sessionId;
  }

  #throwKernelRejection(store: OfficeAccountConversations, conversation: ResolvedConversation, code: string): never {
    const { error, reset } = kernelRejection(code);
    if (reset) {
      try {
        // Replaces the frozen agent and project with the account's current preferences; an
        // explicit null stands for no project.
        store.resetConversationScope(conversation.id, { agentId: store.getAgentPreference() ?? OFFICE_PANE_CONVERSATION_AGENT_ID, projectId: store.getProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID) ?? null });
      } catch {
        // The binding goes all the same: the next send makes a session with what exists.
      }
      // Outside the try, so it also runs when the scope reset fails. Without it
      // `#ensureKernelSession` would keep returning the refused session.
      this.deps.bindings.unbind(conversation.id);
    }
    throw error;
  }

  /** The content check, closed on failure: an unavailable service blocks the send. */
  async #assertInputAllowed(context: OfficePaneOperationParams, text: string, fileTitle: string, modelName: string): Promise<void> {
    const port = context.inputSafety;
    if (port === undefined) return;
    let status: string;
    try {
      status = await port.check(text, fileTitle === '' ? undefined : fileTitle);
    } catch {
      status = 'unavailable';
    }
    // Only this exact status lets the text through. "sensitive" gets its own error, and every
    // other value ends as unavailable.
    if (status === 'passed') return;
    reportOfficeHostTelemetry(context, 'send_task_blocked', { source: TELEMETRY_SOURCE, scope: 'input', model_name: modelName });
    if (status === 'sensitive') throw new OfficePluginOperationError('office_input_sensitive', 'The Office task was blocked by the content safety check.', false);
    throw new OfficePluginOperationError('office_input_safety_unavailable', 'The content safety check is unavailable.', true);
  }

  /** Started without waiting: the reply may go before it. */
  #reportSendTask(context: OfficePaneOperationParams, message: string, modelId: string): void {
    if (context.telemetry === undefined) return;
    // The async function is detached, so the connection lookup adds no delay to the send.
    void (async () => {
      let official = false;
      const list = this.deps.listManagedModelDisplayNames;
      // Without a chosen model or a name list there is nothing to compare, so the query is
      // skipped.
      if (modelId !== '' && list !== undefined) {
        try {
          const [names, answer] = await Promise.all([list(), this.deps.protocol.query(RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: this.#randomId(), query: 'model_connections' }))]);
          // `modelId` is a connection id, not a model name. It is first resolved to the
          // connection's `model`, and that name is looked up in the list; an unknown connection
          // stays not official.
          const model = ModelConnectionsAnswerSchema.parse(answer).value.connections.find((connection) => connection.connectionId === modelId)?.model;
          official = model !== undefined && names.has(model);
        } catch {
          official = false;
        }
      }
      reportOfficeHostTelemetry(context, 'send_task', {
        source: TELEMETRY_SOURCE,
        // Leaves the machine: a pasted key goes masked, before the cut.
        input_value: firstCodePoints(redactSecretText(message), OFFICE_SEND_TASK_INPUT_MAX_CHARS),
        model_name: modelId || 'unknown',
        is_official_model: official,
      });
    })();
  }
}

/** Hands an event to the context's telemetry port, when it has one; never fails its caller. */
export function reportOfficeHostTelemetry(context: Pick<OfficePaneOperationParams, 'telemetry'>, event: string, properties: Readonly<Record<string, unknown>>): void {
  try {
    context.telemetry?.report(event, properties);
  } catch {
    // Analytics never decide a send.
  }
}
