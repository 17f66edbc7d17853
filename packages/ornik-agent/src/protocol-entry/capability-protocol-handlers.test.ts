import { describe, expect, it } from 'vitest';
import {
  disconnectedDomesticConnectorCatalog,
  WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION,
  type DomesticConnectorView,
  type ModelConnectionView,
} from '../protocol/index.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { CollaborationProtocolHandler, type CollaborationCapabilityPort } from './collaboration-protocol-handler.js';
import { DomesticConnectorProtocolHandler, type DomesticConnectorRuntimePort } from './domestic-connector-protocol-handler.js';
import { MemoryProtocolHandler, type MemoryCapabilityAnswer, type MemoryCapabilityPort } from './memory-protocol-handler.js';
import { ModelConnectionProtocolHandler } from './model-connection-protocol-handler.js';

const REQUEST = testUuid(1);
const MEMORY = testUuid(2);
const SESSION = testUuid(3);

/**
 * A memory capability whose command methods all share one function. `answer` sees the record the
 * handler sent and chooses the outcome; `calls` keeps the records in order, whichever method
 * received them.
 */
function memoryPort(answer: (record: Record<string, unknown>) => MemoryCapabilityAnswer) {
  const calls: Record<string, unknown>[] = [];
  const recorded = new Set<string>();
  const call = (record: Record<string, unknown>) => {
    calls.push(record);
    const result = answer(record);
    // A rejected command is not remembered, so sending the same id again counts as a first attempt
    // and not as a repetition.
    if (result.outcome !== 'rejected') recorded.add(String(record.commandId));
    return result;
  };
  const port = {
    // Answers from the ids noted above; this is how a handler can tell a repeated command from a
    // new one.
    hasRecordedCommand: (commandId: string) => recorded.has(commandId),
    proposeMemoryFromRun: call,
    dismissPendingMemories: call,
    decideMemoryProposal: call,
    proposeMemoryCorrection: call,
    activateMemorySupersession: call,
    resolveMemoryConflict: call,
    revokeMemory: call,
    deleteMemory: call,
    // The reads find nothing by default. Tests that need a memory spread this port and replace
    // single methods.
    memorySource: () => undefined,
    memoryLineage: () => undefined,
    memoryView: () => undefined,
    searchMemories: () => [],
    pendingPersonalMemories: () => [],
    pendingWorkspaceMemories: () => [],
  } satisfies MemoryCapabilityPort;
  return { port, calls };
}

