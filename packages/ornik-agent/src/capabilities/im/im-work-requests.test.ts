/*
 * Checks work requests through their whole life, from planning a chat message to returning result
 * files. The harness puts the requests and the outbox on a fixture ledger, and its prepare,
 * dispatch and setRun helpers move a request along by hand, since no dispatcher runs here. Because
 * setRun changes only the ledger's run tables, a test has to call get or reconcileDeliveries
 * before the trail and the deliveries follow. The later groups cover the claim decision, lookups
 * by run or message, approval cards, file projection, and the helpers for texts and receipts.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteValue } from '../../ledger/index.js';
import { createContentAddressedArtifactStore } from '../../testing/content-addressed-artifact-store.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { boundedDeliveryText } from './bounded-delivery-text.js';
import { commandIdForWorkRequest } from './im-command-id.js';
import { ImDeliveryOutbox } from './im-delivery-outbox.js';
import { normalizeRequestedFilePaths } from './im-requested-file-paths.js';
import { createImArtifactCustodyReadPort, MAX_IM_FILE_RETURN_BYTES, MAX_IM_RESULT_FILES, projectImResultFiles, type ImArtifactReadPort } from './im-result-files.js';
import { acceptedRunIdFromAck } from './im-work-request-records.js';
import { ImWorkRequests, type ImWorkRequestPlanInput } from './im-work-requests.js';

const useFixture = useImLedgerFixtures();
const ORIGIN = testUuid(0x601);
const PROJECT = testUuid(0x602);
const TARGET_SESSION = testUuid(0x603);
const RESOLUTION = testUuid(0x604);
let directories: string[] = [];
// splice(0) empties the shared list while handing back its old content, so a directory is removed
// once and the next test starts with none.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

interface Harness {
  readonly fixture: ImLedgerFixture;
  readonly outbox: ImDeliveryOutbox;
  readonly requests: ImWorkRequests;
  readonly resolved: string[];
  prepare(overrides?: Partial<ImWorkRequestPlanInput>, prior?: string | null): string;
  /**
   * The await option makes the run wait for its acknowledgement, and prior makes the request a
   * follow-up. Both are off unless given.
   */
  dispatch(runId: string, options?: { readonly overrides?: Partial<ImWorkRequestPlanInput>; readonly await?: boolean; readonly prior?: string | null }): string;
  /**
   * Writes the run's status directly and, when a payload is given, a run.failed event. The
   * requests are not told, so a later read has to find the change.
   */
  setRun(runId: string, status: string, failedPayload?: Record<string, unknown>): void;
  deliveries(workRequestId: string): { kind: string; status: string; text: string | null }[];
}

/**
 * Without a reader the requests get no readArtifact option at all. The conditional spread below
 * leaves the key out rather than passing it as undefined.
 */
function harness(readArtifact?: ImArtifactReadPort): Harness {
  const fixture = useFixture();
  const { database } = fixture;
  insertWorkspace(database, PROJECT);
  insertSession(database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: 'telegram' });
  insertSession(database, TARGET_SESSION, { workspace_id: PROJECT });
  const resolved: string[] = [];
  const clock = () => fixture.clock.now().getTime();
  const outbox = new ImDeliveryOutbox({ database, clock, onDeliveryResolved: (sessionId) => resolved.push(sessionId) });
  const requests = new ImWorkRequests({ database, clock, outbox, ...(readArtifact === undefined ? {} : { readArtifact }) });
  // The counter gives the requests of one harness the message ids m-1, m-2 and so on, so that a
  // second prepare makes a new request instead of replaying the first. Tests that name m-1 or m-2
  // rely on this order.
  let messages = 0;
  const prepare: Harness['prepare'] = (overrides = {}, prior = null) => {
    messages += 1;
    // The overrides are spread last and can replace even the numbered message id.
    const planned = requests.planPreparation({ ...planInput(`m-${messages}`), ...overrides });
    if (planned.status !== 'planned') throw new Error(`not planned: ${JSON.stringify(planned)}`);
    // Planning ran outside a transaction, but the commit is wrapped in one.
    const committed = database.transaction(() =>
      requests.commitPreparation({ plan: planned.plan, targetWorkspaceId: PROJECT, targetDisplayName: 'Alpha', targetSessionId: TARGET_SESSION, priorWorkRequestId: prior }),
    );
    if (committed.status !== 'prepared') throw new Error('not prepared');
    return committed.view.workRequestId;
  };
  return {
    fixture,
    outbox,
    requests,
    resolved,
    prepare,
    dispatch(runId, options = {}) {
      const id = prepare(options.overrides, options.prior ?? null);
      // The run's row is written before the link, so that the lifecycle finds a run to follow; a
      // link to an absent run would read as unknown.
      insertRun(database, runId, TARGET_SESSION);
      const linked = database.transaction(() =>
        requests.linkAcceptedRunInTransaction({ workRequestId: id, runId, permissionSnapshotDigest: null, awaitOwnerAcknowledgement: options.await === true }),
      );
      if (linked === null) throw new Error('not linked');
      return id;
    },
    setRun(runId, status, failedPayload) {
      database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, runId]);
      if (failedPayload !== undefined) {
        // The next sequence number is one above the run's highest, and 1 for a run without events,
        // because coalesce turns the empty maximum into 0.
        const seq = database.query('SELECT coalesce(max(run_seq), 0) + 1 AS next FROM work_events WHERE run_id = ?').get(runId);
        insertRow(database, 'work_events', {
          event_id: `${runId}-${String(seq?.next)}`,
          run_id: runId,
          session_id: TARGET_SESSION,
          run_seq: Number(seq?.next),
          type: 'run.failed',
          payload_json: JSON.stringify(failedPayload),
          created_at: '2026-03-01T09:00:00.000Z',
        });
      }
    },
    // Sorted by creation time and then effect id, which keeps deliveries created at the same fixed
    // moment in a stable order. It is not necessarily the order in which the outbox hands them
    // out.
    deliveries: (workRequestId) =>
      database
        .query("SELECT kind, status, json_extract(payload_json, '$.text') AS text FROM im_delivery_outbox WHERE source_id = ? ORDER BY created_at, effect_id")
        .all(workRequestId)
        .map((row) => ({ kind: String(row.kind), status: String(row.status), text: typeof row.text === 'string' ? row.text : null })),
  };
}

/**
 * The blanks around the work are deliberate: later tests expect 'summarise the report', which
 * shows that planning trims before it stores and compares.
 */
