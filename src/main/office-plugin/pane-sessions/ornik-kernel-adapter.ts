/*
 * Joins the Office pane bridge to the agent kernel in both directions. Pane operations go through
 * the pane surface, which reaches the kernel over the protocol and work facades; tool listings and
 * tool calls from the kernel come in through the seat, which asks the provider registry and the
 * dispatcher. Kernel, dispatcher, registry and account are fetched through resolver functions at
 * each use, so the adapter can be built while they are still null. Each path has its own answer
 * for that state: a rejected record, an empty list, a null or a thrown error.
 */
import { randomUUID } from 'node:crypto';
import { isJsonRecord } from '@ornik/agent';

import type { OfficePluginToolDeclaration } from '@ornik/agent';
import { COMMAND_ACK_REMEDIATIONS, RuntimeQueryRequestSchema } from '@ornik/agent/contracts';

import { officeKernelNotReadyError, officeNotSignedInError } from '../pane-protocol/index.js';
import { createOfficeFolderScope, type OfficeFolderScopePort } from './office-folder-scope.js';
import type { OfficeBridgeAccount, OfficeBridgeAccountPort } from '../pane-protocol/index.js';
import type { OfficeConversationStore } from './office-conversation-store.js';
import type { OfficePanePort, OfficeReadinessPort, OfficeRunStream } from './office-plugin-bridge-service.js';
import { createOfficePaneSessionSurface, PANE_OPERATION_METHODS, type OfficePaneSessionSurface, type OfficePaneSurfaceDependencies } from './office-pane-session-surface.js';
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { OfficePaneHistoryReader } from './office-pane-history-port.js';
import type { OfficeToolManifestEntry } from '../tool-providers/index.js';
import type { OfficeToolProviderRegistry } from '../tool-providers/index.js';
import type { OfficeToolCall, OfficeToolDispatchResult } from '../tool-providers/index.js';
import type { OfficePaneRef } from './office-pane-run-modes.js';

/** The kernel as the Office pane uses it: the renderer protocol and the work port. */
export interface OfficeKernel {
  readonly rendererProtocol: {
    command(request: unknown): Promise<unknown>;
    query(request: unknown): Promise<unknown>;
    subscribe(request: unknown, listener: (frame: unknown) => void): () => void;
  };
  /** Absent on a kernel view without one: its runs count as ended and it creates no session. */
  readonly work?: {
    isRunTerminal(runId: string): boolean;
    createSession?(input: unknown): unknown;
  };
}

/**
 * The request types demand `requestId`, and for a query its name, because the facade echoes them
 * in the rejection it builds itself when there is no kernel.
 */
export interface OfficeProtocolFacade {
  command(request: { readonly requestId: string } & Record<string, unknown>): Promise<unknown>;
  query(request: { readonly requestId: string; readonly query: string } & Record<string, unknown>): Promise<unknown>;
  subscribe(request: unknown, listener: (frame: unknown) => void): () => void;
}

/**
 * Unlike the kernel's optional `work`, every member is present here, so callers need no presence
 * checks; a missing kernel shows only in the returned values.
 */
export interface OfficeWorkFacade {
  createSession(input: unknown): unknown;
  isRunTerminal(runId: string): boolean;
  readSessionHistory(sessionId: string): Promise<unknown>;
}

/** One Office plug-in tool as the kernel takes it. */
export type { OfficePluginToolDeclaration };

/** What the kernel boot receives: the tools a session may use and the way their calls travel. */
export interface OfficePluginToolSeat {
  readonly providers: { toolsForSession(sessionId: string): readonly OfficePluginToolDeclaration[] };
  readonly dispatcher: { dispatch(call: OfficeToolCall): Promise<OfficeToolDispatchResult> };
}

export interface OrnikOfficeKernelAdapterDependencies {
  /**
   * Asked again on every facade call, so a kernel that appears or is replaced later is picked up
   * without rebuilding the adapter.
   */
  readonly resolveAgent: () => OfficeKernel | null;
  readonly resolveDispatcher: () => OfficePluginToolSeat['dispatcher'] | null;
  readonly runStream: () => OfficeRunStream | null;
  readonly resolveRegistry: () => OfficeToolProviderRegistry | null;
  readonly accountSnapshot: () => OfficeBridgeAccount | null;
  readonly kernelReady: () => boolean;
  readonly resolveConversationStore: () => OfficeConversationStore | null;
  readonly storeRoot: string;
  readonly listManagedModelDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly listSkillDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly skillDisplayNameDeadlineMs?: number;
  /** The run mode of one pane's own conversations. */
  readonly resolvePermissionMode?: (pane: OfficePaneRef) => 'request_approval' | 'full_access';
  readonly now?: () => number;
  readonly logger?: OfficeRuntimeLogger;
  readonly paneLogsLogger?: OfficeRuntimeLogger;
  readonly history?: OfficePaneHistoryReader;
  readonly runEventCoalesceMs?: number;
  /** The bridge's operation log and pane log files. */
  readonly logs?: OfficePaneSurfaceDependencies['logs'];
  /** Builds the pane surface; tests hand in one of their own. */
  readonly createPaneSurface?: (dependencies: OfficePaneSurfaceDependencies) => OfficePaneSessionSurface;
}

