import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { RuntimeRunDispatch } from '../../runtime/dispatch/index.js';
import { validateFrozenRunAttachments } from '../../host/index.js';
import { createCapabilityCatalogFake } from '../../testing/capability-catalog-fakes.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { NO_RUN_AGENT_CATALOGS } from '../../testing/run-agent-catalogs.js';
import { createRunToolGovernanceFake } from '../../testing/run-tool-governance-fake.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createVerticalPackCatalogFake } from '../../testing/vertical-pack-catalog-fake.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ImDeliveryOutbox } from './im-delivery-outbox.js';
import { ImWorkRequests } from './im-work-requests.js';
import { MessageScopedAttachmentStore } from '../../runtime/attachments/index.js';

const INBOX = testUuid(0x7a0);
const PROJECT = testUuid(0x7a1);
const ORIGIN = testUuid(0x7a2);
const TARGET = testUuid(0x7a3);
const RUN = testUuid(0x7a4);
const PERMISSION = JSON.stringify({ version: 2, mode: 'request_approval', roots: [] });
const clock = createFixedClock('2026-04-01T10:00:00.000Z');

let ledger: SessionLedger;
let resolved: string[];
let outbox: ImDeliveryOutbox;
let requests: ImWorkRequests;
let dispatch: RuntimeRunDispatch;

beforeEach(() => {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, INBOX);
  insertWorkspace(database, PROJECT);
  insertSession(database, ORIGIN, { workspace_id: INBOX, external_provider: 'telegram' });
  insertSession(database, TARGET, { workspace_id: PROJECT });
  resolved = [];
  const now = () => clock.now().getTime();
  outbox = new ImDeliveryOutbox({ database, clock: now, onDeliveryResolved: (sessionId) => resolved.push(sessionId) });
  requests = new ImWorkRequests({ database, clock: now, outbox });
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
afterEach(() => ledger.dispose());

/** A request dispatched into the project whose run waits for the acknowledgement. */
function dispatchAwaitingAcknowledgement(): string {
  const { database } = ledger;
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
    insertRun(database, RUN, TARGET, { permission_snapshot_json: PERMISSION });
    requests.linkAcceptedRunInTransaction({ workRequestId: prepared.view.workRequestId, runId: RUN, permissionSnapshotDigest: null, awaitOwnerAcknowledgement: true });
    return prepared.view.workRequestId;
  });
}

const runStatus = () => ledger.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(RUN)?.status;

describe('the acknowledgement gate at the claim', () => {
  it('keeps the run queued while the acknowledgement is pending or out, and starts it once delivered', () => {
    const id = dispatchAwaitingAcknowledgement();
    expect(requests.get(id)?.lifecycleStatus).toBe('dispatched');
    expect(dispatch.claimNextRun(TARGET)).toBeNull();
    const [ack] = outbox.claim(1);
    if (ack === undefined) throw new Error('no acknowledgement');
    expect(dispatch.claimNextRun(TARGET)).toBeNull();
    expect(runStatus()).toBe('queued');
    outbox.settle({ deliveryId: ack.deliveryId, claimId: ack.claimId, outcome: 'delivered', providerMessageId: 'pm-1' });
    expect(dispatch.claimNextRun(TARGET)?.runId).toBe(RUN);
    ledger.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    expect(requests.get(id)?.lifecycleStatus).toBe('completed');
    expect(requests.transitions(id).map((entry) => entry.status)).toEqual(['requested', 'accepted', 'dispatched', 'running', 'completed']);
  });

  it('fails the run once the acknowledgement is undeliverable, and still hands its failure notice out', () => {
    const id = dispatchAwaitingAcknowledgement();
    const [ack] = outbox.claim(1);
    if (ack === undefined) throw new Error('no acknowledgement');
    outbox.settle({ deliveryId: ack.deliveryId, claimId: ack.claimId, outcome: 'failed', errorCode: 'im_route_unavailable', permanent: true });
    expect(dispatch.claimNextRun(TARGET)).toBeNull();
    expect(runStatus()).toBe('failed');
    const failure = ledger.database.query("SELECT payload_json FROM work_events WHERE run_id = ? AND type = 'run.failed'").get(RUN);
    expect(JSON.parse(String(failure?.payload_json))).toMatchObject({ code: 'im_acknowledgement_undeliverable' });
    expect(requests.peek(id)).toMatchObject({ lifecycleStatus: 'failed', failureCode: 'im_acknowledgement_undeliverable' });
    const [notice] = outbox.claim(5);
    expect(notice).toMatchObject({ kind: 'failure', text: '运行失败，请在 Desktop 查看失败原因。' });
    if (notice === undefined) throw new Error('no notice');
    expect(outbox.settle({ deliveryId: notice.deliveryId, claimId: notice.claimId, outcome: 'delivered', providerMessageId: 'pm-2' })).toBe(true);
    expect(requests.deliveryFacts(id).map((fact) => [fact.kind, fact.status])).toEqual([
      ['acknowledgement', 'abandoned'],
      ['failure', 'delivered'],
    ]);
  });
});