function planInput(messageId: string): ImWorkRequestPlanInput {
  return {
    requesterId: 'actor-1',
    effectivePrincipalId: FIXED_OWNER_ID,
    originSessionId: ORIGIN,
    originMessageId: messageId,
    targetResolutionId: RESOLUTION,
    requestedWork: '  summarise the report  ',
  };
}

/**
 * The text after FROM is pasted into the query, so it may carry a WHERE clause; values belong in
 * the parameters.
 */
function count(fixture: ImLedgerFixture, sql: string, ...params: SqliteValue[]): number {
  return Number(fixture.database.query(`SELECT count(*) AS n FROM ${sql}`).get(...params)?.n);
}

describe('preparing a work request', () => {
  // Each row spoils one field of an otherwise valid input, so the expected reason can only come
  // from that field. Blank work has its own reason, while the empty identifiers share one.
  it.each([
    ['blank work', { requestedWork: '   ' }, 'requested_work_missing'],
    ['no requester', { requesterId: '' }, 'dispatch_input_invalid'],
    ['no principal', { effectivePrincipalId: '' }, 'dispatch_input_invalid'],
    ['no message', { originMessageId: '' }, 'dispatch_input_invalid'],
    ['no resolution', { targetResolutionId: '' }, 'dispatch_input_invalid'],
    ['a malformed attachment', { attachments: [{ name: 1 }] }, 'attachments_invalid'],
    ['an unsafe path', { requestedFilePaths: ['../x'] }, 'requested_file_paths_invalid'],
  ] as const)('refuses %s', (_name, overrides, reason) => {
    const { requests } = harness();
    expect(requests.planPreparation({ ...planInput('m-x'), ...overrides })).toEqual({ status: 'rejected', reason });
  });

  it('does not test the origin session', () => {
    const { requests } = harness();
    // An empty origin session still gives a plan, so the planner leaves the check of that field to
    // its caller.
    expect(requests.planPreparation({ ...planInput('m-x'), originSessionId: '' }).status).toBe('planned');
  });

  it('records one row with its trail, and replays the origin message against the stored content only', () => {
    const h = harness();
    // The path is written with a backslash and read back with a slash. The replay below uses the
    // slash form and still matches, because the comparison works on the normalised paths.
    const id = h.prepare({ requestedFilePaths: ['reports\\q1.pdf'] });
    expect(h.requests.peek(id)).toMatchObject({ requestedWork: 'summarise the report', requestedFilePaths: ['reports/q1.pdf'], status: 'accepted', lifecycleStatus: 'accepted' });
    // One commit writes two trail entries, so 'requested' and 'accepted' appear together.
    expect(h.requests.transitions(id).map((entry) => entry.status)).toEqual(['requested', 'accepted']);
    const same = { ...planInput('m-1'), requestedFilePaths: ['reports/q1.pdf'] };
    // For a known message the plan itself answers 'prepared' with the stored view, and no commit
    // is needed.
    expect(h.requests.planPreparation(same)).toMatchObject({ status: 'prepared', view: { workRequestId: id } });
    // Each entry changes one field of the same message. A replay must match in requester,
    // principal, resolution, work, paths and attachments, or it is turned down.
    for (const changed of [
      { requesterId: 'actor-2' },
      { effectivePrincipalId: 'someone' },
      { targetResolutionId: testUuid(0x699) },
      { requestedWork: 'other work' },
      { requestedFilePaths: ['reports/q2.pdf'] },
      { attachments: [{ name: 'a.pdf', path: 'a.pdf', size: 1, mediaType: 'application/pdf' }] },
    ]) {
      expect(h.requests.planPreparation({ ...same, ...changed })).toMatchObject({ status: 'rejected' });
    }
    const planned = h.requests.planPreparation(same);
    if (planned.status !== 'prepared') throw new Error('expected a replay');
    // The target fields are not compared: a second commit is still the same request.
    const again = h.fixture.database.transaction(() =>
      h.requests.commitPreparation({
        plan: { ...same, requestedWork: 'summarise the report', attachments: [], requestedFilePaths: ['reports/q1.pdf'] },
        targetWorkspaceId: testUuid(0x6ff),
        targetDisplayName: 'Other',
        targetSessionId: testUuid(0x6fe),
        priorWorkRequestId: null,
      }),
    );
    // The name 'Alpha' shows that the first commit's target stands. The second commit offered
    // another one and added no row, as the count confirms.
    expect(again).toMatchObject({ status: 'prepared', view: { workRequestId: id, targetDisplayName: 'Alpha' } });
    expect(count(h.fixture, 'im_work_requests')).toBe(1);
  });

  it('answers a conflict before anything else for changed content', () => {
    const h = harness();
    h.prepare();
    // A message id stands for one content: the same id with other work is a conflict, not an
    // update and not a second request.
    expect(h.requests.planPreparation({ ...planInput('m-1'), requestedWork: 'else' })).toEqual({ status: 'rejected', reason: 'origin_message_conflict' });
  });

  // The two rows show where the replayed reason comes from: the stored failure code when there is
  // one, and the plain 'dispatch_failed' otherwise.
  it.each([
    ['its code', 'target_unavailable', 'target_unavailable'],
    ['dispatch_failed without a code', '', 'dispatch_failed'],
  ])('replays a dispatch failure with %s', (_name, code, reason) => {
    const h = harness();
    const id = h.prepare();
    h.requests.markDispatchFailed(id, code);
    // The empty code only marks the second case. Setting the column to NULL by hand is what tests
    // a failure without a code.
    if (code === '') h.fixture.database.run('UPDATE im_work_requests SET failure_code = NULL WHERE work_request_id = ?', [id]);
    // A failed dispatch is not tried again when the same message comes back; the replay repeats
    // the refusal.
    expect(h.requests.planPreparation(planInput('m-1'))).toEqual({ status: 'rejected', reason });
    expect(h.requests.peek(id)).toMatchObject({ status: 'dispatch_failed', lifecycleStatus: 'failed' });
    expect(h.requests.transitions(id).map((entry) => entry.status)).toEqual(['requested', 'accepted', 'failed']);
    // A second failure changes nothing.
    expect(h.requests.markDispatchFailed(id, 'other')?.failureCode).toBe(code === '' ? null : code);
    // An unknown id answers null instead of throwing.
    expect(h.requests.markDispatchFailed(testUuid(0x6aa), 'x')).toBeNull();
  });
});