/**
 * The ports serve the bridge and the seat serves the kernel; `paneSurface`, `protocol` and `work`
 * are the same instances that the ports and the seat run on.
 */
export interface OrnikOfficeKernelAdapter {
  readonly ports: { readonly account: OfficeBridgeAccountPort; readonly readiness: OfficeReadinessPort; readonly pane: OfficePanePort; readonly folders: OfficeFolderScopePort };
  readonly seat: OfficePluginToolSeat;
  readonly paneSurface: OfficePaneSessionSurface;
  readonly protocol: OfficeProtocolFacade;
  readonly work: OfficeWorkFacade;
  dispose(): void;
}


/**
 * Whether the kernel can call the tool: its run contract takes object schemas
 * whose `properties`, when given, is a record; one with any other
 * `properties` would be shown to the model and then fail every call.
 */
function isCallableManifestEntry(entry: OfficeToolManifestEntry): boolean {
  // A missing `properties` passes because declarationFromManifestEntry fills in an empty record
  // for it.
  return entry.parameters['properties'] === undefined || isJsonRecord(entry.parameters['properties']);
}

/**
 * Optional hints are left out rather than set to undefined, and an empty label counts as none.
 * Parameters of `{ type: 'object' }` become `{ type: 'object', properties: {} }`. A malformed
 * `properties` would be replaced by an empty one too and so be hidden, which is why
 * isCallableManifestEntry has to filter first.
 */
export function declarationFromManifestEntry(entry: OfficeToolManifestEntry): OfficePluginToolDeclaration {
  const { parameters } = entry;
  return {
    name: entry.name,
    ...(entry.label === undefined || entry.label === '' ? {} : { label: entry.label }),
    description: entry.description,
    // The manifest check admitted only object schemas; the kernel passes them on unread, but its
    // contract needs `properties`, and an object schema without any means the same as an empty one.
    parameters: (isJsonRecord(parameters['properties']) ? parameters : { ...parameters, properties: {} }) as OfficePluginToolDeclaration['parameters'],
    accessHint: entry.accessHint,
    ...(entry.riskHint === undefined ? {} : { riskHint: entry.riskHint }),
    ...(entry.timeoutMsHint === undefined ? {} : { timeoutMsHint: entry.timeoutMsHint }),
  };
}

export function protocolFacadeOf(resolveAgent: () => OfficeKernel | null): OfficeProtocolFacade {
  return {
    command: (request) => {
      const agent = resolveAgent();
      if (agent !== null) return agent.rendererProtocol.command(request);
      // Resolves instead of rejecting, so a caller handles the missing kernel like any other
      // refused command and can match it by request id.
      return Promise.resolve({ status: 'rejected', requestId: request.requestId, code: 'runtime_not_ready', remediation: { action: COMMAND_ACK_REMEDIATIONS.runtime_not_ready } });
    },
    query: (request) => {
      const agent = resolveAgent();
      if (agent !== null) return agent.rendererProtocol.query(request);
      return Promise.resolve({ status: 'rejected', requestId: request.requestId, query: request.query, code: 'runtime_not_ready', remediation: { action: 'retry' } });
    },
    subscribe: (request, listener) => {
      const agent = resolveAgent();
      // Without a kernel the listener is not kept for later: the caller gets an unsubscribe that
      // does nothing and must subscribe again once a kernel is there.
      return agent === null ? () => undefined : agent.rendererProtocol.subscribe(request, listener);
    },
  };
}

