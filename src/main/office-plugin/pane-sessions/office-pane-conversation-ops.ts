/*
 * Answers the Word pane's requests to choose an agent, model or project, to manage its
 * conversations and to report log lines. Payload fields arrive untyped, so the small functions at
 * the top turn them into trimmed text or a typed error before anything is stored. The three
 * choices share one pattern: refuse while the document is busy, write the preference, then record
 * the document's title and path. Preferences and conversations live in the store that comes with
 * each request, while the link from a conversation to its session lives in the bindings. The class
 * keeps no state of its own besides its dependencies.
 */
import { cutCodePoints, isJsonRecord } from '@ornik/agent';

import type { OfficeBridgeLogs, OfficePaneReportedLine, OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OfficePluginOperationError } from '../pane-protocol/index.js';
import type { OfficeAccountConversations, OfficeConversation } from './office-conversation-store.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import type { OfficePaneHistoryReader } from './office-pane-history-port.js';
import type { OfficePaneRuns } from './office-pane-runs.js';
import type { OfficePaneWorkbench } from './office-pane-workbench.js';
import type { OfficePaneOperationParams } from './office-plugin-bridge-service.js';
import type { OfficeSessionBindingStore } from './office-session-binding-store.js';
import { DOCUMENT_ID_PATTERN, requireDocumentId } from '../tool-providers/index.js';

/** The most lines one "report-logs" request may add. */
export const OFFICE_PANE_REPORT_LOG_MAX_LINES = 200;
/**
 * Longer titles and paths are cut to these limits, not refused.
 */
const TITLE_MAX_CHARS = 300;
const PATH_MAX_CHARS = 2000;
const UNTITLED_DOCUMENT = 'Untitled document';

export interface OfficePaneConversationOpsDependencies {
  readonly workbench: Pick<OfficePaneWorkbench, 'listAgents' | 'listProjects'>;
  readonly runs: Pick<OfficePaneRuns, 'isDocumentBusy'>;
  readonly bindings: OfficeSessionBindingStore;
  readonly history: OfficePaneHistoryReader;
  readonly logger: OfficeRuntimeLogger;
  /**
   * Without it, reported lines are still counted and acknowledged but are appended nowhere.
   */
  readonly logs?: Pick<OfficeBridgeLogs, 'appendOfficePaneReportedLines'>;
}

/**
 * Missing, blank and wrongly typed fields all come back as '', so 42 and '  ' look the same to a
 * caller. Callers therefore test for '' and never for undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A reported detail as text: text unchanged, anything else as JSON where it can be. */