describe('requested file paths', () => {
  // One bad entry makes the whole list null rather than being dropped. A repeated path keeps its
  // first place, the list ends at five paths, and a path may have 512 characters but not 513. The
  // reserved directory name is refused at the start of a path, yet allowed further down.
  it.each([
    ['a backslash and blanks', ['  reports\\q1.pdf '], ['reports/q1.pdf']],
    ['a repeat', ['a.txt', 'b.txt', 'a.txt'], ['a.txt', 'b.txt']],
    ['five paths', ['1', '2', '3', '4', '5'], ['1', '2', '3', '4', '5']],
    ['six paths', ['1', '2', '3', '4', '5', '6'], null],
    ['a non-string', ['a', 3], null],
    ['not a list', 'a.txt', null],
    ['an empty path', ['a', '  '], null],
    ['a dot segment', ['a/./b'], null],
    ['an empty segment', ['a//b'], null],
    ['a trailing slash', ['a/'], null],
    ['a parent segment', ['../a'], null],
    ['a leading slash', ['/a'], null],
    ['the reserved directory', ['.ornik/x'], null],
    ['a nested reserved name', ['x/.ornik'], ['x/.ornik']],
    ['513 characters', ['a'.repeat(513)], null],
    ['512 characters', ['a'.repeat(512)], ['a'.repeat(512)]],
  ] as const)('%s', (_name, paths, expected) => {
    expect(normalizeRequestedFilePaths(paths)).toEqual(expected);
  });

  // The drive letter is a platform matter: this case is checked only where the process itself runs
  // on Windows.
  it.runIf(process.platform === 'win32')('refuses a drive path on Windows', () => {
    expect(normalizeRequestedFilePaths(['C:\\x'])).toBeNull();
  });
});

describe('the atomic send', () => {
  // Builds the one command that fits the request: an id derived from the request, the prepared
  // session and the trimmed work.
  const send = (id: string) => ({ type: 'session.send', commandId: commandIdForWorkRequest(id), sessionId: TARGET_SESSION, text: 'summarise the report' });

  // Model choice, thinking level and an empty attachment list may accompany the send. A field that
  // the check does not know is refused, even when the rest fits.
  it.each([
    ['the exact send', {}, true],
    ['with empty attachments and a model', { attachments: [], modelConnectionId: 'c', thinkingLevel: 'low' }, true],
    ['another type', { type: 'session.bootstrap' }, false],
    ['another command id', { commandId: testUuid(0x6bb) }, false],
    ['another session', { sessionId: testUuid(0x6bc) }, false],
    ['untrimmed text', { text: '  summarise the report  ' }, false],
    ['other attachments', { attachments: [{ name: 'a.pdf', path: 'a.pdf', size: 1, mediaType: 'application/pdf' }] }, false],
    ['an extra field', { clientRequestId: 'x' }, false],
  ] as const)('%s', (_name, overrides, valid) => {
    const h = harness();
    const id = h.prepare();
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before the expectation could catch it.
    const check = () => h.requests.validateAtomicAcceptance({ workRequestId: id, command: { ...send(id), ...overrides } });
    if (valid) expect(check().workRequestId).toBe(id);
    else expect(check).toThrow('feishu_work_request_atomic_input_invalid');
  });

  it('refuses the send of a request that is no longer accepted', () => {
    const h = harness();
    const id = h.prepare();
    h.requests.markDispatchFailed(id, 'x');
    // The command is the right one here, so the refusal comes from the request's status alone.
    expect(() => h.requests.validateAtomicAcceptance({ workRequestId: id, command: send(id) })).toThrow('feishu_work_request_atomic_input_invalid');
  });
});

describe('linking the admitted run', () => {
  it('answers the same view for the same run, null for another, and enqueues one acknowledgement without a trail entry', () => {
    const h = harness();
    const id = h.dispatch('run-1');
    // Linking the same run twice is harmless and answers the same state, so a repeated call can be
    // told from a conflicting one, which gets null.
    const again = h.requests.linkAcceptedRunInTransaction({ workRequestId: id, runId: 'run-1', permissionSnapshotDigest: null });
    expect(again).toMatchObject({ status: 'dispatched', targetRunId: 'run-1' });
    expect(h.requests.linkAcceptedRunInTransaction({ workRequestId: id, runId: 'run-2', permissionSnapshotDigest: null })).toBeNull();
    // The request is dispatched by now, yet the trail still ends at 'accepted'. The next lifecycle
    // entry is written by a later read or by the claim.
    expect(h.requests.transitions(id).map((entry) => entry.status)).toEqual(['requested', 'accepted']);
    expect(h.deliveries(id)).toEqual([{ kind: 'acknowledgement', status: 'pending', text: `已接受并派发到项目：Alpha\nWork request：${id}\nRun：run-1` }]);
    // The acknowledgement was enqueued by the link already; asking again gives back that fact.
    expect(h.requests.enqueueAcknowledgement(id)).toMatchObject({ kind: 'acknowledgement' });
  });

  it('enqueues no acknowledgement for a chat that never carries one, and still tells it how the run ended', () => {
    const h = harness();
    // The provider has to change before dispatch, since the link looks it up when it decides about
    // the acknowledgement.
    h.fixture.database.run("UPDATE work_sessions SET external_provider = 'wecom' WHERE session_id = ?", [ORIGIN]);
    const id = h.dispatch('run-1');
    expect(h.deliveries(id)).toEqual([]);
    expect(h.requests.enqueueAcknowledgement(id)).toBeNull();
    h.setRun('run-1', 'completed');
    expect(h.requests.get(id)?.lifecycleStatus).toBe('completed');
    // Only the acknowledgement depends on that capability. The closing text is enqueued for this
    // chat as for others, and it is the single delivery.
    expect(h.deliveries(id)).toEqual([{ kind: 'terminal_text', status: 'pending', text: '运行已完成，请在 Desktop 查看结果。' }]);
  });

  it('links nothing to a failed request, and acknowledges nothing without a run', () => {
    const h = harness();
    const id = h.prepare();
    // The request is still 'accepted' and has no run, so there is nothing to acknowledge.
    expect(h.requests.enqueueAcknowledgement(id)).toBeNull();
    h.requests.markDispatchFailed(id, 'x');
    // A failed request stays failed: a run that turns up later cannot be attached to it.
    expect(h.requests.linkAcceptedRunInTransaction({ workRequestId: id, runId: 'run-1', permissionSnapshotDigest: null })).toBeNull();
  });
});