export function workFacadeOf(resolveAgent: () => OfficeKernel | null): OfficeWorkFacade {
  return {
    createSession: (input) => {
      const agent = resolveAgent();
      const createSession = agent?.work?.createSession;
      if (agent === null || createSession === undefined) return { status: 'rejected', reason: 'runtime_not_ready' };
      // The method was taken off its object for the check above, so `call` gives it back its
      // `this`; a bare call would lose it.
      return createSession.call(agent.work, input);
    },
    // The fallback applies when the kernel or its `work` is absent. A real `false` survives, since
    // `??` replaces only null and undefined.
    isRunTerminal: (runId) => resolveAgent()?.work?.isRunTerminal(runId) ?? true,
    // One null stands for no kernel, a failed query, a refused query and an empty value, so
    // callers cannot tell these apart.
    readSessionHistory: async (sessionId) => {
      const agent = resolveAgent();
      if (agent === null) return null;
      try {
        // The parse sits inside the try because it throws on input that does not fit the schema;
        // such a session id then gives null, not a rejected promise.
        const request = RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId });
        const outcome = (await agent.rendererProtocol.query(request)) as { status?: unknown; query?: unknown; value?: unknown } | null;
        // The answer is untyped, so both the status and the echoed query name are checked before
        // its value is taken as history.
        return outcome?.status === 'ok' && outcome.query === 'history' ? (outcome.value ?? null) : null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * One shared object answers every call made while no dispatcher is there, so it must not change.
 * Freezing is shallow, hence the inner `error` is frozen separately.
 */
const BRIDGE_NOT_RUNNING: OfficeToolDispatchResult = Object.freeze({
  ok: false,
  error: Object.freeze({ code: 'office_kernel_not_ready', message: 'The Quillary office bridge is not running yet.', retryable: true }),
});

/** The bridge's way to the kernel and the account, and the kernel's way to the plug-in's tools; everything is resolved at use. */
export function createOrnikOfficeKernelAdapter(deps: OrnikOfficeKernelAdapterDependencies): OrnikOfficeKernelAdapter {
  const account: OfficeBridgeAccountPort = {
    // Reads the account afresh on each call, so a sign-out takes effect at the next one. Throwing
    // here means that callers always hold a real account afterwards.
    resolveAccount: () => {
      const snapshot = deps.accountSnapshot();
      if (snapshot === null) throw officeNotSignedInError();
      return snapshot;
    },
  };
  const readiness: OfficeReadinessPort = {
    requireConnected: () => {
      if (!deps.kernelReady()) throw officeKernelNotReadyError();
    },
  };
  const dispatcher: OfficePluginToolSeat['dispatcher'] = {
    // Being async turns an exception from the resolver into a rejected promise. An absent
    // dispatcher is an ordinary failed result, not a rejection.
    dispatch: async (call) => {
      const live = deps.resolveDispatcher();
      return live === null ? BRIDGE_NOT_RUNNING : live.dispatch(call);
    },
  };
  // The facades come first because the pane surface is built on them; the folder scope below
  // shares the same protocol facade.
  const work = workFacadeOf(deps.resolveAgent);
  const protocol = protocolFacadeOf(deps.resolveAgent);
  const paneSurface = (deps.createPaneSurface ?? createOfficePaneSessionSurface)({
    protocol,
    work,
    runStream: deps.runStream,
    storeRoot: deps.storeRoot,
    resolveConversationStore: deps.resolveConversationStore,
    ...(deps.listManagedModelDisplayNames === undefined ? {} : { listManagedModelDisplayNames: deps.listManagedModelDisplayNames }),
    ...(deps.listSkillDisplayNames === undefined ? {} : { listSkillDisplayNames: deps.listSkillDisplayNames }),
    ...(deps.skillDisplayNameDeadlineMs === undefined ? {} : { skillDisplayNameDeadlineMs: deps.skillDisplayNameDeadlineMs }),
    ...(deps.resolvePermissionMode === undefined ? {} : { resolvePermissionMode: deps.resolvePermissionMode }),
    ...(deps.now === undefined ? {} : { now: deps.now }),
    ...(deps.logger === undefined ? {} : { logger: deps.logger }),
    ...(deps.paneLogsLogger === undefined ? {} : { paneLogsLogger: deps.paneLogsLogger }),
    ...(deps.history === undefined ? {} : { history: deps.history }),
    ...(deps.runEventCoalesceMs === undefined ? {} : { runEventCoalesceMs: deps.runEventCoalesceMs }),
    ...(deps.logs === undefined ? {} : { logs: deps.logs }),
  });
  const providers: OfficePluginToolSeat['providers'] = {
    // The checks run from session to account to registry, and the first that fails gives an empty
    // list. Sessions that do not belong to the pane therefore see no Office tools, whoever is
    // signed in.
    toolsForSession: (sessionId) => {
      if (!paneSurface.isPaneSession(sessionId)) return [];
      const signedIn = deps.accountSnapshot();
      if (signedIn === null) return [];
      const registry = deps.resolveRegistry();
      if (registry === null) return [];
      const documentId = paneSurface.documentIdForSession(sessionId);
      const live = documentId === null ? undefined : registry.providerForDocument(signedIn.id, documentId);
      // A connected provider's manifest wins even when it is empty, because `??` falls through
      // only on null or undefined. With no document or no provider for it, the account's last
      // known manifest is used.
      const manifest = live?.toolManifest ?? registry.lastManifestForAccount(signedIn.id);
      return manifest.filter(isCallableManifestEntry).map(declarationFromManifestEntry);
    },
  };
  const pane: OfficePanePort = {
    handleOperation: (params) => {
      // The operation is a caller's string, so only own keys count: without this check a name such
      // as `toString` would find an inherited member instead of being refused.
      const method = Object.hasOwn(PANE_OPERATION_METHODS, params.operation) ? PANE_OPERATION_METHODS[params.operation] : undefined;
      if (method === undefined) return Promise.reject(new Error(`不支持的 Word 插件操作:${params.operation}`));
      return paneSurface[method](params);
    },
    documentIdForSession: (sessionId) => paneSurface.documentIdForSession(sessionId),
    documentIdForRun: (runId) => paneSurface.documentIdForRun(runId),
  };
  return {
    ports: { account, readiness, pane, folders: createOfficeFolderScope(protocol) },
    seat: { providers, dispatcher },
    paneSurface,
    protocol,
    work,
    // Only the pane surface is torn down; the facades and the dispatcher wrapper hold no state of
    // their own.
    dispose: () => paneSurface.dispose(),
  };
}
