/*
 * Drives RuntimeModelConnections against a real test ledger, with either a scripted model server
 * on the wire or a tester whose answers the test holds back. Each test calls setUp, which builds a
 * facade over its own ledger and hands back the readiness switches, the staged credentials and a
 * promise for the next publication. Most checks read the facade or its publications, and a few
 * query the ledger tables to see what was really stored. Ledgers, servers and the installed model
 * fetch are shared through module variables and released after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installModelProviderFetch, type ModelProviderFetch } from '../model-requests/model-provider-fetch.js';
import { DesktopAuthorityCapability } from '../../../host/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import {
  CUSTOM_PROVIDER_ID,
  ModelConnectionPublicationSchema,
  SendCommandSchema,
  type ModelConnectionPublication,
} from '../../../protocol/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createRunAdmissionFixture } from '../../../testing/run-admission-fixture.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../../testing/scripted-model-server.js';
import { insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionDeletionWorkflow } from '../connection-records/model-connection-deletion-workflow.js';
import type { ModelConnectionTester, ModelConnectionTestResult } from '../connection-records/model-connection-test.js';
import { PiModelConnectionTester } from './pi-model-connection-tester.js';
import { RuntimeModelConnections, type RuntimeModelConnectionsOptions } from './runtime-model-connections.js';

const CONNECTION = testUuid(0x100);
const SESSION = testUuid(0x200);
/**
 * setUp adds each ledger here, so a test that fails halfway still has its ledger disposed by
 * afterEach.
 */