describe('the lifecycle of a dispatched request', () => {
  // The columns are the run's status, its failure payload, the lifecycle read, the trail, and the
  // number of requests closed for further delivery work. A trail holds only what a read has seen:
  // a run first read when completed goes from 'accepted' straight to 'completed'. A timeout counts
  // when the code says so, not when the detail does.
  it.each([
    ['queued', undefined, 'dispatched', ['requested', 'accepted', 'dispatched'], 0],
    ['running', undefined, 'running', ['requested', 'accepted', 'running'], 0],
    ['stopping', undefined, 'running', ['requested', 'accepted', 'running'], 0],
    ['completed', undefined, 'completed', ['requested', 'accepted', 'completed'], 1],
    ['failed', { code: 'model_timeout' }, 'timed_out', ['requested', 'accepted', 'timed_out'], 1],
    ['failed', { code: 'provider_error', detail: 'upstream timeout' }, 'failed', ['requested', 'accepted', 'failed'], 1],
    ['failed', { detail: 'timed_out' }, 'failed', ['requested', 'accepted', 'failed'], 1],
    ['cancelled', undefined, 'cancelled', ['requested', 'accepted', 'cancelled'], 1],
    ['interrupted', undefined, 'unknown', ['requested', 'accepted', 'unknown'], 1],
  ] as const)('a %s run (%j) reads %s', (status, payload, lifecycle, trail, terminal) => {
    const h = harness();
    const id = h.dispatch('run-1');
    h.setRun('run-1', status, payload);
    // This read has to come first, because it writes the trail entry and the reconciled mark that
    // the next two lines check.
    expect(h.requests.get(id)?.lifecycleStatus).toBe(lifecycle);
    expect(h.requests.transitions(id).map((entry) => entry.status)).toEqual(trail);
    expect(count(h.fixture, 'im_work_requests WHERE deliveries_reconciled_at IS NOT NULL')).toBe(terminal);
    // A second read adds no trail row and no delivery.
    const before = h.deliveries(id).length;
    h.requests.get(id);
    expect(h.requests.transitions(id)).toHaveLength(trail.length);
    expect(h.deliveries(id)).toHaveLength(before);
  });

  it('reads a deleted run as unknown and tells the chat', () => {
    const h = harness();
    const id = h.dispatch('run-1');
    // The request keeps its run id after this, so the lifecycle finds a link with nothing behind
    // it. That reads as unknown, a terminal state, and the chat gets a closing text.
    h.fixture.database.run('DELETE FROM work_runs WHERE run_id = ?', ['run-1']);
    expect(h.requests.get(id)?.lifecycleStatus).toBe('unknown');
    expect(h.deliveries(id).map((delivery) => delivery.text)).toContain('运行终态无法确认，请在 Desktop 查看状态。');
  });

  it('reconciles only open requests, and never an accepted or failed one', () => {
    const h = harness();
    const open = h.dispatch('run-1');
    const accepted = h.prepare();
    const failed = h.prepare();
    h.requests.markDispatchFailed(failed, 'x');
    h.setRun('run-1', 'completed');
    // This does without a single get: open requests are brought up to date together, and the
    // closing text of the finished run is enqueued on the way.
    h.requests.reconcileDeliveries();
    expect(h.deliveries(open).map((delivery) => delivery.kind)).toEqual(['acknowledgement', 'terminal_text']);
    expect(h.deliveries(accepted)).toEqual([]);
    expect(h.deliveries(failed)).toEqual([]);
    const reconciled = h.fixture.database.query('SELECT work_request_id FROM im_work_requests WHERE deliveries_reconciled_at IS NOT NULL').all();
    // Only the finished request is marked. The accepted one has no run yet, and the failed one
    // never had one to report on.
    expect(reconciled.map((row) => row.work_request_id)).toEqual([open]);
  });

  it('gives the stop and cancel targets by run status', () => {
    const h = harness();
    const id = h.dispatch('run-1');
    // The ternary-free fallback to null lets the table below treat "no target" as a value like the
    // two actions.
    const target = () => h.requests.cancellationTarget({ workRequestId: id, originSessionId: ORIGIN })?.action ?? null;
    // A queued run can be cancelled because it has not started; once it is running or waiting for
    // an approval the action becomes a stop.
    expect(target()).toBe('cancel');
    // No action is offered for a run that is stopping already or has ended.
    for (const [status, action] of [['running', 'stop'], ['waiting_approval', 'stop'], ['stopping', null], ['completed', null]] as const) {
      h.setRun('run-1', status);
      expect(target()).toBe(action);
    }
    // The request is found, but it belongs to another chat session, so it is not offered there.
    expect(h.requests.cancellationTarget({ workRequestId: id, originSessionId: testUuid(0x6cc) })).toBeNull();
  });
});

