/*
 * Builds the pane's session surface by creating the collaborators once and forwarding each
 * operation to the one that serves it. The collaborators work on shared objects: one run ledger,
 * one binding store and one session-to-document map, so what one of them records the others see. A
 * table translates the pane's operation names into surface methods. A second factory gives a
 * surface that refuses every operation, and the real one is laid over it.
 */
import { OfficeUnknownOperationError } from '../pane-protocol/index.js';
import type { OfficeConversationStore } from './office-conversation-store.js';
import type { OfficeBridgeLogs } from '../bridge-log/index.js';
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OfficePaneBootstrap } from './office-pane-bootstrap.js';
import { OfficePaneChatOps } from './office-pane-chat-ops.js';
import { OfficePaneConversationOps } from './office-pane-conversation-ops.js';
import { OfficePaneHistory } from './office-pane-history.js';
import type { OfficePaneHistoryReader } from './office-pane-history-port.js';
import { OfficePaneRunControls } from './office-pane-run-controls.js';
import { OfficePaneRuns } from './office-pane-runs.js';
import { OfficePaneWorkbench } from './office-pane-workbench.js';
import type { OfficePaneOperationParams, OfficeRunStream } from './office-plugin-bridge-service.js';
import { OfficeSessionBindingStore } from './office-session-binding-store.js';
import type { OfficeProtocolFacade, OfficeWorkFacade } from './ornik-kernel-adapter.js';
import type { ShellTimers } from '../../shell/index.js';
import type { OfficePaneRef } from './office-pane-run-modes.js';

/**
 * Stands in when no logger is given, so the collaborators can log without checking for one.
 */
const SILENT_LOGGER: OfficeRuntimeLogger = Object.freeze({ info: () => undefined, warn: () => undefined, error: () => undefined });

/** What a pane surface is built from. */
export interface OfficePaneSurfaceDependencies {
  readonly protocol: OfficeProtocolFacade;
  readonly work: OfficeWorkFacade;
  readonly runStream: () => OfficeRunStream | null;
  readonly storeRoot: string;
  readonly resolveConversationStore: () => OfficeConversationStore | null;
  readonly listManagedModelDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly listSkillDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly skillDisplayNameDeadlineMs?: number;
  /** The run mode of one pane's own conversations. */
  readonly resolvePermissionMode?: (pane: OfficePaneRef) => 'request_approval' | 'full_access';
  readonly now?: () => number;
  readonly logger?: OfficeRuntimeLogger;
  /** Where the receipt of a pane's reported lines is logged, apart from the rest of the pane's lines; nowhere when absent. */
  readonly paneLogsLogger?: OfficeRuntimeLogger;
  /** The pane history the terminals and the conversation switch read; by default rebuilt from the work facade's session history. */
  readonly history?: OfficePaneHistoryReader;
  /**
   * Handed to the run ledger, which uses its own window of 50 ms when this is absent.
   */
  readonly runEventCoalesceMs?: number;
  readonly timers?: Pick<ShellTimers, 'setTimeout'>;
  /** Where the skill-list traces and the pane's reported lines go; nowhere when absent. */
  readonly logs?: Pick<OfficeBridgeLogs, 'logOfficeBridgeOperation' | 'appendOfficePaneReportedLines'>;
}

export type OfficePaneSurfaceMethod =
  | 'sendChatMessage'
  | 'bootstrap'
  | 'announceInput'
  | 'bindAgent'
  | 'bindModel'
  | 'bindProject'
  | 'listProjects'
  | 'listConversations'
  | 'newConversation'
  | 'switchConversation'
  | 'deleteConversation'
  | 'reportLogs'
  | 'cancelActiveRun'
  | 'reportToolStatus'
  | 'answerQuestion';