const opened: ModelConnectionLedger[] = [];
const servers: ScriptedModelServer[] = [];
let modelFetch: ModelProviderFetch;
beforeEach(() => {
  modelFetch = installModelProviderFetch();
});
afterEach(async () => {
  modelFetch.uninstall();
  // splice(0) empties the array while handing over its items, so the next test starts with an
  // empty list and no ledger is disposed twice.
  for (const ledger of opened.splice(0)) ledger.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A tester whose answers the test releases one by one. */
function heldTester() {
  // Calls stand in the order the tests were started. Each keeps the abort signal it was given, so
  // a test can check who was aborted before anything is answered.
  const calls: Array<{ readonly signal: AbortSignal | undefined; answer(result: ModelConnectionTestResult): void }> = [];
  const tester: ModelConnectionTester = {
    test: (input) =>
      new Promise((resolve) => {
        // The promise settles only through answer. A call that is never answered stays pending,
        // which keeps its connection in the testing state.
        calls.push({ signal: input.signal, answer: resolve });
      }),
  };
  return { tester, calls };
}

/**
 * With no options the facade has credential custody but no tester, so configure and retest are
 * refused while reads work. Passing custody as false leaves the store out altogether; extra is
 * spread last and can override the other options.
 */
function setUp(options: { readonly custody?: boolean; readonly tester?: ModelConnectionTester; readonly extra?: Partial<RuntimeModelConnectionsOptions> } = {}) {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  // The facade reads this object through functions, so a test changes readiness by assigning to
  // it. Closing also makes isReady false.
  const state = { ready: true, closed: false };
  let ids = 0;
  const facade = new RuntimeModelConnections({
    options: {
      database: ledger.database,
      ...(options.custody === false ? {} : { credentialCustody: ledger.custody }),
      ...(options.tester === undefined ? {} : { connectionTester: options.tester }),
      ...options.extra,
    },
    binding: { ownerId: ledger.ownerId },
    readiness: { isReady: () => state.ready && !state.closed, isClosed: () => state.closed },
    work: ledger.work,
    // The spread keeps the ledger's own work port and replaces one answer: no connection has a
    // live run, so a deletion is never held up by one.
    createDeletionWorkflow: (models) => new ModelConnectionDeletionWorkflow({ models, work: { ...ledger.work, hasLiveRunForConnection: () => false } }),
    permissions: { readPermissionDefaultsRow: () => null },
    now: createFixedClock('2026-04-01T00:00:00.000Z').now,
    // Ids count up from 0x501, clear of the connection at 0x100, the session at 0x200 and the
    // small command ids, so a minted id cannot collide with one a test wrote down.
    randomUuid: () => testUuid(0x500 + (ids += 1)),
  });
  const desktop = new DesktopAuthorityCapability({ ownerId: ledger.ownerId });
  // The port submitProtocol needs to turn a credential reference into its secret and to use it up,
  // both answered by the desktop authority that staged it.
  const staged = { resolve: (reference: string) => desktop.modelCredential(reference), consume: (reference: string) => desktop.consumeModelCredential(reference) };
  const nextPublication = () =>
    new Promise<ModelConnectionPublication>((resolve) => {
      // Starting from the newest cursor leaves nothing to replay, so the promise waits for a
      // publication still to come. It also means the callback cannot run inside
      // subscribePublications, before off has been assigned.
      const cursor = facade.publicationsAfter(0).at(-1)?.cursor ?? 0;
      const off = facade.subscribePublications(cursor, (publication) => {
        off();
        resolve(publication);
      });
    });
  return { ledger, facade, state, desktop, staged, nextPublication };
}

describe('RuntimeModelConnections', () => {
  it('saves a candidate through the protocol, tests it on the wire, activates it and resolves sends to it', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const tester = new PiModelConnectionTester({
      modelFetch,
      logger: createKernelLogger({ destination: createRecordingLogDestination() }),
      // The timer never fires and its cancel function does nothing, so no timeout can end the test
      // before the scripted server answers.
      startTimer: () => () => undefined,
    });
    const { facade, desktop, staged, ledger, nextPublication } = setUp({ tester });
    insertSession(ledger.database, SESSION);
    // Two publications are expected: the accepted save, then the settled test. The first
    // subscription has to exist before the submit, because the save publishes while submitProtocol
    // is still running; the second is made once the first has arrived.
    const settled = nextPublication().then(() => nextPublication());
    const submission = facade.submitProtocol(
      {
        type: 'model_connection.candidate.save',
        commandId: testUuid(1),
        connectionId: CONNECTION,
        provider: CUSTOM_PROVIDER_ID,
        model: 'house-model',
        baseUrl: server.baseUrlFor('openai-completions'),
        protocol: 'openai-completions',
        credentialReference: desktop.stageModelCredential('sk-wire'),
      },
      staged,
    );
    expect(submission.result).toMatchObject({ status: 'candidate_saved', operation: 'created' });
    const publication = await settled;
    expect(publication.payload.catalog).toMatchObject({ activeConnectionId: CONNECTION, routingStatus: 'active' });
    // The staged secret, not its reference, must have reached the server as the bearer token.
    expect(server.requests[0]?.headers).toMatchObject({ authorization: 'Bearer sk-wire' });
    const resolution = facade.resolveForSend(SESSION);
    // No connection id is passed, so this resolves through the session and shows that the passed
    // test also activated the candidate.
    expect(resolution).toMatchObject({ status: 'resolved', connection: { connectionId: CONNECTION, model: 'house-model' } });
    expect(facade.resolveRetryEnvironment(SESSION)).toMatchObject({ status: 'resolved', environment: { modelConnectionRequired: true } });
  });

  it('freezes the tested and activated candidate into the run that admission accepts next', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const tester = new PiModelConnectionTester({
      modelFetch,
      logger: createKernelLogger({ destination: createRecordingLogDestination() }),
      startTimer: () => () => undefined,
    });
    const { facade, desktop, staged, ledger, nextPublication } = setUp({ tester });
    insertSession(ledger.database, SESSION);
    const settled = nextPublication().then(() => nextPublication());
    facade.submitProtocol(
      {
        type: 'model_connection.candidate.save',
        commandId: testUuid(1),
        connectionId: CONNECTION,
        provider: CUSTOM_PROVIDER_ID,
        model: 'house-model',
        baseUrl: server.baseUrlFor('openai-completions'),
        protocol: 'openai-completions',
        credentialReference: desktop.stageModelCredential('sk-wire'),
      },
      staged,
    );
    await settled;
    // The facade itself serves as the admission's model port, so the run row below holds what the
    // facade resolved for the send and not a prepared fixture value.
    const admission = createRunAdmissionFixture({ database: ledger.database, models: facade });
    try {
      const send = SendCommandSchema.parse({ type: 'session.send', commandId: testUuid(2), sessionId: SESSION, text: 'Hello' });
      expect(admission.admission.submit(send)).toMatchObject({ accepted: true });
      // Reads the run row directly, since the acknowledgement says only that the send was accepted
      // and not which route the run will use.
      const run = ledger.database
        .query('SELECT connection_id, connection_provider, connection_model, connection_base_url, connection_protocol FROM work_runs WHERE session_id = ?')
        .get(SESSION);
      expect(run).toEqual({
        connection_id: CONNECTION,
        connection_provider: CUSTOM_PROVIDER_ID,
        connection_model: 'house-model',
        connection_base_url: server.baseUrlFor('openai-completions'),
        connection_protocol: 'openai-completions',
      });
    } finally {
      // Runs even when an expectation throws, and before afterEach disposes the ledger the
      // admission works on.
      admission.dispose();
    }
  });

  it('without custody or tester gates the commands, reads empty and admits sends without a connection', async () => {
    const bare = setUp({ custody: false });
    const command = { type: 'model_connection.delete', commandId: testUuid(1), connectionId: CONNECTION } as const;
    // Both obstacles are present here, no readiness and no custody. The first refusal names
    // readiness, which shows that it is checked before custody.
    bare.state.ready = false;
    expect(bare.facade.delete(command)).toMatchObject({ code: 'runtime_not_ready' });
    bare.state.ready = true;
    expect(bare.facade.delete(command)).toMatchObject({ code: 'credential_custody_unavailable' });
    expect(bare.facade.activate({ type: 'model_connection.activate', commandId: testUuid(2), connectionId: CONNECTION })).toMatchObject({
      code: 'credential_custody_unavailable',
    });
    // The last value is false although the option was not set: without a store a connection is not
    // required, which is why the send below resolves with null instead of being refused.
    expect([bare.facade.list(), bare.facade.details(), bare.facade.activeSnapshot(), bare.facade.modelConnectionRequired()]).toEqual([[], [], null, false]);
    expect(bare.facade.resolveForSend(SESSION)).toEqual({ status: 'resolved', connection: null });
    expect(bare.facade.reconcileManagedCatalog({})).toEqual({ changed: false, connections: [], autoConnectionId: null });
    // These three steps have nothing to work on without a store. The check is that they return
    // without throwing.
    bare.facade.prepareRecovery();
    bare.facade.recover();
    bare.facade.resume();

    // Custody is present this time, so the refusals below can come only from the missing tester.
    const untested = setUp();
    const configure = { type: 'model_connection.configure', commandId: testUuid(3), connectionId: CONNECTION, provider: 'vasko', model: 'vasko-chat', credential: 'sk' } as const;
    expect(untested.facade.configure(configure)).toMatchObject({ code: 'model_connection_test_unavailable' });
    expect(untested.facade.retest({ type: 'model_connection.retest', commandId: testUuid(4), connectionId: CONNECTION })).toMatchObject({
      code: 'model_connection_test_unavailable',
    });
    // A draft probe has no command to refuse, so a missing tester shows up as a failed test
    // result.
    expect(await untested.facade.probeDraft({ provider: 'vasko', model: 'm', credential: 'sk' })).toEqual({ ok: false, code: 'unknown_failure' });
  });

  it('numbers publications from 1, keeps a bounded log and replays only what follows the cursor', () => {
    const { facade, state } = setUp();
    const seen: number[] = [];
    const lists: number[] = [];
    facade.subscribeCatalog((connections) => lists.push(connections.length));
    // 70 publications against a limit of 64 push out the six oldest, so cursors 7 to 70 remain.
    for (let index = 0; index < 70; index += 1) facade.publish();
    const retained = facade.publicationsAfter(0);
    expect(retained).toHaveLength(64);
    expect([retained[0]?.cursor, retained.at(-1)?.cursor]).toEqual([7, 70]);
    // Replays 69 and 70 at once, gets 71 live from the next publish, and misses 72 because off has
    // run by then.
    const off = facade.subscribePublications(68, (publication) => seen.push(publication.cursor));
    facade.publish();
    off();
    facade.publish();
    expect(seen).toEqual([69, 70, 71]);
    // One call on subscribing, 70 from the loop and one for each of the two later publishes make
    // 73.
    expect(lists).toHaveLength(73);
    // A closed runtime publishes nothing, so 72 stays the last cursor and asking for what follows
    // it gives an empty list.
    state.closed = true;
    facade.publish();
    expect(facade.publicationsAfter(72)).toEqual([]);
  });

  it('aborts a connection test when the connection is deleted during it, and keeps a newer test of the connection', async () => {
    const { tester, calls } = heldTester();
    const { facade, ledger, nextPublication } = setUp({ tester });
    ledger.insertConnection(CONNECTION);
    // The secret is stored under the version the inserted row refers to, so that the retests below
    // have a credential to test with.
    ledger.storeSecret(CONNECTION, TEST_CREDENTIAL_VERSION);
    facade.retest({ type: 'model_connection.retest', commandId: testUuid(1), connectionId: CONNECTION });
    facade.retest({ type: 'model_connection.retest', commandId: testUuid(2), connectionId: CONNECTION });
    // Both calls are recorded without an await. Starting the second test aborted the first and
    // left its own signal alone.
    expect(calls.map((call) => call.signal?.aborted)).toEqual([true, false]);
    // Subscribed before the deletion, because the facade publishes during the call when no
    // protocol transaction is open.
    const deleted = nextPublication();
    expect(facade.delete({ type: 'model_connection.delete', commandId: testUuid(3), connectionId: CONNECTION }).accepted).toBe(true);
    expect((await deleted).payload.catalog.connections).toEqual([]);
    // The deletion must stop the test that is still running, not just drop the row.
    expect(calls[1]?.signal?.aborted).toBe(true);
    // Both answers arrive after the deletion, the newer call first and then the one the second
    // retest had aborted.
    calls[1]?.answer({ ok: true });
    calls[0]?.answer({ ok: true });
    expect(ledger.database.query('SELECT count(*) AS n FROM model_connections').get()).toEqual({ n: 0 });
  });

  it('settles interrupted tests at resume as failed', () => {
    const { tester } = heldTester();
    const { facade, ledger } = setUp({ tester });
    // A row as a process that ended during a test leaves it: still testing, under an attempt id
    // that nothing in this process is working on.
    ledger.insertConnection(CONNECTION, { test_status: 'testing', test_attempt_id: testUuid(0x77), test_intent: 'retest' });
    ledger.storeSecret(CONNECTION, TEST_CREDENTIAL_VERSION);
    // No managed default was accepted, so resume has no attempt to spare and settles the pending
    // one as failed.
    facade.resume();
    expect(facade.detail(CONNECTION)?.probe).toMatchObject({ status: 'failed', diagnosticCode: 'unknown_failure' });
    // One settled attempt makes one publication, and no test was started that could add another.
    expect(facade.publicationsAfter(0)).toHaveLength(1);
  });

  it('tests the managed default accepted at recovery once the kernel resumes, and activates it', async () => {
    const { tester, calls } = heldTester();
    const { facade, ledger, nextPublication } = setUp({
      tester,
      extra: { managedConnectionBootstrap: { provider: 'vasko', model: 'vasko-chat', credential: 'sk-managed' } },
    });
    // An interrupted test beside the managed default, so that resume has one attempt to fail and
    // one to start.
    ledger.insertConnection(CONNECTION, { test_status: 'testing', test_attempt_id: testUuid(0x77), test_intent: 'retest' });
    ledger.storeSecret(CONNECTION, TEST_CREDENTIAL_VERSION);
    // The order a starting kernel uses. The managed default is accepted in recover, but its test
    // must not start before resume.
    facade.prepareRecovery();
    facade.recover();
    facade.resume();
    expect(facade.detail(CONNECTION)?.probe.status).toBe('failed');
    // The single call belongs to the managed default; the interrupted retest was failed without
    // asking the tester again.
    expect(calls).toHaveLength(1);
    // Taken after resume, so the publication of the failed retest lies behind the cursor and this
    // one carries the outcome of the managed test.
    const settled = nextPublication();
    calls[0]?.answer({ ok: true });
    const { catalog } = (await settled).payload;
    // Found by kind, since its connection id was not chosen by the test.
    const managed = catalog.connections.find((connection) => connection.kind === 'managed');
    expect(managed).toMatchObject({ testStatus: 'succeeded', active: true });
    expect(catalog.activeConnectionId).toBe(managed?.connectionId);
  });

  it('fails a run without a connection, or with an unknown session, closed', () => {
    const { facade } = setUp();
    // The casts let partial objects pass for a claimed run and a connection; the calls below are
    // settled before the left-out fields matter.
    const claimed = { runId: testUuid(9), sessionId: SESSION, request: 'hi', attachments: [], workspaceRoot: null } as never;
    expect(facade.decideRunEgress({ claimed, connection: null }).decision).toBe('blocked');
    // The connection is present now, but SESSION was never inserted into this ledger, so its scope
    // cannot be resolved and the decision is still blocked.
    const connection = { connectionId: CONNECTION, provider: 'vasko', model: 'm', connectionRevision: 'r', credentialVersion: 'v', routeRevision: 'x' } as never;
    expect(facade.decideRunEgress({ claimed, connection }).decision).toBe('blocked');
  });
  it('publishes after each edit exactly the catalog and publication that a fresh full read parses', () => {
    // The held tester never answers here, so no settled test can publish or change a row between
    // an edit and its comparison.
    const { ledger, facade, desktop, staged } = setUp({ tester: heldTester().tester });
    const other = testUuid(0x101);
    // Stages a new credential for each save, since a staged reference is consumed by the command
    // that uses it.
    const save = (commandId: number, connectionId: string, fields: Record<string, unknown>) =>
      facade.submitProtocol(
        { type: 'model_connection.candidate.save', commandId: testUuid(commandId), connectionId, credentialReference: desktop.stageModelCredential('sk-edit'), ...fields },
        staged,
      );
    const custom = { provider: CUSTOM_PROVIDER_ID, model: 'house-model', baseUrl: 'https://models.example.test/v1/', protocol: 'openai-completions' };
    // Writes past the store, so the facade gets no notice of the change and has to discover it
    // when it next reads.
    const sql = (text: string, values: string[]) => ledger.database.run(text, values);
    // The edits build on one another in this order: the row removed last is the one whose secret
    // was deleted just before, and the other connection stays throughout.
    const edits: Array<[string, () => void]> = [
      ['a first save', () => save(1, CONNECTION, { provider: 'vasko', model: 'vasko-chat' })],
      ['a custom save beside it', () => save(2, other, custom)],
      ['the first connection edited', () => save(3, CONNECTION, { provider: 'vasko', model: 'vasko-chat', contextWindow: 64_000 })],
      ['a row changed behind the store', () => sql("UPDATE model_connections SET test_status = 'failed', diagnostic_code = 'invalid_credential' WHERE connection_id = ?", [other])],
      ['a secret gone from custody', () => {
        // Custody deletes by exact version, and the earlier saves have given the row versions the
        // test did not choose, so the current one is read back first.
        const version = String(ledger.database.query('SELECT credential_version FROM model_connections WHERE connection_id = ?').get(CONNECTION)?.credential_version);
        ledger.custody.delete({ ownerId: ledger.ownerId, connectionId: CONNECTION, version });
      }],
      ['a row removed', () => sql('DELETE FROM model_connections WHERE connection_id = ?', [CONNECTION])],
    ];
    for (const [, edit] of edits) {
      edit();
      // The direct SQL and custody edits publish nothing themselves. For the saves this adds a
      // publication after their own, and the newest is the one compared.
      facade.publish();
      const published = facade.publicationsAfter(0).at(-1) as ModelConnectionPublication;
      // A new facade remembers nothing, so its catalog is a full read.
      const rebuilt = new RuntimeModelConnections({
        options: { database: ledger.database, credentialCustody: ledger.custody },
        binding: { ownerId: ledger.ownerId },
        readiness: { isReady: () => true, isClosed: () => false },
        work: ledger.work,
        createDeletionWorkflow: (models) => new ModelConnectionDeletionWorkflow({ models, work: { ...ledger.work, hasLiveRunForConnection: () => false } }),
        permissions: { readPermissionDefaultsRow: () => null },
      }).catalog();
      const { payload, ...envelope } = published;
      // Cursor, event id and timestamp are taken over from the published one, so that a difference
      // can come only from the catalog.
      const expected = ModelConnectionPublicationSchema.parse({ ...envelope, payload: { catalog: rebuilt } });
      // The strict form also tells a missing key from one set to undefined, which a looser
      // comparison would let through.
      expect(published).toStrictEqual(expected);
      expect(facade.catalog()).toStrictEqual(rebuilt);
      // Equality does not look at whether an object is frozen, so this is compared separately, for
      // the connection list and for each list of thinking levels.
      expect(Object.isFrozen(published.payload.catalog.connections)).toBe(Object.isFrozen(expected.payload.catalog.connections));
      expect(payload.catalog.connections.map((view) => Object.isFrozen(view.thinkingLevels))).toEqual(
        expected.payload.catalog.connections.map((view) => Object.isFrozen(view.thinkingLevels)),
      );
    }
  });
});