describe('the claim of a dispatched run', () => {
  // Claims one delivery and settles it. The tests below call it while the acknowledgement is the
  // only open delivery, so that is the one it gets.
  const settle = (h: Harness, outcome: 'delivered' | 'failed') => {
    const [claimed] = h.outbox.claim(1);
    if (claimed === undefined) throw new Error('nothing claimable');
    if (outcome === 'delivered') h.outbox.settle({ deliveryId: claimed.deliveryId, claimId: claimed.claimId, outcome: 'delivered', providerMessageId: 'pm-1' });
    else h.outbox.settle({ deliveryId: claimed.deliveryId, claimId: claimed.claimId, outcome: 'failed', errorCode: 'im_route_unavailable', permanent: true });
  };

  it('is ready for an ordinary run and for a request that does not wait', () => {
    const h = harness();
    h.dispatch('run-1');
    // No request is tied to run-9, and a run without one is not held back by this gate.
    expect(h.requests.claimDisposition('run-9')).toEqual({ status: 'ready' });
    expect(h.requests.claimDisposition('run-1')).toEqual({ status: 'ready' });
  });

  it('defers without writing while the acknowledgement is open, then lets the run start once it was delivered', () => {
    const h = harness();
    const id = h.dispatch('run-1', { await: true });
    // Reads through peek and the trail because get would itself add a 'dispatched' entry and spoil
    // the comparison.
    const snapshot = () => JSON.stringify([h.requests.peek(id), h.requests.transitions(id)]);
    const before = snapshot();
    // Asked three times to show that waiting leaves no trace, as a dispatcher may ask again and
    // again while the acknowledgement is open.
    for (let attempt = 0; attempt < 3; attempt += 1) expect(h.requests.claimDisposition('run-1')).toEqual({ status: 'deferred' });
    expect(snapshot()).toBe(before);
    settle(h, 'delivered');
    expect(h.requests.claimDisposition('run-1')).toEqual({ status: 'ready' });
    h.setRun('run-1', 'running');
    // The harness plays the dispatcher here: setRun changes the run, and this call adds the
    // 'running' entry to the request's trail.
    h.requests.recordRunRunning('run-1', '2026-03-01T09:00:01.000Z');
    h.setRun('run-1', 'completed');
    expect(h.requests.get(id)?.lifecycleStatus).toBe('completed');
    // There is no 'dispatched' entry because nothing called get while the run was queued.
    expect(h.requests.transitions(id).map((entry) => entry.status)).toEqual(['requested', 'accepted', 'running', 'completed']);
  });

  it('fails the run behind an undeliverable acknowledgement, whose failure notice still goes out', () => {
    const h = harness();
    const id = h.dispatch('run-1', { await: true });
    settle(h, 'failed');
    expect(h.deliveries(id)).toMatchObject([{ kind: 'acknowledgement', status: 'abandoned' }]);
    // The disposition is only an answer. The run is failed and recorded by the caller, which the
    // next two steps do by hand.
    expect(h.requests.claimDisposition('run-1')).toEqual({ status: 'rejected', code: 'im_acknowledgement_undeliverable' });
    h.setRun('run-1', 'failed', { code: 'im_acknowledgement_undeliverable' });
    h.fixture.database.transaction(() => h.requests.recordRunClaimFailed('run-1', 'im_acknowledgement_undeliverable', '2026-03-01T09:00:01.000Z'));
    // The status stays 'dispatched', since the request did reach its run; the failure shows in the
    // lifecycle and the code.
    expect(h.requests.peek(id)).toMatchObject({ status: 'dispatched', lifecycleStatus: 'failed', failureCode: 'im_acknowledgement_undeliverable' });
    // The abandoned acknowledgement no longer holds the notice back.
    expect(h.outbox.claim(5)).toMatchObject([{ kind: 'failure', text: '运行失败，请在 Desktop 查看失败原因。' }]);
  });

  it('rejects a follow-up, which is acknowledged and then told it failed', () => {
    const h = harness();
    const first = h.dispatch('run-1');
    // This run does not wait for its acknowledgement, so the rejection below comes from the prior
    // request alone.
    const follow = h.dispatch('run-2', { prior: first });
    expect(h.requests.claimDisposition('run-2')).toEqual({ status: 'rejected', code: 'im_bounded_context_unavailable' });
    h.setRun('run-2', 'failed', { code: 'im_bounded_context_unavailable' });
    h.requests.recordRunClaimFailed('run-2', 'im_bounded_context_unavailable', '2026-03-01T09:00:01.000Z');
    // The acknowledgement comes before the failure, so the chat first learns that the request was
    // taken and then that it failed.
    expect(h.deliveries(follow).map((delivery) => delivery.text)).toEqual([expect.stringContaining('已接受并派发到项目'), '运行失败，请在 Desktop 查看失败原因。']);
  });
});

describe('reads of dispatched runs', () => {
  it('answers the origin, the context and the follow-up only for the latest dispatched request', () => {
    const h = harness();
    const first = h.dispatch('run-1');
    const second = h.dispatch('run-2');
    // The message id m-1 is the one the harness gave to the first prepare.
    expect(h.requests.originForAcceptedTaskRun('run-1', TARGET_SESSION)).toEqual({ sessionId: ORIGIN, messageId: 'm-1' });
    expect(h.requests.contextForRun('run-2', TARGET_SESSION)).toEqual({ workRequestId: second, targetDisplayName: 'Alpha' });
    expect(h.requests.isDispatchedRunForOrigin(ORIGIN, 'run-1', TARGET_SESSION)).toBe(true);
    // The run exists, but it is asked for under another session; run and session have to match
    // together.
    expect(h.requests.isDispatchedRun('run-1', testUuid(0x6dd))).toBe(false);
    // Leads from the chat message to the run it started. The next line shows that another owner
    // gets null for the same message.
    expect(h.requests.acceptedTaskForOriginMessage(FIXED_OWNER_ID, ORIGIN, 'm-2')).toEqual({ sessionId: TARGET_SESSION, runId: 'run-2' });
    expect(h.requests.acceptedTaskForOriginMessage('someone', ORIGIN, 'm-2')).toBeNull();
    const follow = (workRequestId: string) => h.requests.targetWorkspaceIdFor({ workRequestId, ownerId: FIXED_OWNER_ID, originSessionId: ORIGIN });
    // Same creation time: the later insertion is the latest.
    expect([follow(first), follow(second)]).toEqual([null, PROJECT]);
    // The older request is no longer the latest, yet its run can still be named as the prior one;
    // this lookup does not ask for the latest request.
    expect(h.requests.priorRunForFollowUp({ workRequestId: first, ownerId: FIXED_OWNER_ID, originSessionId: ORIGIN, targetWorkspaceId: PROJECT })).toEqual({
      runId: 'run-1',
      sessionId: TARGET_SESSION,
    });
    expect(
      h.requests.hasExternalRouteLineage({ targetSessionId: TARGET_SESSION, targetRunId: 'run-1', originSessionId: ORIGIN, requesterId: 'actor-1', effectivePrincipalId: FIXED_OWNER_ID }),
    ).toBe(true);
  });

  it('matches an approval card only by its delivered message', () => {
    const h = harness();
    const id = h.dispatch('run-1');
    // The approval is only a ledger row at first. The read after it enqueues the card.
    insertRow(h.fixture.database, 'governed_tool_approvals', approvalRow('ap-1', id, { im_decision_mode: 'im' }));
    h.requests.get(id);
    expect(h.requests.approvalTarget(ORIGIN, 'ap-1')).toEqual({ targetSessionId: TARGET_SESSION, targetRunId: 'run-1' });
    // The approval can be found by its id before a card went out, but a reply to a card needs the
    // id of a delivered message, and there is none yet.
    expect(h.requests.resolveApprovalTarget({ originSessionId: ORIGIN, approvalId: 'ap-1', issuedCardMessageId: 'pm-card' })).toBeNull();
    // The first round settles the acknowledgement, which can hold later deliveries back. The
    // second round below hands out what was waiting for it, here the card.
    for (const claimed of h.outbox.claim(5)) {
      h.outbox.settle({ deliveryId: claimed.deliveryId, claimId: claimed.claimId, outcome: 'delivered', providerMessageId: claimed.kind === 'approval' ? 'pm-card' : 'pm-ack' });
    }
    for (const claimed of h.outbox.claim(5)) {
      h.outbox.settle({ deliveryId: claimed.deliveryId, claimId: claimed.claimId, outcome: 'delivered', providerMessageId: 'pm-card' });
    }
    expect(h.requests.resolveApprovalTarget({ originSessionId: ORIGIN, approvalId: 'ap-1', issuedCardMessageId: 'pm-card' })).toEqual({
      targetSessionId: TARGET_SESSION,
      targetRunId: 'run-1',
    });
    expect(h.requests.resolveApprovalTarget({ originSessionId: ORIGIN, approvalId: 'ap-1', issuedCardMessageId: '' })).toBeNull();
    // The acknowledgement was delivered to the same chat, but its message id does not identify the
    // card, so a reply to it decides nothing.
    expect(h.requests.resolveApprovalTarget({ originSessionId: ORIGIN, approvalId: 'ap-1', issuedCardMessageId: 'pm-ack' })).toBeNull();
  });
});

