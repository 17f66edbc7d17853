/*
 * Exercises the workflow that turns chat messages into runs inside projects, using the real chat
 * stores over a temporary ledger and fakes for routing, run admission, publishing and scheduling.
 * `harness` wires one such workflow per test and returns it with the arrays its fakes write to, so
 * a test can check both ledger rows and the order of side effects. `prepared` resolves a project
 * and then prepares a request against that resolution, the order that preparation needs. Ledger
 * changes vanish on rollback, but the recorded events stay, which is why several tests filter out
 * `accept` entries.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImDeliveryOutbox, ImProjectCatalog, ImWorkRequests, assembleImDispatchProjectPorts, type ImAttachmentInspectionInput } from '../capabilities/im/index.js';
import { createKernelLogger } from '../logging/index.js';
import type { CommandAck, SendCommand } from '../protocol/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../testing/im-ledger-fixture.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { ImDispatchWorkflow, type ImModelTargetAnswer } from './im-dispatch-workflow.js';
import { imCommandId } from './im-ingress-rules.js';
import { ImGuardedInboxSend } from '../runtime/workflows/index.js';

const useFixture = useImLedgerFixtures();
/**
 * The chat's inbox session. `ALPHA` and `BETA` are the two project workspaces that chat work can
 * be dispatched into; the harness inserts rows for all three.
 */
const ORIGIN = testUuid(0xb01);
const ALPHA = testUuid(0xb02);
const BETA = testUuid(0xb03);
const ACTOR = 'owner-actor';
const IDENTITY = { connectionId: 'c-1', provider: 'custom', model: 'm', routeRevision: null };
/**
 * A lowercase hex digest of 64 characters. The default model answer returns its uppercase form as
 * the response digest, so a lookup by this value shows which form was stored.
 */
const DIGEST = 'f'.repeat(64);

let roots: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the current roots and empties the list in one step, so `roots[0]` in
  // the next test is that test's own directory.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Its fields match the session row, the inbox route and the ledger owner set up by the harness, so
 * a request built from it is authorized. Tests vary the message id to get separate requests and
 * override one field to break the authorization.
 */
const origin = (messageId: string) => ({
  effectivePrincipalId: FIXED_OWNER_ID,
  requesterId: ACTOR,
  connectionId: 'bot-1',
  originSessionId: ORIGIN,
  originMessageId: messageId,
});