/** The pane's session surface over the kernel. */
export type OfficePaneSessionSurface = {
  /**
   * Requires a method for each name in the union, so a name added there does not compile until the
   * refusing surface has it as well.
   */
  readonly [method in OfficePaneSurfaceMethod]: (params: OfficePaneOperationParams) => Promise<unknown>;
} & {
  isPaneSession(sessionId: string): boolean;
  documentIdForSession(sessionId: string): string | null;
  documentIdForRun(runId: string): string | null;
  dispose(): void;
};

/**
 * Mostly the camel-case form of the operation name, as with 'bind-agent' and bindAgent; 'chat' is
 * the exception and leads to sendChatMessage. The type checks the method names but accepts any
 * string as a key, so a misspelled operation still compiles.
 */
export const PANE_OPERATION_METHODS: Readonly<Record<string, OfficePaneSurfaceMethod>> = Object.freeze({
  chat: 'sendChatMessage',
  bootstrap: 'bootstrap',
  'announce-input': 'announceInput',
  'bind-agent': 'bindAgent',
  'bind-model': 'bindModel',
  'bind-project': 'bindProject',
  'list-projects': 'listProjects',
  'list-conversations': 'listConversations',
  'new-conversation': 'newConversation',
  'switch-conversation': 'switchConversation',
  'delete-conversation': 'deleteConversation',
  'report-logs': 'reportLogs',
  'cancel-active-run': 'cancelActiveRun',
  'report-tool-status': 'reportToolStatus',
  'answer-question': 'answerQuestion',
});

/** The operations the surface does not serve yet: each is an unknown operation, and no session is a pane's. */
export function createUnavailablePaneSessionSurface(): OfficePaneSessionSurface {
  // Being async, it rejects the returned promise instead of throwing at the call, which is how
  // callers see failures of the real methods too. The error carries the operation name from the
  // params.
  const refuse = async (params: OfficePaneOperationParams) => {
    throw new OfficeUnknownOperationError(params.operation);
  };
  return {
    sendChatMessage: refuse,
    bootstrap: refuse,
    announceInput: refuse,
    bindAgent: refuse,
    bindModel: refuse,
    bindProject: refuse,
    listProjects: refuse,
    listConversations: refuse,
    newConversation: refuse,
    switchConversation: refuse,
    deleteConversation: refuse,
    reportLogs: refuse,
    cancelActiveRun: refuse,
    reportToolStatus: refuse,
    answerQuestion: refuse,
    isPaneSession: () => false,
    // The lookups answer instead of throwing, so routing code can ask about any session or run
    // even on this surface.
    documentIdForSession: () => null,
    documentIdForRun: () => null,
    dispose: () => undefined,
  };
}


/**
 * The pane's session surface: the binding store, the pane runs, the
 * workbench lists and the chat; the session-to-document map that routes a
 * session's tools.
 */
