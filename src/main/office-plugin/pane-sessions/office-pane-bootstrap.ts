/*
 * Assembles the state a pane needs when it loads: account, agents, models, skills, projects,
 * documents, conversations and the run in progress, if there is one. The per-account store
 * supplies preferences and pointers, the workbench supplies what can be chosen, and the runs
 * supply the live entry. The shared session-to-document map is refilled before the first wait;
 * then projects and agents are fetched together, because the skills depend on the project selected
 * from them. Saved preferences for a project or an agent count only while the workbench still
 * lists them.
 */
import type { OfficeAccountConversations } from './office-conversation-store.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import type { OfficePaneRunEntry, OfficePaneRuns } from './office-pane-runs.js';
import type { OfficePaneProject, OfficePaneWorkbench } from './office-pane-workbench.js';
import type { OfficePaneOperationParams } from './office-plugin-bridge-service.js';
import type { OfficeSessionBindingStore } from './office-session-binding-store.js';
import { officeStreamRunSnapshot } from '../bridge-server/index.js';
import { DEFAULT_OFFICE_INTERACTION_TIMEOUT_MS, OFFICE_PLUGIN_PROTOCOL_VERSION, OFFICE_TOOL_PROTOCOL_VERSION } from '../pane-protocol/index.js';
import type { OfficePaneRef } from './office-pane-run-modes.js';

export interface OfficePaneBootstrapDependencies {
  readonly runs: OfficePaneRuns;
  readonly workbench: OfficePaneWorkbench;
  readonly bindings: OfficeSessionBindingStore;
  /** The surface's session-to-document map, shared: the bootstrap rebuilds it. */
  readonly documentBySession: Map<string, string>;
  /** The run mode of one pane's own conversations. */
  readonly resolvePermissionMode?: (pane: OfficePaneRef) => 'request_approval' | 'full_access';
}

/** The preferred project when listed, else the first legal project, else the first default one, else "". */
export function resolveSelectedProjectId(projects: readonly Pick<OfficePaneProject, 'id' | 'kind' | 'isDefault'>[], preferredProjectId: string | null | undefined): string {
  const preferred = preferredProjectId ?? '';
  // A saved project that is no longer listed falls through to the defaults below, so a stale id is
  // not returned.
  if (preferred !== '' && projects.some((project) => project.id === preferred)) return preferred;
  return projects.find((project) => project.kind === 'legal')?.id ?? projects.find((project) => project.isDefault)?.id ?? '';
}

/** Restores session → document from the persisted pointers of the calling account only. */
function rebuildDocumentBySession(store: OfficeAccountConversations, bindings: OfficeSessionBindingStore, documentBySession: Map<string, string>): void {
  for (const document of store.listDocuments()) {
    const conversationId = store.documentConversationFor(document.documentId);
    // Both links must exist, document to conversation and conversation to session. Pairs are only
    // added or overwritten; entries already in the shared map are not removed.
    if (conversationId === undefined) continue;
    const sessionId = bindings.sessionIdFor(conversationId);
    if (sessionId !== null) documentBySession.set(sessionId, document.documentId);
  }
}

function activeRunOf(entry: OfficePaneRunEntry): Record<string, unknown> {
  // The projector's events are taken out of the state and passed through the stream's own snapshot
  // function, whose event window replaces them in the answer. The terminal is null because the run
  // is reported as active.
  const { events, ...state } = entry.projector.snapshot();
  const window = officeStreamRunSnapshot({
    runId: state.runId,
    documentId: state.documentId,
    conversationId: state.conversationId,
    status: state.status,
    sequence: state.sequence,
    terminal: null,
    compacted: events,
  });
  return { ...state, events: window.events, failureCode: entry.failureCode };
}

/** The pane's first answer after a (re)load, and its project menu. */
export class OfficePaneBootstrap {
  constructor(private readonly deps: OfficePaneBootstrapDependencies) {}

  async bootstrap(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const store = context.conversationStore;
    const rawDocumentId = context.payload['documentId'];
    // A missing, blank or non-string id becomes "", which skips the run lookup and makes the
    // active run null.
    const documentId = typeof rawDocumentId === 'string' ? rawDocumentId.trim() : '';
    // Before the first wait, so that tool routing holds again as soon as the pane is back.
    rebuildDocumentBySession(store, this.deps.bindings, this.deps.documentBySession);
    // Looked up before the waits, but its snapshot is taken only when the answer is built, so the
    // pane gets the run's state at that later moment.
    const entry = documentId === '' ? undefined : this.deps.runs.entryFor(documentId);
    const { workbench } = this.deps;
    const [projects, agents] = await Promise.all([workbench.listProjects(), workbench.listAgents()]);
    const projectPreference = store.getProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID);
    const agentPreference = store.getAgentPreference();
    const selectedProjectId = resolveSelectedProjectId(projects, projectPreference);
    const trace = { clientId: context.clientId, documentId };
    if (selectedProjectId === '') workbench.reportSkillsWithoutWorkspaceScope(trace);
    // Without a selected project the skills are asked for with null, after the workbench has been
    // told of the missing scope.
    const skills = await workbench.listSkills(selectedProjectId === '' ? null : selectedProjectId, trace);
    const conversations = store.listConversations();
    const documents = store.listDocuments().map((document) => {
      // The stored conversation pointer and failure are stripped and replaced by what the store
      // resolves for the document. An unresolved conversation leaves the key out, while an absent
      // failure is sent as null.
      const { conversationId: _stored, lastFailure: _failure, ...meta } = document;
      const conversationId = store.documentConversationFor(document.documentId);
      return { ...meta, ...(conversationId === undefined ? {} : { conversationId }), lastFailure: store.documentFailureFor(document.documentId) ?? null };
    });
    const models = await workbench.listModelOptions();
    // An agent preference that is not among the listed agents gives way to the pane's default id.
    // The run mode falls back to "request_approval" when no resolver is given, so full access has
    // to be granted explicitly.
    return {
      account: { id: context.account.id, name: context.account.name },
      agents,
      agentId: agentPreference !== undefined && agents.some((agent) => agent.id === agentPreference) ? agentPreference : OFFICE_PANE_CONVERSATION_AGENT_ID,
      models,
      selectedModelId: store.getModelPreference(OFFICE_PANE_CONVERSATION_AGENT_ID) ?? '',
      skills,
      capabilities: {},
      projects,
      selectedProjectId,
      documents,
      conversations,
      activeRun: entry === undefined ? null : activeRunOf(entry),
      protocolVersion: OFFICE_PLUGIN_PROTOCOL_VERSION,
      officeToolProtocol: OFFICE_TOOL_PROTOCOL_VERSION,
      interactionTimeoutMs: DEFAULT_OFFICE_INTERACTION_TIMEOUT_MS,
      runMode: this.deps.resolvePermissionMode?.({ accountId: context.account.id, clientId: context.clientId }) ?? 'request_approval',
    };
  }

  async listProjects(context: OfficePaneOperationParams): Promise<Record<string, unknown>> {
    const projects = await this.deps.workbench.listProjects();
    // The same selection rule as in the bootstrap, so the menu and the first answer agree for the
    // same projects and preference.
    return { projects, selectedProjectId: resolveSelectedProjectId(projects, context.conversationStore.getProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID)) };
  }
}