describe('MemoryProtocolHandler', () => {
  it('sends a rejection as "dismiss", echoes "reject" and answers a repetition as replayed', () => {
    const { port, calls } = memoryPort(() => ({ outcome: 'dismissed' }));
    const handler = new MemoryProtocolHandler({ memory: port });
    // The protocol says `reject` where the capability says `dismiss`; the handler translates on
    // the way in and must still answer in the caller's own word.
    const decide = { type: 'memory.proposal.decide', commandId: testUuid(10), memoryId: MEMORY, decision: 'reject' };
    expect(handler.invoke(REQUEST, decide)).toEqual({
      status: 'accepted',
      requestId: REQUEST,
      ack: { accepted: true, commandId: testUuid(10) },
      result: { outcome: 'applied', operation: 'proposal.decide', commandId: testUuid(10), memoryId: MEMORY, decision: 'reject' },
    });
    // The port answers `dismissed` both times. What has changed by the second call is that the
    // command id is now recorded, which turns `applied` into `replayed`.
    expect(handler.invoke(REQUEST, decide)).toMatchObject({ result: { outcome: 'replayed' } });
    expect(calls[0]).toEqual({ type: 'memory.decideProposal', commandId: testUuid(10), memoryId: MEMORY, decision: 'dismiss' });
  });

  it('names the proposed memory and the bulk dismissal from the capability’s answer', () => {
    const { port, calls } = memoryPort((record) =>
      record.type === 'memory.dismissPending' ? { outcome: 'dismissed', memoryIds: [MEMORY] } : { outcome: 'proposed', memory: { memoryId: MEMORY } },
    );
    const handler = new MemoryProtocolHandler({ memory: port });
    // The id in the request is the memory to be replaced. The capability creates a new one, and
    // the reply must name that new memory, `MEMORY`, not the id that was sent.
    const correction = handler.invoke(REQUEST, { type: 'memory.supersession.propose', commandId: testUuid(11), memoryId: testUuid(12), content: 'Tea' });
    expect(correction).toMatchObject({ result: { operation: 'supersession.propose', memoryId: MEMORY } });
    // The request's `memoryId` reaches the capability as `supersedesMemoryId`.
    expect(calls[0]).toEqual({ type: 'memory.proposeCorrection', commandId: testUuid(11), supersedesMemoryId: testUuid(12), content: 'Tea' });
    const bulk = handler.invoke(REQUEST, { type: 'memory.proposal.dismiss_pending', commandId: testUuid(13), memoryIds: [MEMORY] });
    expect(bulk).toMatchObject({ result: { operation: 'proposal.dismiss_pending', memoryIds: [MEMORY] } });
  });

  // Each row pairs a refusal reason with the remedy the caller is told: refresh for an outdated
  // view, retry for a runtime that is not ready, none where repeating the command would not help.
  it.each([
    ['predecessor_not_active', 'refresh'],
    ['stale_or_not_owned', 'refresh'],
    ['content_too_long', 'none'],
    ['runtime_not_ready', 'retry'],
  ])('passes the refusal %s through with %s', (reason, action) => {
    const handler = new MemoryProtocolHandler({ memory: memoryPort(() => ({ outcome: 'rejected', reason })).port });
    // `toEqual` compares the whole reply, so a refusal carries neither an `ack` nor a `result`.
    expect(handler.invoke(REQUEST, { type: 'memory.revoke', commandId: testUuid(14), memoryId: MEMORY })).toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code: reason,
      remediation: { action },
    });
  });

  it('answers no detail for a memory its search does not list, but reads a workspace memory whose session is gone by its id', () => {
    const { port } = memoryPort(() => ({ outcome: 'revoked' }));
    // A user memory that `memorySource` finds by its id, while the search and the pending lists of
    // the port stay empty.
    const source = {
      memoryId: MEMORY,
      scope: 'user',
      lifecycleState: 'active',
      source: { sessionId: SESSION, entryId: 'e1', available: true },
      supportingQuote: null,
      content: 'x',
      authorizedAt: '2026-01-01T00:00:00.000Z',
      disposition: null,
      supersedesMemoryId: null,
    } as const;
    const lineage = { memoryId: MEMORY, lifecycleState: 'active' as const, supersedesMemoryId: null, supersededByMemoryId: null, competingMemoryIds: [] };
    const handler = new MemoryProtocolHandler({ memory: { ...port, memorySource: () => source, memoryLineage: () => lineage } });
    // Being found by id is not enough: source and lineage both exist here, but no list contains
    // the memory, so the detail is null.
    expect(handler.query({ kind: 'query', requestId: REQUEST, query: 'memory_detail', memoryId: MEMORY })).toBeNull();
    // A workspace memory whose source session is gone is read by its id: no session of its workspace lists it.
    const kept = { ...source, scope: 'workspace' as const, source: { ...source.source, available: false } };
    // `memoryView` supplies the memory for the reply, since no list can provide it; `available:
    // false` on the source marks the session as gone.
    const view = { memoryId: MEMORY, scope: 'workspace' as const, content: 'x', lifecycleState: 'active' as const, savedAt: source.authorizedAt, source: kept.source, supersedesMemoryId: null, scopeAmbiguous: false };
    const orphaned = new MemoryProtocolHandler({ memory: { ...port, memorySource: () => kept, memoryLineage: () => lineage, memoryView: () => view } });
    expect(orphaned.query({ kind: 'query', requestId: REQUEST, query: 'memory_detail', memoryId: MEMORY })).toMatchObject({ memory: view, provenance: { available: false } });
    // The query names the workspace scope without a session id. That is an error and not an empty
    // list, because the workspace cannot be determined.
    expect(() => handler.query({ kind: 'query', requestId: REQUEST, query: 'memory_pending', scope: 'workspace' })).toThrow(
      WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION,
    );
  });
});

describe('ModelConnectionProtocolHandler', () => {
  it('answers the catalog with no active connection', () => {
    // Only the fields this test needs are present; the double cast covers for the rest of the
    // view.
    const connection = { connectionId: 'c1', active: false } as unknown as ModelConnectionView;
    const handler = new ModelConnectionProtocolHandler({
      models: {
        // Refuses every command, whatever its content, which is why an empty object is enough for
        // `invoke` below.
        submitProtocol: () => ({ acknowledgement: { accepted: false, commandId: testUuid(20), code: 'model_credential_reference_unavailable' } }),
        catalog: () => ({ connections: [connection], activeConnectionId: null, routingStatus: 'no_active' }),
        detail: () => null,
      },
      credentials: { resolve: () => undefined, consume: () => undefined },
    });
    expect(handler.query({ kind: 'query', requestId: REQUEST, query: 'model_connections' })).toMatchObject({ activeConnectionId: null, routingStatus: 'no_active' });
    // A credential reference that cannot be used asks the user to authorize again; a plain retry
    // would send the same reference.
    expect(handler.invoke(REQUEST, {})).toMatchObject({ status: 'rejected', remediation: { action: 'reauthorize' } });
    // A query that belongs to another handler throws; null would look like an answer that found
    // nothing.
    expect(() => handler.query({ kind: 'query', requestId: REQUEST, query: 'sessions' })).toThrow('work_operation_unavailable');
  });
});