export function createOfficePaneSessionSurface(deps: OfficePaneSurfaceDependencies): OfficePaneSessionSurface {
  const logger = deps.logger ?? SILENT_LOGGER;
  const now = deps.now ?? Date.now;
  const bindings = new OfficeSessionBindingStore({ storeRoot: deps.storeRoot, logger });
  // The default reader goes through the work facade at each read. Runs and conversation operations
  // get the same reader, so a finished run's message and a switched conversation come from one
  // source.
  const history = deps.history ?? new OfficePaneHistory({ readSessionHistory: (sessionId) => deps.work.readSessionHistory(sessionId), logger });
  // The single ledger for chat, conversation operations, run controls and bootstrap. A second
  // instance would have its own submissions, cursor and subscriptions, and a document busy in one
  // would look idle in the other. Options that are undefined are left out as keys, here and in the
  // constructions below.
  const runs = new OfficePaneRuns({
    protocol: deps.protocol,
    work: deps.work,
    runStream: deps.runStream,
    resolveConversationStore: deps.resolveConversationStore,
    history,
    logger,
    now,
    ...(deps.runEventCoalesceMs === undefined ? {} : { runEventCoalesceMs: deps.runEventCoalesceMs }),
    ...(deps.timers === undefined ? {} : { timers: deps.timers }),
  });
  const workbench = new OfficePaneWorkbench({
    protocol: deps.protocol,
    logger,
    // Looks for logs at each call and does nothing when there are none, so the workbench can call
    // it unconditionally.
    logOperation: (entry) => deps.logs?.logOfficeBridgeOperation(entry),
    ...(deps.listManagedModelDisplayNames === undefined ? {} : { listManagedModelDisplayNames: deps.listManagedModelDisplayNames }),
    ...(deps.listSkillDisplayNames === undefined ? {} : { listSkillDisplayNames: deps.listSkillDisplayNames }),
    ...(deps.skillDisplayNameDeadlineMs === undefined ? {} : { skillDisplayNameDeadlineMs: deps.skillDisplayNameDeadlineMs }),
  });
  // Passed by reference to chat and bootstrap, and read by the routing methods below. It must stay
  // this one object: replacing it with a copy would cut the routing off from their changes. It
  // starts empty with each new surface.
  const documentBySession = new Map<string, string>();
  const chat = new OfficePaneChatOps({
    protocol: deps.protocol,
    work: deps.work,
    bindings,
    runs,
    documentBySession,
    now,
    ...(deps.listManagedModelDisplayNames === undefined ? {} : { listManagedModelDisplayNames: deps.listManagedModelDisplayNames }),
    ...(deps.resolvePermissionMode === undefined ? {} : { resolvePermissionMode: deps.resolvePermissionMode }),
  });
  // Falls back to the silent logger and not to the surface's own, so receipts of reported lines do
  // not turn up among the other lines when no separate logger is given.
  const conversationOps = new OfficePaneConversationOps({ workbench, runs, bindings, history, logger: deps.paneLogsLogger ?? SILENT_LOGGER, ...(deps.logs === undefined ? {} : { logs: deps.logs }) });
  const controls = new OfficePaneRunControls({ protocol: deps.protocol, runs, now });
  const start = new OfficePaneBootstrap({
    runs,
    workbench,
    bindings,
    documentBySession,
    ...(deps.resolvePermissionMode === undefined ? {} : { resolvePermissionMode: deps.resolvePermissionMode }),
  });
  // The refusing surface is the base and the entries after it override its methods. The compiler
  // is therefore satisfied even if an override is missing; that operation would then be rejected
  // as unknown at run time.
  return {
    ...createUnavailablePaneSessionSurface(),
    sendChatMessage: (params) => chat.sendChatMessage(params),
    announceInput: (params) => chat.announceInput(params),
    bootstrap: (params) => start.bootstrap(params),
    bindAgent: (params) => conversationOps.bindAgent(params),
    bindModel: (params) => conversationOps.bindModel(params),
    bindProject: (params) => conversationOps.bindProject(params),
    listConversations: (params) => conversationOps.listConversations(params),
    newConversation: (params) => conversationOps.newConversation(params),
    switchConversation: (params) => conversationOps.switchConversation(params),
    deleteConversation: (params) => conversationOps.deleteConversation(params),
    reportLogs: (params) => conversationOps.reportLogs(params),
    // Served by the bootstrap object, unlike the other project operation, bindProject, which
    // belongs to the conversation operations.
    listProjects: (params) => start.listProjects(params),
    cancelActiveRun: (params) => controls.cancelActiveRun(params),
    reportToolStatus: (params) => controls.reportToolStatus(params),
    answerQuestion: (params) => controls.answerQuestion(params),
    // Either source is enough: a session in the map, or one the binding store knows.
    isPaneSession: (sessionId) => documentBySession.has(sessionId) || bindings.isBoundSession(sessionId),
    // Consults the map alone. A session known just from the binding store is a pane session and
    // still gives null here, so a caller has to handle null even after isPaneSession said true.
    documentIdForSession: (sessionId) => documentBySession.get(sessionId) ?? null,
    documentIdForRun: (runId) => runs.documentIdForRun(runId),
    // The run ledger holds the subscriptions and flush timers created through this surface, so
    // they end here. The session map and the bindings are left as they are.
    dispose: () => runs.dispose(),
  };
}
