/*
 * Puts the dispatcher, the delivery outbox and the work requests on one shared ledger to show when
 * a run asked for in a chat may be claimed. Both tests first admit a request with its run, then
 * move the acknowledgement through claim and settle, and watch what claimNextRun does with the
 * run. The state lives in module variables that beforeEach rebuilds, and runId is filled by the
 * admission helper, so that helper has to run before runStatus or a comparison with runId means
 * anything. The second test continues to the failure notice and to the archiving that waited for
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imSessionArchivePendingKey, RuntimeEventJournal } from '../../ledger/index.js';
import { archiveImSessionNowOrLater } from '../../ledger/im-session-archive.js';
import { createKernelLogger } from '../../logging/index.js';
import { RuntimeRunDispatch } from '../../runtime/dispatch/index.js';
import { DurableImDeliveryWorkflow, settleImSessionArchiveAfterDelivery } from '../../im-runtime/index.js';
import { validateFrozenRunAttachments } from '../../host/index.js';
import { createCapabilityCatalogFake } from '../../testing/capability-catalog-fakes.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createRunAdmissionFixture, type RunAdmissionFixture } from '../../testing/run-admission-fixture.js';
import { NO_RUN_AGENT_CATALOGS } from '../../testing/run-agent-catalogs.js';
import { createRunToolGovernanceFake } from '../../testing/run-tool-governance-fake.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createVerticalPackCatalogFake } from '../../testing/vertical-pack-catalog-fake.js';
import { FIXED_OWNER_ID, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ImDeliveryOutbox } from './im-delivery-outbox.js';
import { ImWorkRequests } from './im-work-requests.js';
import { MessageScopedAttachmentStore } from '../../runtime/attachments/index.js';

const INBOX = testUuid(0x7a0);
const PROJECT = testUuid(0x7a1);
const ORIGIN = testUuid(0x7a2);
const TARGET = testUuid(0x7a3);
const clock = createFixedClock('2026-04-01T10:00:00.000Z');

let ledger: SessionLedger;
let resolved: string[];
let outbox: ImDeliveryOutbox;
let requests: ImWorkRequests;
let dispatch: RuntimeRunDispatch;
let admission: RunAdmissionFixture;
let runId: string;

beforeEach(() => {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, INBOX);
  insertWorkspace(database, PROJECT);
  // The provider on the origin session decides whether an acknowledgement is enqueued at all.
  // Telegram carries one, which gives these tests something to wait for.
  insertSession(database, ORIGIN, { workspace_id: INBOX, external_provider: 'telegram' });
  // The project's dispatch session, which only a chat work request may send into.
  insertSession(database, TARGET, { workspace_id: PROJECT, dispatch_origin_provider: 'telegram', dispatch_origin_session_id: ORIGIN });
  resolved = [];
  // The outbox and the requests take the time in epoch milliseconds, while the dispatcher below
  // takes the clock's own value, so both forms come from the same fixed clock.
  const now = () => clock.now().getTime();
  outbox = new ImDeliveryOutbox({ database, clock: now, onDeliveryResolved: (sessionId) => resolved.push(sessionId) });
  // The requests write to the same outbox the tests claim from, so the acknowledgement enqueued at
  // the link is the one a test settles.
  requests = new ImWorkRequests({ database, clock: now, outbox });
  admission = createRunAdmissionFixture({ database });
  dispatch = new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]),
    validateFrozenRunAttachments,
    database,
    events: new RuntimeEventJournal({ database }),
    imWorkRequests: requests,
    logger: createKernelLogger({ destination: createRecordingLogDestination(), component: 'runtime.dispatch' }),
    capabilityBundles: createCapabilityCatalogFake(),
    agentCatalogs: NO_RUN_AGENT_CATALOGS,
    tools: createRunToolGovernanceFake(),
    messageScopedAttachments: new MessageScopedAttachmentStore(),
    now: clock.now,
  });
});
// The admission fixture was built on the ledger's database, so it is disposed of first.
afterEach(() => {
  admission.dispose();
  ledger.dispose();
});

/** A request admitted into the project's dispatch session through the atomic send, its run waiting for the acknowledgement. */
function dispatchAwaitingAcknowledgement(): string {
  const { database } = ledger;
  // Planning, committing, admission and linking share one transaction, as the link step expects to
  // run inside one that also holds the admitted run.
  return database.transaction(() => {
    const planned = requests.planPreparation({
      requesterId: 'actor-1',
      effectivePrincipalId: FIXED_OWNER_ID,
      originSessionId: ORIGIN,
      originMessageId: 'm-1',
      targetResolutionId: testUuid(0x7a5),
      requestedWork: 'summarise',
    });
    if (planned.status !== 'planned') throw new Error('not planned');
    const prepared = requests.commitPreparation({ plan: planned.plan, targetWorkspaceId: PROJECT, targetDisplayName: 'Alpha', targetSessionId: TARGET, priorWorkRequestId: null });
    if (prepared.status !== 'prepared') throw new Error('not prepared');
    const id = prepared.view.workRequestId;
    // The command id is derived from the request id and the text equals the stored work. The check
    // on the next line throws when either differs.
    const command = { type: 'session.send' as const, commandId: requests.commandIdFor(id), sessionId: TARGET, text: 'summarise' };
    requests.validateAtomicAcceptance({ workRequestId: id, command });
    const ack = admission.admission.acceptPreparedSend(command, null, [], false);
    if (!ack.accepted || ack.runId === undefined) throw new Error(`not admitted: ${JSON.stringify(ack)}`);
    runId = ack.runId;
    // This flag is what makes the claim wait. Without it the run would be ready at once, even with
    // its acknowledgement still pending.
    requests.linkAcceptedRunInTransaction({ workRequestId: id, runId, permissionSnapshotDigest: null, awaitOwnerAcknowledgement: true });
    return id;
  });
}