describe('CollaborationProtocolHandler', () => {
  // Only `submit` exists, and it gives the same answer to every command. A test that reached
  // another method would fail with a type error.
  const port = (answer: ReturnType<CollaborationCapabilityPort['submit']>): CollaborationCapabilityPort =>
    ({ submit: () => answer }) as unknown as CollaborationCapabilityPort;
  const commandId = testUuid(30);

  it.each([
    ['agent_profile_revision_conflict', 'refresh'],
    ['agent_name_conflict', 'none'],
    ['runtime_not_ready', 'retry'],
  ])('refuses %s with %s', (code, action) => {
    // The command sent is empty, so code and remedy can come only from the acknowledgement
    // configured here.
    const handler = new CollaborationProtocolHandler({ collaboration: port({ ack: { accepted: false, commandId, code } }) });
    expect(handler.invoke(REQUEST, {})).toEqual({ status: 'rejected', requestId: REQUEST, code, remediation: { action } });
  });

  it('carries a refused deletion’s failure record and fails an acceptance without a result', () => {
    const failure = { operation: 'delete', commandId, outcome: { status: 'rejected', reason: 'agent_referenced' } };
    // A refusal may come with a result of its own, here the record that the agent is still
    // referenced.
    const refused = new CollaborationProtocolHandler({ collaboration: port({ ack: { accepted: false, commandId, code: 'agent_referenced' }, result: failure }) });
    expect(() => refused.invoke(REQUEST, {})).not.toThrow('collaboration_command_result_missing');
    // Accepted, but with nothing to report: the handler must throw here, since an acceptance
    // without its result would leave the caller with an incomplete reply.
    const bare = new CollaborationProtocolHandler({ collaboration: port({ ack: { accepted: true, commandId } }) });
    expect(() => bare.invoke(REQUEST, {})).toThrow('collaboration_command_result_missing');
  });
});

/**
 * A connector runtime in which every operation succeeds, except that `connect` stays pending until
 * `release` is called. `overrides` are spread last and so replace the defaults.
 */
function connectorRuntime(overrides: Partial<DomesticConnectorRuntimePort> = {}) {
  // Takes the catalog's disconnected entry and marks it as connected, so the view has all its
  // required fields.
  const view = (connectorId: string): DomesticConnectorView => ({
    ...(disconnectedDomesticConnectorCatalog().find((entry) => entry.connectorId === connectorId) as DomesticConnectorView),
    status: 'connected',
    connected: true,
  });
  const connects: unknown[][] = [];
  // Does nothing until a connect has started. Each connect stores its own resolver here, so with
  // several open ones only the latest would be released.
  let release: () => void = () => undefined;
  const runtime: DomesticConnectorRuntimePort = {
    isActive: () => true,
    list: () => [],
    // One connector is hidden, so tests can see whether the handler filters by visibility.
    isVisible: (connectorId) => connectorId !== 'figma',
    connect: async (...args) => {
      connects.push(args);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return view(String(args[0]));
    },
    disconnect: async (connectorId) => view(connectorId),
    cancelOAuth: async (connectorId) => view(connectorId),
    retryFailedServices: async (connectorId) => view(connectorId),
    ...overrides,
  };
  // The wrapper reads the variable when it is called; returning `release` itself would hand out
  // the initial function that does nothing.
  return { runtime, connects, release: () => release() };
}