/** The real chat stores over a temporary ledger; run admission is a recording fake that writes the run it accepts. */
function harness(options: { model?: ImModelTargetAnswer; frozenRoot?: (root: string) => string; completed?: boolean; provider?: string } = {}) {
  // Drives the integration workspace row, the origin session and the dispatch origin together, so
  // a test that picks another provider changes all of them consistently.
  const provider = options.provider ?? 'feishu';
  const fixture = useFixture();
  const { database } = fixture;
  const root = mkdtempSync(join(tmpdir(), 'ornik-im-dispatch-'));
  roots.push(root);
  database.run('INSERT INTO im_integration_workspaces (owner_id, provider, workspace_id, created_at) VALUES (?, ?, ?, ?)', [FIXED_OWNER_ID, provider, IM_INBOX_WORKSPACE_ID, FIXED_LEDGER_TIME]);
  insertSession(database, ORIGIN, {
    workspace_id: IM_INBOX_WORKSPACE_ID,
    external_provider: provider,
    external_actor_id: ACTOR,
    external_connection_id: 'bot-1',
    external_conversation_id: 'chat-1',
  });
  // Each project gets a real directory below the temporary root as well as its row, so `root_path`
  // names a folder that exists.
  for (const [workspaceId, name] of [
    [ALPHA, 'Alpha'],
    [BETA, 'Beta'],
  ] as const) {
    mkdirSync(join(root, name));
    insertWorkspace(database, workspaceId, { display_name: name, root_path: join(root, name) });
  }
  const clock = () => fixture.clock.now().getTime();
  const outbox = new ImDeliveryOutbox({ database, clock });
  // Holds just the inputs that reached the inspector. An empty list therefore proves that a
  // request was refused before inspection.
  const inspected: ImAttachmentInspectionInput[] = [];
  const workRequests = new ImWorkRequests({
    database,
    clock,
    outbox,
    // Admits whatever it is given and echoes the input back as the ingress record, built by the
    // same helper as the staged attachments. The two records agree as long as their inputs do.
    inspectAttachmentIngress: (_workspace, input) => {
      inspected.push(input);
      return { status: 'admitted', ingress: ingressOf(input) };
    },
  });
  const projects = new ImProjectCatalog({ database, lineage: workRequests, clock });
  const events: string[] = [];
  const modelRequests: unknown[] = [];
  // Read through a closure on each readiness check, so `setReady` takes effect on a workflow that
  // is already built.
  let ready = true;
  const workspaceRow = (workspaceId: string) => database.query('SELECT display_name, root_path, lifecycle, owner_id FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
  // Gives null for a missing row, for a lifecycle other than `active` and for a foreign owner
  // alike. It queries the ledger on each call, so a test can rename or archive a project halfway
  // through and the next step sees it.
  const active = (ownerId: string, workspaceId: string) => {
    const row = workspaceRow(workspaceId);
    if (row === null || row.lifecycle !== 'active' || row.owner_id !== ownerId) return null;
    return { workspaceId, displayName: String(row.display_name), rootPath: String(row.root_path) };
  };
  const sessionOf = (sessionId: string) => database.query('SELECT workspace_id, dispatch_origin_session_id FROM work_sessions WHERE session_id = ?').get(sessionId);
  const logDestination = createRecordingLogDestination();
  // The type parameter is the run snapshot; here it carries only the workspace root, the one value
  // the tests compare.
  const dispatch = new ImDispatchWorkflow<{ root: string }>({
    ownerId: FIXED_OWNER_ID,
    readiness: { isReady: () => ready },
    // Workflow, stores and fakes share this one database, so a run row written by the fake
    // `acceptSend` is undone together with the request changes when the operation throws.
    transaction: (operation) => database.transaction(operation),
    projects: assembleImDispatchProjectPorts(projects),
    modelTargets: {
      resolve: async (request) => {
        modelRequests.push(request);
        // The response digest is deliberately uppercase, unlike the prompt digest, to exercise the
        // conversion before it is stored.
        return options.model ?? { resolution: { status: 'resolved', selectionId: ALPHA }, modelIdentity: IDENTITY, promptDigest: DIGEST, responseDigest: DIGEST.toUpperCase() };
      },
    },
    inbox: {
      // Only the owner asking about the origin session gets a route. Its actor and connection are
      // what a request's requester and connection have to match.
      routeForSession: (ownerId, sessionId) => (ownerId === FIXED_OWNER_ID && sessionId === ORIGIN ? { actorId: ACTOR, connectionId: 'bot-1', conversationId: 'chat-1' } : null),
      isIntegrationWorkspace: (_owner, workspaceId) => workspaceId === IM_INBOX_WORKSPACE_ID,
    },
    work: {
      currentActiveTarget: active,
      usableActiveMaterialization: active,
      // Defaults to a finished prior answer; `completed: false` makes a follow-up find nothing to
      // build on.
      hasCompletedAssistantResult: () => options.completed ?? true,
      dispatchOriginProvider: () => provider,
      ensureDispatchSession: (target) => {
        // Inserting only when the session is missing lets later requests from the same chat to the
        // same project reuse it, since its id is derived from the origin session and the
        // workspace.
        if (sessionOf(target.targetSessionId) === null) {
          insertSession(database, target.targetSessionId, {
            workspace_id: target.targetWorkspaceId,
            dispatch_origin_provider: provider,
            dispatch_origin_session_id: target.originSessionId,
          });
        }
        // Reads the row back instead of returning true, so an existing session that belongs to
        // another workspace yields false.
        return sessionOf(target.targetSessionId)?.workspace_id === target.targetWorkspaceId;
      },
      // Looks the project up again at acceptance time, so one archived after preparation gives
      // null here rather than an outdated root.
      validateDispatchAcceptanceTarget: (target) => {
        const workspace = active(target.ownerId, target.targetWorkspaceId);
        return workspace === null ? null : { workspaceRoot: workspace.rootPath };
      },
    },
    workRequests: Object.assign(
      {
        planPreparation: workRequests.planPreparation.bind(workRequests),
        commitPreparation: workRequests.commitPreparation.bind(workRequests),
        priorRunForFollowUp: workRequests.priorRunForFollowUp.bind(workRequests),
        inspectAttachmentIngress: workRequests.inspectAttachmentIngress.bind(workRequests),
        validateAtomicAcceptance: workRequests.validateAtomicAcceptance.bind(workRequests),
        linkAcceptedRunInTransaction: workRequests.linkAcceptedRunInTransaction.bind(workRequests),
        markDispatchFailedInTransaction: workRequests.markDispatchFailedInTransaction.bind(workRequests),
        markDispatchFailed: workRequests.markDispatchFailed.bind(workRequests),
        peek: workRequests.peek.bind(workRequests),
        enqueueAcknowledgement: workRequests.enqueueAcknowledgement.bind(workRequests),
        commandIdFor: workRequests.commandIdFor.bind(workRequests),
      },
      { dispatchSessionIdFor: (originSessionId: string, workspaceId: string) => imCommandId(`dispatch_session:${originSessionId}:${workspaceId}`) },
    ),
    models: { sessionModelConnectionId: () => null, activeConnectionId: () => 'c-1', connectionThinkingLevels: () => ['off', 'low', 'high'] },
    run: {
      // The root travels from the validated target into this snapshot, then into the run row
      // through `acceptSend`, and is read back by `workspaceRootForAcceptedRun`. `frozenRoot`
      // bends the value at the write, which makes the two ends disagree.
      resolveRunSnapshot: ({ workspaceRoot }) => ({ root: workspaceRoot }),
      permissionSnapshotDigest: () => 'digest',
      acceptSend: (command: SendCommand, snapshot): CommandAck => {
        // Pushed before the ledger is touched and on repeated commands too. It counts attempts,
        // not runs, and outlives a rollback.
        events.push(`accept:${command.sessionId}:${command.thinkingLevel ?? ''}`);
        // Derived from the command id, so the same command maps to the same run and the lookup
        // below keeps a repeat from inserting a second row.
        const runId = imCommandId(`run:${command.commandId}`);
        if (database.query('SELECT 1 AS found FROM work_runs WHERE run_id = ?').get(runId) === null) {
          insertRun(database, runId, command.sessionId, { text: command.text, workspace_root: options.frozenRoot?.(snapshot.root) ?? snapshot.root });
        }
        return { accepted: true, commandId: command.commandId, runId };
      },
      workspaceRootForAcceptedRun: (runId) => {
        const row = database.query('SELECT workspace_root FROM work_runs WHERE run_id = ?').get(runId);
        // Null stands for an unknown run, which keeps it apart from a run whose root merely
        // differs.
        return row === null ? null : String(row.workspace_root);
      },
    },
    publications: { publishCommitted: () => void events.push('publish') },
    scheduler: { schedule: (sessionId) => void events.push(`schedule:${sessionId}`) },
    logger: createKernelLogger({ destination: logDestination }),
    inboxSend: new ImGuardedInboxSend({
      ownerId: FIXED_OWNER_ID,
      inbox: { routeForSession: (ownerId, sessionId) => (ownerId === FIXED_OWNER_ID && sessionId === ORIGIN ? { actorId: ACTOR } : null) },
      admission: {
        submit: (command) => {
          events.push(`inbox:${command.sessionId}`);
          // A fixed run id with no ledger row behind it. Seeing it in a result shows that the
          // answer came from this admission and not from the project run fake.
          return { accepted: true, commandId: command.commandId, runId: testUuid(0xb99) };
        },
      },
    }),
  });
  return {
    database,
    dispatch,
    projects,
    workRequests,
    events,
    modelRequests,
    inspected,
    logDestination,
    setReady: (value: boolean) => void (ready = value),
    // Returns the first column of the first row as a number, and 0 when there is no row or the
    // column is null. It therefore reads plain numeric columns as well as `count(*)`.
    count: (sql: string, ...params: string[]) => Number(Object.values(database.query(sql).get(...params) ?? {})[0] ?? 0),
    request: (messageId: string) => workRequests.getByOrigin(ORIGIN, messageId),
  };
}

/**
 * Shared by the inspector fake and `attachment`, so a staged attachment carries the very record
 * that inspection of the same input produces. Changing a field here changes both sides.
 */
function ingressOf(input: ImAttachmentInspectionInput) {
  return {
    provider: input.provider,
    sourceMessageId: input.sourceMessageId,
    kind: input.kind,
    sourceReferenceDigest: input.sourceReferenceDigest,
    contentDigest: input.contentDigest,
    inspectionOutcome: 'admitted',
    classification: 'external_untrusted',
    instructionAuthority: 'none',
    evidenceAuthority: 'none',
    policyRevision: 'p1',
    ruleId: 'core.attachment.external_ingress.allow',
  };
}

/**
 * The outer content digest repeats the one inside the ingress record. The message id appears only
 * in the ingress, which lets a test bind the file to a message other than the request's own.
 */
function attachment(messageId: string) {
  return {
    revision: 'r1',
    name: 'a.pdf',
    workspacePath: '.attachments/a.pdf',
    byteLength: 3,
    mediaType: 'application/pdf',
    contentDigest: 'c'.repeat(64),
    externalIngress: ingressOf({
      provider: 'feishu',
      ownerId: FIXED_OWNER_ID,
      targetWorkspaceId: ALPHA,
      sourceMessageId: messageId,
      kind: 'document',
      sourceReferenceDigest: 'd'.repeat(64),
      contentDigest: 'c'.repeat(64),
      mediaType: 'application/pdf',
      byteLength: 3,
    }),
  };
}

/** A resolved catalog record for Alpha, then a prepared request for it. */
function prepared(h: ReturnType<typeof harness>, messageId: string, extra: { attachments?: unknown[] } = {}) {
  // The catalog resolution has to exist first, because the request refers to the project through
  // the resolution id and not by workspace or name.
  const resolution = h.projects.resolve({ effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, originMessageId: messageId, selection: { kind: 'text', displayName: 'Alpha' } });
  const outcome = h.dispatch.prepareWorkRequest({
    requesterId: ACTOR,
    effectivePrincipalId: FIXED_OWNER_ID,
    originSessionId: ORIGIN,
    originMessageId: messageId,
    targetResolutionId: resolution.resolutionId!,
    requestedWork: 'write it',
    ...extra,
  });
  // Turns a rejection into an exception carrying its reason, so callers can rely on getting an id
  // and a test for a refusal can match the reason with `toThrow`.
  if (outcome.status === 'rejected') throw new Error(outcome.reason);
  return outcome.view.workRequestId;
}

describe('inbox sends', () => {
  it('reach only a session with the owner\'s inbox route, and a message-scoped send needs its store', () => {
    const { dispatch, events } = harness();
    const send = (sessionId: string): SendCommand => ({ type: 'session.send', commandId: testUuid(0xb90), sessionId, text: 'hello' }) as SendCommand;
    expect(dispatch.submitInboxSend(send(ORIGIN))).toEqual({ accepted: true, commandId: testUuid(0xb90), runId: testUuid(0xb99) });
    // No route exists for this second session, so the send is answered without reaching admission;
    // the event check at the end finds the origin's entry alone.
    expect(dispatch.submitInboxSend(send(testUuid(0xb91)))).toEqual({ accepted: false, commandId: testUuid(0xb90), code: 'session_not_found' });
    // The harness supplies no message-scoped store. The send is then rejected with a code, listing
    // recovery candidates gives an empty list, and failing a recovery throws, because that call
    // has no store to act on.
    expect(dispatch.submitInboxMessageScoped(send(ORIGIN), [], undefined, undefined, () => undefined)).toEqual({ accepted: false, commandId: testUuid(0xb90), code: 'attachment_not_staged' });
    expect(dispatch.messageScopedAttachmentRecoveryCandidates('telegram', 'bot-1')).toEqual([]);
    expect(() => dispatch.failMessageScopedAttachmentRecovery({ runId: testUuid(1), sessionId: ORIGIN } as never)).toThrow('message_scoped_attachment_store_unavailable');
    expect(events.filter((event) => event.startsWith('inbox:'))).toEqual([`inbox:${ORIGIN}`]);
  });
});

describe('dispatching chat work into a project', () => {
  it('refuses before anything else while not ready, then an origin that is not the owner on its route', async () => {
    const h = harness();
    h.setReady(false);
    // This request is otherwise valid, so the reason can only come from the readiness check.
    expect(await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'x' })).toEqual({ status: 'rejected', reason: 'runtime_not_ready' });
    h.setReady(true);
    // Each entry spoils one field of a valid origin: requester, connection or owner. All three get
    // the same reason, and the model is not asked for any of them.
    for (const wrong of [{ requesterId: 'guest' }, { connectionId: 'bot-2' }, { effectivePrincipalId: 'someone' }]) {
      expect(await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'x', ...wrong })).toEqual({ status: 'rejected', reason: 'origin_not_authorized' });
    }
    expect(h.modelRequests).toEqual([]);
  });

  it('routes by model once per message, records the digests in the ledger form, and waits for the acknowledgement', async () => {
    const h = harness();
    const first = await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'write it' });
    expect(first).toMatchObject({ status: 'accepted', targetWorkspaceId: ALPHA, targetDisplayName: 'Alpha' });
    // The session id in the event is recomputed from origin and project, which pins the
    // derivation. The trailing `high` is the thinking level put on the command, out of the `off`,
    // `low` and `high` offered by the models port.
    expect(h.events).toEqual([`accept:${imCommandId(`dispatch_session:${ORIGIN}:${ALPHA}`)}:high`, 'publish']);
    const again = await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'write it' });
    expect(again).toEqual(first);
    // The repeat of `m-1` is answered from what the first call recorded. A second model call could
    // pick another project for a message that has already been dispatched.
    expect(h.modelRequests).toHaveLength(1);
    expect(h.count("SELECT count(*) FROM im_delivery_outbox WHERE kind = 'acknowledgement'")).toBe(1);
    // The model answered with 64 uppercase `F`; the row is found by 64 lowercase `f`, so the
    // digest was lowercased on its way into the ledger.
    expect(h.count('SELECT count(*) FROM im_model_target_provenance WHERE response_digest = ?', DIGEST)).toBe(1);
    // The run is accepted and published but not scheduled, since for this provider execution waits
    // until the acknowledgement is dealt with.
    expect(h.events.filter((event) => event.startsWith('schedule'))).toEqual([]);
  });

  it.each([
    ['feishu', 1, [], 1],
    ['telegram', 1, [], 1],
    ['wecom', 0, ['schedule'], 0],
  ] as const)('from a %s chat records the wait %i, schedules %j and enqueues %i acknowledgement', async (provider, wait, scheduled, acknowledgements) => {
    // The wait flag, the schedule and the acknowledgement belong together. For `feishu` the flag
    // is 1, one acknowledgement is queued and nothing is scheduled; for `wecom` the flag is 0,
    // nothing is queued and the run is scheduled at once. Waiting without an acknowledgement would
    // leave the run with nothing to release it.
    const h = harness({ provider });
    const outcome = await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'write it' });
    expect(outcome).toMatchObject({ status: 'accepted', targetDisplayName: 'Alpha' });
    expect(h.count('SELECT execution_after_ack FROM im_work_requests')).toBe(wait);
    // Cuts `schedule:<session id>` down to `schedule`, so the table needs no session ids.
    expect(h.events.filter((event) => event.startsWith('schedule')).map((event) => event.split(':')[0])).toEqual(scheduled);
    expect(h.count("SELECT count(*) FROM im_delivery_outbox WHERE kind = 'acknowledgement'")).toBe(acknowledgements);
    // Asked again, a dispatched request still leaves a chat that never carries one without an acknowledgement.
    expect(await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'write it' })).toEqual(outcome);
    expect(h.count("SELECT count(*) FROM im_delivery_outbox WHERE kind = 'acknowledgement'")).toBe(acknowledgements);
  });

  // The last column is either `inbox` or the expected rejection reason. The first row matters
  // most: the model did name Alpha, yet without identity and digests to record, its choice is not
  // acted on. A routing outage also falls back to the inbox, while a verdict about the target
  // itself is passed on as a refusal.
  it.each<[string, ImModelTargetAnswer, string]>([
    ['an answer without provenance is kept in the inbox', { resolution: { status: 'resolved', selectionId: ALPHA }, modelIdentity: null, promptDigest: null, responseDigest: null }, 'inbox'],
    ['a broken-down router is kept in the inbox', { resolution: { status: 'rejected', reason: 'model_route_unavailable' }, modelIdentity: IDENTITY, promptDigest: DIGEST, responseDigest: null }, 'inbox'],
    ['a verdict on the work is refused', { resolution: { status: 'rejected', reason: 'model_target_unavailable' }, modelIdentity: IDENTITY, promptDigest: DIGEST, responseDigest: null }, 'model_target_unavailable'],
  ])('%s', async (_case, model, expected) => {
    const h = harness({ model });
    const outcome = await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'write it' });
    expect(outcome).toEqual(expected === 'inbox' ? { status: 'inbox' } : { status: 'rejected', reason: expected });
    // Holds for all three rows: neither the fallback nor the refusal leaves a request behind.
    expect(h.count('SELECT count(*) FROM im_work_requests')).toBe(0);
  });

  it('takes the work and paths a project card recorded, and only names the project of a card that recorded none', async () => {
    const h = harness();
    // Follows a card through its two stages: the binding is prepared with its candidates, then
    // linked to the id of the message that was issued. A tap quotes that issued id, so an unlinked
    // binding could not be matched to it.
    const card = (messageId: string, issued: string, dispatchIntent?: { requestedWork: string; requestedFilePaths: string[] }) => {
      const preparation = h.projects.prepareProjectCardBinding({
        effectivePrincipalId: FIXED_OWNER_ID,
        originSessionId: ORIGIN,
        originMessageId: messageId,
        requesterId: ACTOR,
        connectionId: 'bot-1',
        conversationId: 'chat-1',
        text: '请选择项目。',
        candidates: h.projects.list(FIXED_OWNER_ID, ORIGIN),
        ...(dispatchIntent === undefined ? {} : { dispatchIntent }),
      });
      if (preparation.status !== 'prepared') throw new Error(preparation.reason);
      h.projects.linkProjectCardBinding({ bindingId: preparation.binding.bindingId, effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, issuedCardMessageId: issued });
    };
    card('m-card-1', 'pm-card-1');
    const plain = await h.dispatch.dispatchAttachmentFreeProjectRequest({
      ...origin('m-tap-1'),
      requestedWork: '',
      selection: { kind: 'card', selectionId: BETA, issuedCardMessageId: 'pm-card-1' },
    });
    // The card carried no work and the tap's own text is empty, so there is nothing to dispatch;
    // the answer merely names the project.
    expect(plain).toEqual({ status: 'resolved', targetDisplayName: 'Beta' });
    card('m-card-2', 'pm-card-2', { requestedWork: 'the pending work', requestedFilePaths: ['out/report.md'] });
    const tapped = await h.dispatch.dispatchAttachmentFreeProjectRequest({
      ...origin('m-tap-2'),
      requestedWork: '',
      selection: { kind: 'card', selectionId: BETA, issuedCardMessageId: 'pm-card-2' },
    });
    expect(tapped).toMatchObject({ status: 'accepted', targetWorkspaceId: BETA });
    // The request is filed under the tap message `m-tap-2`, not under `m-card-2` that led to the
    // card, and its empty text is replaced by the work and paths stored with the binding.
    expect(h.request('m-tap-2')).toMatchObject({ requestedWork: 'the pending work', requestedFilePaths: ['out/report.md'] });
    expect(h.count('SELECT count(*) FROM im_work_requests')).toBe(1);
    expect(h.modelRequests).toEqual([]);
  });

  it('refuses a project renamed between its resolution and the preparation', () => {
    const h = harness();
    const resolution = h.projects.resolve({ effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, originMessageId: 'm-1', selection: { kind: 'text', displayName: 'Alpha' } });
    // The workspace stays active under the same id, so the changed name alone is enough for the
    // refusal. Work cannot land in a project that no longer carries the name it was resolved by.
    h.database.run("UPDATE work_workspaces SET display_name = 'Alpha 2' WHERE workspace_id = ?", [ALPHA]);
    const outcome = h.dispatch.prepareWorkRequest({
      requesterId: ACTOR,
      effectivePrincipalId: FIXED_OWNER_ID,
      originSessionId: ORIGIN,
      originMessageId: 'm-1',
      targetResolutionId: resolution.resolutionId!,
      requestedWork: 'write it',
    });
    expect(outcome).toEqual({ status: 'rejected', reason: 'target_unavailable' });
  });

  it('fails a plain request whose project was archived, but keeps one with staged attachments prepared', async () => {
    const h = harness();
    const plain = prepared(h, 'm-1');
    const staged = prepared(h, 'm-2', { attachments: [attachment('m-2')] });
    // Two requests were prepared but just one carried an attachment, so the inspector ran once.
    expect(h.inspected).toHaveLength(1);
    h.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [ALPHA]);
    expect(h.dispatch.dispatchPreparedWorkRequest(plain)).toEqual({ status: 'rejected', reason: 'target_unavailable', workRequestId: plain });
    // The failure is stored on the request as well as returned, which settles it as
    // `dispatch_failed`.
    expect(h.workRequests.peek(plain)).toMatchObject({ status: 'dispatch_failed', failureCode: 'target_unavailable' });
    expect(await h.dispatch.dispatchPreparedWithStagedAttachments(staged)).toEqual({ status: 'rejected', reason: 'attachment_target_changed', workRequestId: staged });
    // In a request, `accepted` is the status of one that is prepared and not yet dispatched; it
    // does not mean that a run was accepted. The staged request keeps it, unlike the plain one
    // above.
    expect(h.workRequests.peek(staged)?.status).toBe('accepted');
  });

  it('refuses attachments whose ingress names another message', () => {
    const h = harness();
    // The file's ingress was issued for `m-other` while the request belongs to `m-1`, so an
    // inspection made for one message cannot vouch for another.
    expect(() => prepared(h, 'm-1', { attachments: [attachment('m-other')] })).toThrow('attachment_ingress_invalid');
  });

  it('rolls the whole acceptance back when the run froze another root, and leaves the request prepared', () => {
    // The run row gets `<root>-elsewhere` while the validated target says `<root>`, a mismatch
    // that shows up only after the fake has inserted the run.
    const h = harness({ frozenRoot: (root) => `${root}-elsewhere` });
    const workRequestId = prepared(h, 'm-1');
    expect(h.dispatch.dispatchPreparedWorkRequest(workRequestId)).toEqual({ status: 'rejected', reason: 'work_request_lineage_failed', workRequestId });
    expect(h.workRequests.peek(workRequestId)?.status).toBe('accepted');
    // The run had been inserted by then, so a count of zero shows that the rollback covered
    // admission too. The `accept` event remains because the array is outside the transaction.
    expect(h.count('SELECT count(*) FROM work_runs')).toBe(0);
    expect(h.events.filter((event) => !event.startsWith('accept'))).toEqual([]);
    expect(JSON.stringify(h.logDestination.records)).toContain('im.work_request.accept_failed');
  });

  it('refuses a follow-up on work whose run left no completed answer', async () => {
    const h = harness({ completed: false });
    const first = await h.dispatch.dispatchAttachmentFreeProjectRequest({ ...origin('m-1'), requestedWork: 'write it' });
    // The missing answer does not hinder the first request, which has no prior work; the check
    // applies to the follow-up that names it.
    expect(first.status).toBe('accepted');
    const workRequestId = h.request('m-1')!.workRequestId;
    const followUp = await h.dispatch.dispatchAttachmentFreeProjectRequest({
      ...origin('m-2'),
      requestedWork: 'and more',
      selection: { kind: 'persisted_work_request', workRequestId },
    });
    expect(followUp).toEqual({ status: 'rejected', reason: 'prior_result_unavailable' });
  });

  it('defers publishing and scheduling of a verified dispatch to its caller, restoring the previous list after a throw', () => {
    const h = harness();
    const workRequestId = prepared(h, 'm-1');
    let after: (() => void) | undefined;
    expect(() =>
      h.database.transaction(() => {
        // Called inside the caller's own transaction, this reports `accepted` before anything is
        // committed. The publishing and scheduling effects come back as a callback, so the caller
        // can run them once the commit has succeeded.
        const verified = h.dispatch.dispatchVerifiedWorkRequest(workRequestId, false, { workspaceRoot: join(roots[0]!, 'Alpha') });
        expect(verified.dispatch.status).toBe('accepted');
        after = verified.publishAfterCommit;
        throw new Error('outer_failed');
      }),
    ).toThrow('outer_failed');
    // The outer transaction failed and the callback was not called, so no effect was announced for
    // a run that no longer exists. Run and request state are back where they were before the
    // attempt.
    expect(h.events.filter((event) => !event.startsWith('accept'))).toEqual([]);
    expect(h.count('SELECT count(*) FROM work_runs')).toBe(0);
    expect(h.workRequests.peek(workRequestId)?.status).toBe('accepted');
    expect(after).toBeDefined();
    // Outside a verified dispatch the effects run at once again.
    const direct = h.dispatch.dispatchPreparedWorkRequest(workRequestId);
    expect(direct.status).toBe('accepted');
    // Takes the last two entries because the rolled-back attempt left its own `accept` event.
    // Unlike the `feishu` message dispatch above, this direct path schedules immediately after
    // publishing.
    expect(h.events.slice(-2)).toEqual(['publish', `schedule:${imCommandId(`dispatch_session:${ORIGIN}:${ALPHA}`)}`]);
  });

  it('resolves the target of a message with attachments by name through the catalog, else by model', async () => {
    const h = harness({ model: { resolution: { status: 'inbox' }, modelIdentity: IDENTITY, promptDigest: DIGEST, responseDigest: null } });
    // Matching ignores case and surrounding blanks: ` alpha ` finds `Alpha`.
    expect(await h.dispatch.resolveInboundProjectTarget({ ...origin('m-1'), requestedWork: 'x', selection: { kind: 'text', displayName: ' alpha ' } })).toEqual({ status: 'resolved', selectionId: ALPHA });
    // A name the catalog does not know is refused outright. Falling back to the model could send
    // the work to a project other than the one the user named.
    expect(await h.dispatch.resolveInboundProjectTarget({ ...origin('m-2'), requestedWork: 'x', selection: { kind: 'text', displayName: 'Gamma' } })).toEqual({ status: 'rejected', reason: 'target_unknown' });
    expect(h.modelRequests).toEqual([]);
    expect(await h.dispatch.resolveInboundProjectTarget({ ...origin('m-3'), requestedWork: 'x' })).toEqual({ status: 'inbox' });
    expect(h.modelRequests).toHaveLength(1);
  });

  it('inspects attachments and materializes targets only for an active project of the owner', () => {
    const h = harness();
    const inspection = { provider: 'feishu', ownerId: FIXED_OWNER_ID, sourceMessageId: 'm-1', kind: 'document', sourceReferenceDigest: 'd'.repeat(64), contentDigest: 'c'.repeat(64), mediaType: 'application/pdf', byteLength: 3 } as const;
    // Neither the inbox workspace nor a foreign owner gets as far as the inspector, as the empty
    // `inspected` list confirms.
    expect(h.dispatch.inspectAttachmentIngress({ ...inspection, targetWorkspaceId: IM_INBOX_WORKSPACE_ID })).toEqual({ status: 'rejected', reason: 'target_unavailable' });
    expect(h.dispatch.inspectAttachmentIngress({ ...inspection, ownerId: 'someone', targetWorkspaceId: ALPHA })).toEqual({ status: 'rejected', reason: 'target_unavailable' });
    expect(h.inspected).toEqual([]);
    expect(h.dispatch.inspectAttachmentIngress({ ...inspection, targetWorkspaceId: ALPHA }).status).toBe('admitted');
    const resolution = h.projects.resolve({ effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, originMessageId: 'm-1', selection: { kind: 'text', displayName: 'Alpha' } });
    const materialization = { ownerId: FIXED_OWNER_ID, originSessionId: ORIGIN, resolutionId: resolution.resolutionId! };
    expect(h.dispatch.projectTargetMaterialization(materialization)).toEqual({ workspaceId: ALPHA, rootPath: join(roots[0]!, 'Alpha') });
    h.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [ALPHA]);
    // The stored resolution is unchanged, but the project is checked again on each call, so an
    // earlier resolution does not give access to the folder of an archived project.
    expect(h.dispatch.projectTargetMaterialization(materialization)).toBeNull();
  });
});