/**
 * The run id is fixed, so a test has to dispatch under the name 'run-1'. The request id and the
 * workspace are what ties the approval to its request; with others in their place no card would be
 * enqueued. The given values are spread last and override the defaults.
 */
function approvalRow(approvalId: string, workRequestId: string, values: Readonly<Record<string, SqliteValue>> = {}): Record<string, SqliteValue> {
  return {
    approval_id: approvalId,
    run_id: 'run-1',
    session_id: TARGET_SESSION,
    tool_call_id: `call-${approvalId}`,
    tool_id: 'process.run',
    tool_revision: 'r1',
    status: 'pending',
    expires_at: '2026-03-01T10:00:00.000Z',
    input_fingerprint: 'f'.repeat(64),
    input_summary: JSON.stringify({ command: 'npm test' }),
    created_at: '2026-03-01T09:00:00.000Z',
    updated_at: '2026-03-01T09:00:00.000Z',
    im_work_request_id: workRequestId,
    im_target_workspace_id: PROJECT,
    im_action_label: '运行命令',
    im_risk: 'workspace',
    im_cost: 'not_declared',
    im_scope: 'this run',
    ...values,
  };
}

describe('approval cards', () => {
  // The Desktop case has no input summary, so its second line falls back to the scope 'this run',
  // while the other two show the command.
  it.each([
    ['im', JSON.stringify({ command: 'npm test' }), 'npm test', '回复 /approve 批准，/deny 拒绝，或 /approve session 本次任务内不再询问。', 'im'],
    ['fresh_auth', JSON.stringify({ command: 'npm test' }), 'npm test', '该审批需要重新验证身份，请在 Desktop 完成；IM 不能直接批准。', 'fresh_auth'],
    ['desktop', null, 'this run', '该审批的项目策略要求在 Desktop 完成；IM 不能直接批准。', 'desktop'],
  ] as const)('in decision mode %s', (mode, summary, second, hint, cardMode) => {
    const h = harness();
    const id = h.dispatch('run-1');
    insertRow(h.fixture.database, 'governed_tool_approvals', approvalRow('ap-1', id, { im_decision_mode: mode, input_summary: summary }));
    h.requests.get(id);
    const card = h.fixture.database.query("SELECT payload_json FROM im_delivery_outbox WHERE kind = 'approval'").get();
    const payload = JSON.parse(String(card?.payload_json)) as { text: string; approval: Record<string, unknown> };
    expect(payload.text).toBe(`审批·Alpha｜运行命令｜风险 workspace\n${second}\n${hint}`);
    // Object.keys keeps insertion order, so this fixes the field order of the stored card as well
    // as the set. The input summary appears in the text but not among the fields.
    expect(Object.keys(payload.approval)).toEqual([
      'approvalId', 'targetDisplayName', 'targetSessionId', 'toolCallId', 'toolId', 'action', 'risk', 'cost', 'scope', 'expiresAt', 'decisionMode',
    ]);
    expect(payload.approval.decisionMode).toBe(cardMode);
  });

  it('is not sent again once abandoned after the decision', () => {
    const h = harness();
    const id = h.dispatch('run-1');
    insertRow(h.fixture.database, 'governed_tool_approvals', approvalRow('ap-1', id, { im_decision_mode: 'im' }));
    h.requests.get(id);
    // The decision and the abandoned card are both written by hand. The next read finds no pending
    // approval, so it enqueues nothing, and the one abandoned card remains.
    h.fixture.database.run("UPDATE governed_tool_approvals SET status = 'granted' WHERE approval_id = 'ap-1'");
    h.fixture.database.run("UPDATE im_delivery_outbox SET status = 'abandoned', last_error_code = 'approval_decided' WHERE kind = 'approval'");
    h.requests.get(id);
    expect(h.deliveries(id).filter((delivery) => delivery.kind === 'approval')).toEqual([{ kind: 'approval', status: 'abandoned', text: expect.any(String) }]);
  });
});