describe('DomesticConnectorProtocolHandler', () => {
  // The tests take the first catalog entry instead of a fixed name; the fallback only satisfies
  // the type for an empty catalog.
  const connectorId = disconnectedDomesticConnectorCatalog()[0]?.connectorId ?? 'none';
  const REFERENCE = `desktop-credential-stage:v1:${testUuid(40)}`;
  const connect = (commandId: string, credentialReference: string | null = null) => ({
    type: 'domestic_connector.connect',
    commandId,
    connectorId,
    credentialReference,
  });
  // The stored selection includes the hidden connector, which the handler has to drop when it
  // reads.
  const selections = { read: () => [connectorId, 'figma'], set: () => [connectorId] };

  it('shares one in-flight connect between requests of the same command and refuses another payload', async () => {
    const { runtime, connects, release } = connectorRuntime();
    const handler = new DomesticConnectorProtocolHandler({ selections, connectors: runtime, credentials: { resolve: () => undefined, consume: () => undefined }, ownerId: 'o' });
    const first = handler.invoke(REQUEST, connect(testUuid(41)));
    // Same command id and same payload, but a different request id: this one must join the connect
    // already running.
    const second = handler.invoke(testUuid(2), connect(testUuid(41)));
    // The added `attemptId` changes the payload under a used command id. The refusal comes while
    // the first connect is still open, so awaiting it here does not block.
    const other = await handler.invoke(REQUEST, { ...connect(testUuid(41)), attemptId: testUuid(42) });
    expect(other).toEqual({ status: 'rejected', requestId: REQUEST, code: 'command_id_conflict', remediation: { action: 'refresh' } });
    // Must come after the first request has entered `connect`; before that `release` does nothing,
    // and the promises below would never settle.
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ status: 'accepted', ack: { commandId: testUuid(41) }, result: { connectorId } });
    // The work is shared but the reply is not: it carries the second request's own id.
    expect(b).toMatchObject({ status: 'accepted', requestId: testUuid(2) });
    expect(connects).toHaveLength(1);
  });

  it('consumes a staged credential whatever the result and refuses an unknown one', async () => {
    const consumed: string[] = [];
    const { runtime } = connectorRuntime();
    // `resolve` knows no reference, so the connect is refused, while `consume` notes every
    // reference it is given.
    const handler = new DomesticConnectorProtocolHandler({
      selections,
      connectors: runtime,
      credentials: { resolve: () => undefined, consume: (reference) => consumed.push(reference) },
      ownerId: 'o',
    });
    await expect(handler.invoke(REQUEST, connect(testUuid(43), REFERENCE))).resolves.toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code: 'credential_reference_unavailable',
      remediation: { action: 'retry' },
    });
    // Consumed exactly once although the command was refused, so a staged credential does not
    // outlive the attempt.
    expect(consumed).toEqual([REFERENCE]);
  });

  it('maps failures to connector codes and keeps selections to visible connectors', async () => {
    // The failure is recognisable only by the text `source_http_401` inside a longer message, so
    // the handler cannot rely on comparing the whole message.
    const { runtime } = connectorRuntime({
      disconnect: async () => {
        throw new Error('request failed: source_http_401');
      },
    });
    const credentials = { resolve: () => undefined, consume: () => undefined };
    const handler = new DomesticConnectorProtocolHandler({ selections, connectors: runtime, credentials, ownerId: 'o' });
    await expect(handler.invoke(REQUEST, { type: 'domestic_connector.disconnect', commandId: testUuid(44), connectorId })).resolves.toMatchObject({
      code: 'authentication_failed',
      remediation: { action: 'reauthorize' },
    });
    // The store returns the connector and `figma`; the runtime reports the latter as not visible,
    // so one id remains.
    expect(handler.selection(SESSION)).toEqual({ sessionId: SESSION, enabledConnectorIds: [connectorId] });
    // Spreading the runtime changes only `isActive`, so the differences below come from the
    // stopped state alone.
    const stopped = new DomesticConnectorProtocolHandler({ connectors: { ...runtime, isActive: () => false }, selections, credentials, ownerId: 'o' });
    // Reading a selection throws the code, whereas `invoke` on the next line reports the same code
    // as a rejected reply.
    expect(() => stopped.selection(SESSION)).toThrow('connector_unavailable');
    await expect(stopped.invoke(REQUEST, connect(testUuid(45)))).resolves.toMatchObject({ code: 'connector_unavailable', remediation: { action: 'retry' } });
    // With no runtime configured at all, listing still works and falls back to the disconnected
    // catalog.
    expect(new DomesticConnectorProtocolHandler({ credentials, ownerId: 'o' }).list()).toEqual(disconnectedDomesticConnectorCatalog());
  });

  it('lists the disconnected catalog of its environment once the account connectors have stopped', () => {
    // The list holds a connected view, so the runtime's answer cannot be mistaken for the
    // disconnected catalog.
    const { runtime } = connectorRuntime({ list: () => [{ ...(disconnectedDomesticConnectorCatalog()[0] as DomesticConnectorView), status: 'connected', connected: true }] });
    const credentials = { resolve: () => undefined, consume: () => undefined };
    const running = new DomesticConnectorProtocolHandler({ connectors: runtime, selections, credentials, ownerId: 'o', environment: 'overseas_test' });
    expect(running.list()).toEqual(runtime.list());
    const stopped = new DomesticConnectorProtocolHandler({ connectors: { ...runtime, isActive: () => false }, selections, credentials, ownerId: 'o', environment: 'overseas_test' });
    // The stopped handler ignores the runtime's list and uses the catalog of its own environment,
    // not the default one.
    expect(stopped.list()).toEqual(disconnectedDomesticConnectorCatalog('overseas_test'));
    // The runtime still reports this connector as not visible, so the fallback catalog is shown
    // without that filter.
    expect(stopped.list().map((view) => view.connectorId)).toContain('figma');
  });
});