export function reportedDetailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail === undefined) return '';
  try {
    // JSON.stringify gives undefined for a function or symbol, which the fallback turns into text,
    // and throws on a cycle or a BigInt, which the catch handles. A null detail becomes the text
    // 'null'.
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/**
 * An empty result means that no document was named. Only a non-empty id that fails the pattern
 * throws.
 */
function optionalDocumentId(value: unknown): string {
  const documentId = text(value);
  if (documentId !== '' && !DOCUMENT_ID_PATTERN.test(documentId)) {
    throw new OfficePluginOperationError('office_document_invalid', 'The Word document identifier is malformed.', false);
  }
  return documentId;
}

function requireConversationId(value: unknown, operation: string): string {
  const conversationId = text(value);
  if (conversationId === '') throw new OfficePluginOperationError('office_payload_invalid', `${operation} requires a conversationId.`, false);
  return conversationId;
}

/**
 * Takes the account id off a shallow copy. Every other field goes to the pane, so a new field on
 * the conversation type is sent too unless it is removed here.
 */
function publicConversation(conversation: OfficeConversation): Record<string, unknown> {
  const { accountId: _account, ...record } = conversation;
  return record;
}

/** The pane's choices, its conversation list and its reported log lines. */
export class OfficePaneConversationOps {
  constructor(private readonly deps: OfficePaneConversationOpsDependencies) {}

  /**
   * Everything is checked before the first write, so a refused request leaves the stored
   * preference and the document's record as they were. The busy check follows the agent listing,
   * and no await separates it from the writes.
   */
  async bindAgent(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const documentId = requireDocumentId(context.payload['documentId']);
    const agents = await this.deps.workbench.listAgents();
    const given = text(context.payload['agentId']);
    const agentId = given === '' ? OFFICE_PANE_CONVERSATION_AGENT_ID : given;
    // An empty choice falls back to the default without a lookup, but a pane that names the
    // default agent must still find it in the list.
    if (given !== '' && !agents.some((agent) => agent.id === given)) {
      throw new OfficePluginOperationError('office_agent_unavailable', 'The selected Agent is unavailable to the Office plugin.', false);
    }
    this.#assertDocumentMutable(documentId, 'office_agent_change_busy');
    const store = context.conversationStore;
    // The default is kept as the absence of a preference, which newConversation resolves to the
    // same agent id.
    if (agentId === OFFICE_PANE_CONVERSATION_AGENT_ID) store.clearAgentPreference();
    else store.setAgentPreference(agentId);
    this.#upsertPayloadDocumentMeta(context, documentId);
    return { agentId, agents };
  }

  /**
   * The model is stored under the fixed conversation agent, whatever agent bindAgent has set as
   * the preference.
   */
  async bindModel(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const documentId = requireDocumentId(context.payload['documentId']);
    this.#assertDocumentMutable(documentId, 'office_model_change_busy');
    const store = context.conversationStore;
    const modelId = text(context.payload['modelId']);
    // The pane cannot clear the model choice: an empty one leaves it.
    if (modelId !== '') store.setModelPreference(OFFICE_PANE_CONVERSATION_AGENT_ID, modelId);
    this.#upsertPayloadDocumentMeta(context, documentId);
    // After an empty choice the answer carries the model already stored, or '' when there is none.
    return { agentId: OFFICE_PANE_CONVERSATION_AGENT_ID, selectedModelId: modelId || (store.getModelPreference(OFFICE_PANE_CONVERSATION_AGENT_ID) ?? '') };
  }

  async bindProject(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const documentId = requireDocumentId(context.payload['documentId']);
    this.#assertDocumentMutable(documentId, 'office_project_change_busy');
    const projects = await this.deps.workbench.listProjects();
    const projectId = text(context.payload['projectId']);
    if (projectId !== '' && !projects.some((project) => project.id === projectId)) {
      throw new OfficePluginOperationError('office_project_unavailable', 'The selected project is not available to the Office plugin.', false);
    }
    const store = context.conversationStore;
    // Unlike the model, an empty project is a real choice: it removes the stored one, and the
    // answer then reads back ''.
    if (projectId === '') store.clearProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID);
    else store.setProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID, projectId);
    this.#upsertPayloadDocumentMeta(context, documentId);
    return { agentId: OFFICE_PANE_CONVERSATION_AGENT_ID, projects, selectedProjectId: store.getProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID) ?? '' };
  }

  async listConversations(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    return { conversations: context.conversationStore.listConversations() };
  }

  async newConversation(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const store = context.conversationStore;
    const { payload } = context;
    const title = cutCodePoints(text(payload['title']), TITLE_MAX_CHARS);
    // The payload wins over the stored preference, which wins over the default. It needs ||
    // because text() reports a missing field as '', which ?? would accept.
    const agentId = text(payload['agentId']) || store.getAgentPreference() || OFFICE_PANE_CONVERSATION_AGENT_ID;
    const projectId = text(payload['projectId']);
    // Parsed before the conversation is created, so a malformed id throws without leaving a new
    // conversation behind.
    const documentId = optionalDocumentId(payload['documentId']);
    // A blank title or project is left out, so the store sees it as not given and not as an empty
    // string.
    const conversation = store.createConversation({ agentId, ...(title === '' ? {} : { title }), ...(projectId === '' ? {} : { projectId }) });
    if (documentId !== '') {
      store.attachDocument(conversation.id, documentId);
      store.bindDocumentConversation(documentId, conversation.id);
    }
    return { conversation: publicConversation(conversation) };
  }

  async switchConversation(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const store = context.conversationStore;
    const conversationId = requireConversationId(context.payload['conversationId'], 'switch-conversation');
    const conversation = store.getConversation(conversationId);
    if (conversation === undefined) {
      throw new OfficePluginOperationError('office_conversation_missing', 'The Office conversation no longer exists. Refresh the conversation list.', true);
    }
    const documentId = optionalDocumentId(context.payload['documentId']);
    // The document is pointed at the conversation before the history is read, so the switch holds
    // even when that read fails.
    if (documentId !== '') store.bindDocumentConversation(documentId, conversation.id);
    const sessionId = this.deps.bindings.sessionIdFor(conversation.id);
    // A conversation with no session yet and a history that cannot be read both open with an empty
    // message list.
    const messages = sessionId === null ? [] : await this.deps.history.messagesForSession(sessionId, conversation.agentId).catch(() => []);
    return { conversation: { ...publicConversation(conversation), messages } };
  }

  /**
   * Deleting an id that the store does not know still answers deleted, so a repeated request
   * succeeds.
   */
  async deleteConversation(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const store = context.conversationStore;
    const conversationId = requireConversationId(context.payload['conversationId'], 'delete-conversation');
    const conversation = store.getConversation(conversationId);
    if (conversation !== undefined) {
      // One busy document among those attached is enough to refuse, and the check comes before the
      // first of the three removals.
      if (conversation.documentIds.some((documentId) => this.deps.runs.isDocumentBusy(documentId))) {
        throw new OfficePluginOperationError('office_conversation_delete_busy', 'The conversation has an Agent task running.', true);
      }
      store.deleteConversation(conversation.id);
      // The document pointers and the session binding go with the conversation, or they would
      // still name an id that no longer exists.
      store.clearDocumentConversationPointers(conversation.id);
      this.deps.bindings.unbind(conversation.id);
    }
    return { deleted: true };
  }

  async reportLogs(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const raw = context.payload['lines'];
    const items = Array.isArray(raw) ? raw : [];
    // Filtering comes before the cut, so entries that are not records do not use up the limit. Bad
    // fields inside a record get defaults and do not drop the line.
    const lines: OfficePaneReportedLine[] = items
      .filter(isJsonRecord)
      .slice(0, OFFICE_PANE_REPORT_LOG_MAX_LINES)
      .map((item) => ({
        t: typeof item['t'] === 'number' && Number.isFinite(item['t']) ? item['t'] : 0,
        tag: typeof item['tag'] === 'string' ? item['tag'] : '',
        detail: reportedDetailText(item['detail']),
        level: typeof item['level'] === 'string' ? item['level'] : 'info',
      }));
    try {
      this.deps.logs?.appendOfficePaneReportedLines(context.clientId, lines);
    } catch {
      // A pane's own report never fails the pane.
    }
    // Dropped covers both malformed entries and those over the limit: of 250 items with 10 that
    // are not records, 240 remain, 200 are accepted and 50 are dropped.
    this.deps.logger.info('pane logs received', {
      client: context.clientId,
      accepted: lines.length,
      dropped: items.length - lines.length,
      errors: lines.filter((line) => line.level === 'error').length,
    });
    return { ok: true, accepted: lines.length };
  }

  /**
   * The code differs by caller, so the pane can tell which change was refused, while the message
   * is shared.
   */
  #assertDocumentMutable(documentId: string, code: string): void {
    if (this.deps.runs.isDocumentBusy(documentId)) throw new OfficePluginOperationError(code, 'The document is busy. Retry the change shortly.', true);
  }

  /**
   * Each field falls back from the payload to the stored record, so a request that omits the title
   * does not reset a known one to the untitled name.
   */
  #upsertPayloadDocumentMeta(context: OfficePaneOperationParams, documentId: string): void {
    const store: OfficeAccountConversations = context.conversationStore;
    const stored = store.listDocuments().find((document) => document.documentId === documentId);
    const givenTitle = text(context.payload['title']);
    const title = cutCodePoints(givenTitle || stored?.title || UNTITLED_DOCUMENT, TITLE_MAX_CHARS);
    const givenPath = context.payload['path'];
    // Trimming only decides whether a path was given; the path itself is stored with its spaces.
    // With no path in either place, the field is left out of the upsert.
    const path = typeof givenPath === 'string' && givenPath.trim() !== '' ? cutCodePoints(givenPath, PATH_MAX_CHARS) : stored?.path;
    store.upsertDocumentMeta(documentId, { title, ...(path === undefined ? {} : { path }) });
  }
}