describe('result files', () => {
  interface Files {
    readonly h: Harness;
    deliver(path: string, content: string, values?: Readonly<Record<string, SqliteValue>>): string;
  }

  function withFiles(read?: 'none'): Files {
    const directory = mkdtempSync(join(tmpdir(), 'im-results-'));
    directories.push(directory);
    const store = createContentAddressedArtifactStore({ directory });
    const custody = {
      readExactBounded(key: { ownerId: string; workspaceId: string; sessionId: string; artifactId: string; maxBytes: number }) {
        // The size is inspected before reading, so a file above the bound is refused without
        // loading its bytes.
        const inspection = store.inspectExact(key);
        if (inspection.status !== 'available' || !('byteLength' in inspection)) throw new Error(`artifact_${inspection.status}`);
        if (inspection.byteLength > key.maxBytes) throw new Error('artifact_read_bound_exceeded');
        return { ...inspection, bytes: store.readExact({ ...key, offset: 0, length: inspection.byteLength }) };
      },
    };
    // Failures thrown by the custody object above reach the projection as null through this port,
    // and end up as refusals.
    const h = harness(read === 'none' ? undefined : createImArtifactCustodyReadPort(custody));
    // Numbers the tool calls and, while it is a single digit, gives each delivery a creation time
    // one second after the last, which is what "first delivered" means in these tests.
    let calls = 0;
    return {
      h,
      // Stores the bytes and writes the matching ledger row. The extra values change the row
      // alone, which lets a test make the row disagree with the stored content.
      deliver(path, content, values = {}) {
        calls += 1;
        const bytes = new TextEncoder().encode(content);
        const staged = store.stage({
          ownerId: FIXED_OWNER_ID,
          workspaceId: PROJECT,
          sessionId: TARGET_SESSION,
          runId: 'run-1',
          toolCallId: `call-${calls}`,
          toolId: 'filesystem.deliver',
          source: 'filesystem',
          displayName: path.split('/').pop() ?? 'x',
          mediaType: 'text/plain',
          classification: 'workspace',
          bytes,
        });
        insertRow(h.fixture.database, 'governed_tool_artifacts', {
          artifact_id: staged.artifactId,
          run_id: 'run-1',
          session_id: TARGET_SESSION,
          tool_call_id: `call-${calls}`,
          tool_id: 'filesystem.deliver',
          tool_revision: 'r1',
          source_path: path,
          media_type: 'text/plain',
          byte_length: bytes.byteLength,
          preview: '',
          truncated: 0,
          reference: `artifact://${createHash('sha256').update(bytes).digest('hex')}`,
          artifact_presentation: 'card',
          created_at: `2026-03-01T09:00:0${calls}.000Z`,
          classification: 'workspace',
          source: 'filesystem',
          display_name: staged.displayName,
          ...values,
        });
        return staged.artifactId;
      },
    };
  }

  // Leaving the paths out asks for whatever the run delivered, while a given list asks for those
  // paths in that order.
  const request = (paths?: readonly string[]) => ({ ownerId: FIXED_OWNER_ID, workspaceId: PROJECT, sessionId: TARGET_SESSION, runId: 'run-1', ...(paths === undefined ? {} : { requestedFilePaths: paths }) });

  it('sends the terminal text, the refusal and the files of a completed request in that order, once', () => {
    const { h, deliver } = withFiles();
    // The requested order differs from the delivery order below, and one path is not delivered at
    // all, so one request yields two files and one refusal.
    const id = h.dispatch('run-1', { overrides: { requestedFilePaths: ['out/b.txt', 'missing.txt', 'out/a.txt'] } });
    deliver('out/a.txt', 'alpha');
    deliver('out/b.txt', 'beta');
    h.setRun('run-1', 'completed');
    h.requests.get(id);
    // The second read must not enqueue anything more; the four expected entries below would
    // otherwise repeat.
    h.requests.get(id);
    const rows = h.fixture.database
      .query("SELECT kind, json_extract(payload_json, '$.text') AS text, json_extract(payload_json, '$.file.name') AS name FROM im_delivery_outbox WHERE source_id = ? ORDER BY created_at, effect_id")
      .all(id);
    // Both sides are sorted because this step checks the set of deliveries and how often each
    // appears. Their order is checked further down through the outbox.
    expect(rows.filter((row) => row.kind !== 'acknowledgement').map((row) => row.text ?? row.name).sort()).toEqual(
      ['a.txt', 'b.txt', '未找到请求的文件。\n文件：missing.txt', '运行已完成，请在 Desktop 查看结果。'].sort(),
    );
    // The acknowledgement is settled first so that the remaining deliveries can be claimed
    // together.
    for (const claimed of h.outbox.claim(1)) h.outbox.settle({ deliveryId: claimed.deliveryId, claimId: claimed.claimId, outcome: 'delivered', providerMessageId: 'x' });
    const order = h.outbox.claim(10).map((claimed) => claimed.kind);
    expect(order).toEqual(['terminal_text', 'failure', 'file', 'file']);
  });

  it('returns the latest revision of a path at the place of its first delivery, in the requested order', () => {
    const { h, deliver } = withFiles();
    h.dispatch('run-1');
    deliver('a.txt', 'first');
    deliver('b.txt', 'bee');
    // The path a.txt is delivered again after b.txt but still comes first in the result, so a new
    // revision does not move a file to the end.
    deliver('a.txt', 'second');
    const all = projectImResultFiles(h.fixture.database, createReader(h), request());
    expect(all.files.map((file) => file.sourcePath)).toEqual(['a.txt', 'b.txt']);
    // Gives back an array of the stated length, since only the order of the files matters here. A
    // function declaration is hoisted, which is why the call above can use it.
    function createReader(_h: Harness) {
      return (input: { byteLength: number }) => new Uint8Array(input.byteLength);
    }
  });

  it('refuses by classification, integrity and budget while the walk goes on', () => {
    const { h, deliver } = withFiles();
    h.dispatch('run-1');
    deliver('public.txt', 'p', { classification: 'public' });
    // The row says markdown, and the reader below returns bytes for plain text only, which makes
    // this file fail its read.
    deliver('changed.txt', 'c', { media_type: 'text/markdown' });
    const paths = ['public.txt', 'changed.txt'];
    // Delivers one file more than a result may hold. The names start at f0, so the one over the
    // limit is f followed by the limit itself.
    for (let index = 0; index < MAX_IM_RESULT_FILES + 1; index += 1) {
      deliver(`f${index}.txt`, `file ${index}`);
      paths.push(`f${index}.txt`);
    }
    // A port without custody has nothing to read from and answers null, which becomes an integrity
    // refusal even for a well-formed file.
    const read = createImArtifactCustodyReadPort(undefined);
    expect(projectImResultFiles(h.fixture.database, read, request(['f0.txt'])).refusals).toEqual([{ sourcePath: 'f0.txt', reason: 'integrity_check_failed' }]);
    const reader: ImArtifactReadPort = (input) => (input.mediaType === 'text/plain' ? new Uint8Array(input.byteLength) : null);
    // The first five paths are the two bad ones and f0 to f2. The exact list of two refusals shows
    // that the walk went on to the good files after them.
    const result = projectImResultFiles(h.fixture.database, reader, request(paths.slice(0, 5)));
    expect(result.refusals).toEqual([
      { sourcePath: 'public.txt', reason: 'classification_not_allowed' },
      { sourcePath: 'changed.txt', reason: 'integrity_check_failed' },
    ]);
    const many = projectImResultFiles(h.fixture.database, reader, request());
    // The two refused files come first in delivery order and the full number of files is still
    // returned, so a refusal uses up no place.
    expect(many.files).toHaveLength(MAX_IM_RESULT_FILES);
    expect(many.refusals.at(-1)).toEqual({ sourcePath: `f${MAX_IM_RESULT_FILES}.txt`, reason: 'budget_exceeded' });
  });

  it('lets a small file pass after a big one that does not fit the total', () => {
    const { h, deliver } = withFiles();
    h.dispatch('run-1');
    // The row claims 20 MiB although the stored content is one character. The projection counts by
    // the row, and the reader below builds an array of that size.
    deliver('big.bin', 'x', { byte_length: 20 * 1024 * 1024 });
    deliver('huge.bin', 'x', { byte_length: 20 * 1024 * 1024 });
    deliver('small.txt', 'small');
    const reader: ImArtifactReadPort = (input) => new Uint8Array(input.byteLength);
    const result = projectImResultFiles(h.fixture.database, reader, request());
    // Two files of 20 MiB make 40 MiB, which is over the total, so the second is refused. The 5
    // bytes of the small file still fit beside the first one, because a refused file adds nothing
    // to the sum.
    expect(result.files.map((file) => file.sourcePath)).toEqual(['big.bin', 'small.txt']);
    expect(result.refusals).toEqual([{ sourcePath: 'huge.bin', reason: 'budget_exceeded' }]);
  });

  it('refuses every requested path of another owner’s session', () => {
    const { h, deliver } = withFiles();
    h.dispatch('run-1');
    deliver('a.txt', 'alpha');
    const result = projectImResultFiles(h.fixture.database, () => null, { ...request(['a.txt', 'b.txt']), ownerId: 'someone' });
    // Another owner gets the same reason as for a path that does not exist, so the answer does not
    // tell that a.txt is there. The refusals follow the requested order.
    expect(result).toEqual({ files: [], refusals: [{ sourcePath: 'a.txt', reason: 'artifact_not_found' }, { sourcePath: 'b.txt', reason: 'artifact_not_found' }] });
  });

  it('reads through custody only what it holds, up to the per-file cap', () => {
    const { h, deliver } = withFiles();
    h.dispatch('run-1');
    const id = deliver('a.txt', 'alpha');
    const base = { ownerId: FIXED_OWNER_ID, workspaceId: PROJECT, sessionId: TARGET_SESSION, artifactId: id, displayName: 'a.txt', mediaType: 'text/plain', byteLength: 5 };
    const custody = {
      readExactBounded: (key: { maxBytes: number }) => {
        // Custody is asked with the general cap for one file and not with the length from the row.
        // The expectation sits inside the fake, so it is checked on each call.
        expect(key.maxBytes).toBe(MAX_IM_FILE_RETURN_BYTES);
        return { displayName: 'a.txt', mediaType: 'text/plain', byteLength: 5, bytes: new TextEncoder().encode('alpha') };
      },
    };
    const read = createImArtifactCustodyReadPort(custody);
    expect(read(base)).not.toBeNull();
    // Each change breaks one thing: the type, the name or the length no longer matches what
    // custody holds, the artifact id is malformed, or the size is over the cap. Each one gives
    // null.
    for (const changed of [{ mediaType: 'text/markdown' }, { displayName: 'b.txt' }, { byteLength: 6 }, { artifactId: 'not-an-id' }, { byteLength: MAX_IM_FILE_RETURN_BYTES + 1 }]) {
      expect(read({ ...base, ...changed })).toBeNull();
    }
    // An error thrown by custody also becomes null, so one unreadable file does not stop the
    // projection.
    expect(createImArtifactCustodyReadPort({ readExactBounded: () => { throw new Error('artifact_unavailable'); } })(base)).toBeNull();
  });
});