const runStatus = () => ledger.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId)?.status;

describe('the acknowledgement gate at the claim', () => {
  it('keeps the run queued while the acknowledgement is pending or out, and starts it once delivered', () => {
    const id = dispatchAwaitingAcknowledgement();
    // A read through get also records the lifecycle it finds. The 'dispatched' entry in the trail
    // below comes from here, since linking leaves the trail at requested and accepted.
    expect(requests.get(id)?.lifecycleStatus).toBe('dispatched');
    expect(dispatch.claimNextRun(TARGET)).toBeNull();
    const [ack] = outbox.claim(1);
    if (ack === undefined) throw new Error('no acknowledgement');
    // The acknowledgement is now handed out but not settled, which still counts as open, so the
    // run has to stay queued.
    expect(dispatch.claimNextRun(TARGET)).toBeNull();
    expect(runStatus()).toBe('queued');
    outbox.settle({ deliveryId: ack.deliveryId, claimId: ack.claimId, outcome: 'delivered', providerMessageId: 'pm-1' });
    expect(dispatch.claimNextRun(TARGET)?.runId).toBe(runId);
    // Nothing executes the run here, so its end is written straight to the table and the next get
    // derives the lifecycle from it.
    ledger.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [runId]);
    expect(requests.get(id)?.lifecycleStatus).toBe('completed');
    expect(requests.transitions(id).map((entry) => entry.status)).toEqual(['requested', 'accepted', 'dispatched', 'running', 'completed']);
  });

  it('fails the run once the acknowledgement is undeliverable, and still hands its failure notice out', () => {
    const id = dispatchAwaitingAcknowledgement();
    const [ack] = outbox.claim(1);
    if (ack === undefined) throw new Error('no acknowledgement');
    // A permanent failure abandons the acknowledgement instead of leaving it open, and that turns
    // the next claim from waiting into failing the run.
    outbox.settle({ deliveryId: ack.deliveryId, claimId: ack.claimId, outcome: 'failed', errorCode: 'im_route_unavailable', permanent: true });
    // The claim answers null here just as it does for a waiting run, so the run's status has to be
    // read to tell the two apart.
    expect(dispatch.claimNextRun(TARGET)).toBeNull();
    expect(runStatus()).toBe('failed');
    // The owner ends the chat session while its failure notice is still to go out.
    const { database } = ledger;
    // False means the archiving was put off: the session still has a notice to deliver.
    expect(database.transaction(() => archiveImSessionNowOrLater(database, { sessionId: ORIGIN, ownerId: FIXED_OWNER_ID, timestamp: clock.now().toISOString() }))).toBe(false);
    const failure = database.query("SELECT payload_json FROM work_events WHERE run_id = ? AND type = 'run.failed'").get(runId);
    expect(JSON.parse(String(failure?.payload_json))).toMatchObject({ code: 'im_acknowledgement_undeliverable' });
    // Unlike get, peek records no lifecycle, so the failed state seen here was written by the
    // claim and not by this read.
    expect(requests.peek(id)).toMatchObject({ lifecycleStatus: 'failed', failureCode: 'im_acknowledgement_undeliverable' });
    // The delivery pump as the chat door builds it.
    const route = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'actor-1' };
    const pump = new DurableImDeliveryWorkflow(
      { outbox, routes: { forOriginSession: () => route }, onDeliveryResolved: (sessionId) => settleImSessionArchiveAfterDelivery(database, sessionId, clock.now) },
      createKernelLogger({ destination: createRecordingLogDestination() }),
    );
    const [notice] = pump.claim(5);
    expect(notice).toMatchObject({ kind: 'failure', text: '运行失败，请在 Desktop 查看失败原因。' });
    if (notice === undefined) throw new Error('no notice');
    // Settling the last open delivery calls onDeliveryResolved, which carries out the postponed
    // archiving. The two checks at the end look for its effects: archived_at is set and the
    // pending marker is gone.
    expect(pump.settle({ deliveryId: notice.deliveryId, claimId: notice.claimId, outcome: 'delivered', providerMessageId: 'pm-2' })).toBe(true);
    expect(requests.deliveryFacts(id).map((fact) => [fact.kind, fact.status])).toEqual([
      ['acknowledgement', 'abandoned'],
      ['failure', 'delivered'],
    ]);
    expect(database.query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(ORIGIN)?.archived_at).toEqual(expect.any(String));
    expect(database.query('SELECT 1 FROM work_preferences WHERE key = ?').get(imSessionArchivePendingKey(ORIGIN))).toBeNull();
  });
});
