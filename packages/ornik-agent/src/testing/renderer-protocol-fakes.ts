import type { CommandAck, RuntimeStatus } from '../protocol/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from './recording-log-destination.js';
import { testUuid } from './work-ledger-rows.js';
import type { ExternalCommandClaim } from '../runtime/commands/index.js';
import type { RendererProtocolAdapterPorts } from '../protocol-entry/index.js';

export const REQUEST = testUuid(0xa1);
export const SESSION = testUuid(0xa2);

const rejectedOutcome = (requestId: string) => ({ status: 'rejected', requestId, code: 'recorded', remediation: { action: 'none' } });

/** Every port of the adapter, each call written to `calls` as "port.operation". */
export function recordingPorts(overrides: Partial<RendererProtocolAdapterPorts> = {}): {
  readonly ports: RendererProtocolAdapterPorts;
  readonly calls: string[];
} {
  const calls: string[] = [];
  const record =
    <Result>(name: string, result: (...args: never[]) => Result) =>
    (...args: never[]): Result => {
      calls.push(name);
      return result(...args);
    };
  const accepted = (command: unknown): CommandAck => ({ accepted: true, commandId: (command as { commandId: string }).commandId });
  const handler = (name: string) => ({
    invoke: record(`${name}.invoke`, () => ({ handledBy: name })),
    query: record(`${name}.query`, () => ({ handledBy: name })),
  });
  const claims = new Map<string, ExternalCommandClaim>();
  const ports: RendererProtocolAdapterPorts = {
    work: {
      invoke: record('work.invoke', () => ({ handledBy: 'work' })),
      query: record('work.query', async () => []),
      workspaceRootForSession: record('work.workspaceRootForSession', () => '/root'),
      prepareWorkspaceDeletion: record('work.prepareWorkspaceDeletion', async () => undefined),
    },
    scheduling: {
      invoke: record('scheduling.invoke', (requestId: string) => rejectedOutcome(requestId)),
      list: record('scheduling.list', () => []),
      deliveryTargets: record('scheduling.deliveryTargets', () => []),
      occurrences: record('scheduling.occurrences', () => []),
    },
    memory: handler('memory'),
    collaboration: handler('collaboration'),
    modelConnections: handler('modelConnections'),
    governedTools: { ...handler('governedTools'), invokeDesktopApproval: record('governedTools.invokeDesktopApproval', async () => ({ handledBy: 'desktop' })) },
    runs: {
      submit: record('runs.submit', accepted),
      replaySend: record('runs.replaySend', () => null),
      submitFirstSendBootstrap: record('runs.submitFirstSendBootstrap', accepted),
      replayFirstSendBootstrap: record('runs.replayFirstSendBootstrap', () => null),
      submitUnrecordedSend: record('runs.submitUnrecordedSend', accepted),
      submitUnrecordedFirstSendBootstrap: record('runs.submitUnrecordedFirstSendBootstrap', accepted),
      bootstrapWorkspaceRoot: record('runs.bootstrapWorkspaceRoot', () => null),
    },
    read: {
      currentCursor: record('read.currentCursor', () => 3),
      status: record('read.status', (): RuntimeStatus => ({ lifecycle: 'starting' })),
      sessions: record('read.sessions', () => []),
      snapshot: record('read.snapshot', () => ({})),
      asyncActivity: record('read.asyncActivity', () => []),
      resourceCommands: record('read.resourceCommands', async () => ({})),
      resourceCatalog: record('read.resourceCatalog', async () => ({})),
      publicationsAfter: record('read.publicationsAfter', () => []),
      subscribe: record('read.subscribe', () => () => undefined),
      notifications: record('read.notifications', () => []),
      workspaceChanges: record('read.workspaceChanges', () => ({})),
      workspaceChangeDiff: record('read.workspaceChangeDiff', () => null),
      workspaceLastChangeRun: record('read.workspaceLastChangeRun', () => ({ runId: null })),
      runFileChangeOperations: record('read.runFileChangeOperations', () => null),
    },
    modelPublications: { publicationsAfter: () => [], subscribe: () => () => undefined },
    externalCommandReceipts: {
      claim: (commandId) => {
        const found = claims.get(commandId) ?? { status: 'claimed' };
        claims.set(commandId, { status: 'outcome_unknown' });
        return found;
      },
      complete: (commandId, _payload, receipt) => {
        claims.set(commandId, { status: 'replay', receipt });
        return true;
      },
    },
    feishu: {
      installer: {
        getView: record('feishu.getView', () => ({ sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null })),
        start: record('feishu.start', async () => ({ sessionId: null, status: 'waiting_scan', verificationUrl: null, expiresAt: null, errorCode: null })),
        cancel: record('feishu.cancel', () => ({ sessionId: null, status: 'cancelled', verificationUrl: null, expiresAt: null, errorCode: null })),
      },
    },
    imConnections: {
      connections: new Map([
        [
          'telegram',
          {
            getView: record('im.getView', () => ({ provider: 'telegram', configured: true, botId: 'bot-1', username: null, status: 'connected', errorCode: null })),
            unbind: record('im.unbind', async () => ({ provider: 'telegram', configured: false, botId: null, username: null, status: 'disconnected', errorCode: null })),
            deleteInboxState: record('im.deleteInboxState', async () => ({ status: 'deleted' })),
            subscribe: () => () => undefined,
          },
        ],
      ]),
    },
    imAgentBindings: {
      invoke: record('imAgentBindings.invoke', () => ({ provider: 'telegram' })),
      botsView: record('imAgentBindings.botsView', () => ({ bots: [], allGuestsOff: false })),
      disconnectConnection: record('imAgentBindings.disconnectConnection', () => ({ archivedSessions: 0 })),
    },
    rendererAttachments: { validate: record('attachments.validate', async () => undefined) },
    domesticConnectors: {
      invoke: record('domesticConnectors.invoke', async (requestId: string) => rejectedOutcome(requestId)),
      list: record('domesticConnectors.list', () => []),
      selection: record('domesticConnectors.selection', () => ({ sessionId: SESSION, enabledConnectorIds: [] })),
    },
    connectedSources: {
      invoke: record('connectedSources.invoke', async (requestId: string) => rejectedOutcome(requestId)),
      list: record('connectedSources.list', () => []),
    },
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
    ...overrides,
  };
  return { ports, calls };
}