describe('texts and receipts', () => {
  it('bounds a long text without splitting a surrogate pair', () => {
    // An emoji takes two units, so this text has 31,998 + 4 = 32,002. Leaving one unit for the
    // ellipsis puts the cut at 31,999, inside the first emoji. It is dropped whole, which leaves
    // 31,998 letters and the ellipsis.
    const long = boundedDeliveryText('a'.repeat(31_998) + '😀😀');
    expect(long.length).toBeLessThanOrEqual(32_000);
    expect(long.endsWith('a…')).toBe(true);
    expect(boundedDeliveryText('short')).toBe('short');
    // With single-unit characters the cut falls on no pair, so the bounded text uses the full
    // 32,000.
    expect(boundedDeliveryText('x'.repeat(40_000))).toHaveLength(32_000);
  });

  it('acknowledges a project with a 40,000-unit name', () => {
    const h = harness();
    const id = h.prepare();
    // The name is changed before the link, since the acknowledgement's text is built from the row
    // at that point. The name alone exceeds the bound, so the lines with the request and run ids
    // are cut off.
    h.fixture.database.run('UPDATE im_work_requests SET target_display_name = ? WHERE work_request_id = ?', ['名'.repeat(40_000), id]);
    insertRun(h.fixture.database, 'run-1', TARGET_SESSION);
    h.requests.linkAcceptedRunInTransaction({ workRequestId: id, runId: 'run-1', permissionSnapshotDigest: null });
    expect(h.deliveries(id)[0]?.text).toHaveLength(32_000);
  });

  const commandId = testUuid(0x6ee);
  const payloadJson = JSON.stringify({ commandId });
  // Taken over the same string that the receipt carries, so the digest matches unless a case
  // replaces it.
  const hash = createHash('sha256').update(payloadJson).digest('hex');
  const ack = { commandId, accepted: true, runId: 'run-1' };
  // Each case overrides parts of a valid receipt, and a case that names no owner keeps the
  // expected one. A receipt with a null owner is accepted, but an owner that differs is refused,
  // whether it stands on the receipt or inside the stored form.
  it.each([
    ['a plain acknowledgement', { ownerId: FIXED_OWNER_ID, ackJson: JSON.stringify(ack) }, 'run-1'],
    ['the stored form', { ownerId: FIXED_OWNER_ID, ackJson: JSON.stringify({ ownerId: FIXED_OWNER_ID, ack }) }, 'run-1'],
    ['a receipt without owner', { ownerId: null, ackJson: JSON.stringify(ack) }, 'run-1'],
    ['a foreign owner', { ownerId: 'someone', ackJson: JSON.stringify(ack) }, null],
    ['a digest mismatch', { payloadHash: '0'.repeat(64), ackJson: JSON.stringify(ack) }, null],
    ['a refused acknowledgement', { ackJson: JSON.stringify({ ...ack, accepted: false }) }, null],
    ['a stored form of another owner', { ownerId: FIXED_OWNER_ID, ackJson: JSON.stringify({ ownerId: 'someone', ack }) }, null],
    ['an unreadable acknowledgement', { ackJson: '{' }, null],
  ] as const)('reads %s', (_name, overrides, expected) => {
    expect(acceptedRunIdFromAck({ payloadHash: hash, payloadJson, ownerId: FIXED_OWNER_ID, ...overrides }, commandId, FIXED_OWNER_ID)).toBe(expected);
  });
});
