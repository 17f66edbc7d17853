/*
 * Drives `InboxSessionRoutes`, which ties an external conversation to a work session, and then
 * `ImInboxRoutingWorkflow`, the gate placed in front of it. Each test takes a harness from
 * `setup()`, usually opens a session through `resolveInboxSession`, changes ledger rows by direct
 * SQL to bring about an archived, deleted, ended or drifted state, and then asks again. Results
 * are judged by comparing session ids and by reading `work_sessions` back. The gate holds the same
 * `routes` object the harness returns, so a session opened through one is visible to the other.
 */
import { describe, expect, it } from 'vitest';
import { SqliteInboxRouteStore } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { imInboxRoutingWorkPort } from '../../kernel/im-inbox-routing-work-port.js';
import type { AgentPresetRow, CapabilityBundleCatalog } from '../../runtime/run-setup/index.js';
import { ImInboxRoutingWorkflow, type ExternalRouteLineageQuery } from '../../runtime/workflows/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../../testing/im-ledger-fixture.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { FIXED_LEDGER_TIME, FIXED_PROFILE_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { createHash } from 'node:crypto';
import { capabilityBundlesWithContentForOwner, createAgentPresetPort, ImportedCapabilityBundleRegistry } from '../collaboration/index.js';
import { CAPABILITY_BUNDLE_CATALOG } from '../skills/index.js';
import { RuntimeWorkspaces } from '../work/index.js';
import { InboxSessionRoutes, type InboxSessionRequest } from './inbox-session-routes.js';

const useFixture = useImLedgerFixtures();
/**
 * The stub catalog in `setup()` expands this ref alone; `REFUSED` and any other ref end in
 * 'preset_not_found'. Tests over the shipped catalog get the same split by inserting an agent row
 * for `EXPANDS` only.
 */
const EXPANDS = testUuid(0xa01);
const REFUSED = testUuid(0xa02);
/**
 * Has a workspace row but is not in `inboxWorkspaces`, so it serves both as a dispatch target and
 * as the workspace that must not be answered as an inbox.
 */
const PROJECT = testUuid(0x1c0);
const OTHER_OWNER = 'owner-2';
/**
 * These four fields together identify a route. Tests spread the object into requests and override
 * one field to leave the route, and they compare lookups with it through `toEqual`, so an added
 * field here would break those expectations.
 */
const ROUTE = { provider: 'feishu', connectionId: 'fs-1', conversationId: 'chat-1', actorId: 'ou_owner' } as const;

/**
 * Builds one harness around a fixture. The collaborators are stubs that either record what they
 * were asked or read state a test can change afterwards, which is why the arrays and the set are
 * returned along with the subjects.
 */
function setup() {
  const fixture = useFixture();
  const { database, ownerId } = fixture;
  insertWorkspace(database, PROJECT);
  // Gives the second owner a principal row, because later tests hand it a session and a workspace.
  insertRow(database, 'identity_personal_principals', { principal_id: OTHER_OWNER, profile_id: FIXED_PROFILE_ID, created_at: FIXED_LEDGER_TIME });
  const log = createRecordingLogDestination();
  const presetReads: { presetRef: string; includeUserAddress: boolean }[] = [];
  const catalog: Pick<CapabilityBundleCatalog, 'expandPresetOnlyComposition'> = {
    // Calls `resolveRow` before looking at the ref, so a preset read is recorded even when the
    // answer is a refusal. The padded instructions and the address are deliberate input: the
    // frozen composition must come out trimmed and without the address.
    expandPresetOnlyComposition(composition, _registry, resolveRow: () => AgentPresetRow | null) {
      const row = resolveRow();
      if (composition.presetRef !== EXPANDS || row === null) return 'preset_not_found';
      return { presetRef: EXPANDS, label: row.name, bundles: [], agentInstructions: '  Be brief.  ', preferredUserAddress: 'Boss' };
    },
  };
  const workspaces = new RuntimeWorkspaces({ database });
  const routes = new InboxSessionRoutes({
    database,
    binding: { ownerId },
    workspaces,
    presets: {
      // Answers the same row for whatever ref it gets, so in this harness a refusal comes from the
      // catalog stub and not from a missing preset.
      resolve(presetRef, _ownerId, options) {
        presetReads.push({ presetRef, includeUserAddress: options.includeUserAddress });
        return { name: 'Helper', compositionJson: '{"bundles":[]}', instructions: 'Be brief.', preferredUserAddress: 'Boss' };
      },
    },
    catalog,
    logger: createKernelLogger({ destination: log }),
    now: () => fixture.clock.now(),
  });
  // Membership is read at each call. Clearing the set turns the workspace into an ordinary one for
  // the gate while its ledger row stays as it was.
  const inboxWorkspaces = new Set([IM_INBOX_WORKSPACE_ID]);
  const lineage: ExternalRouteLineageQuery[] = [];
  const gate = new ImInboxRoutingWorkflow({
    // Gate operations run in real transactions of the same database that the assertions read.
    transaction: (operation) => database.transaction(operation),
    work: imInboxRoutingWorkPort(workspaces),
    inbox: { isWorkspace: (owner, workspaceId) => owner === ownerId && inboxWorkspaces.has(workspaceId) },
    inboxSessions: routes,
    lineage: {
      // Stores the query before answering, so refused lookups are recorded too. Only run 0xe01
      // counts as dispatched from the origin.
      hasExternalRouteLineage: (query) => {
        lineage.push(query);
        return query.targetRunId === testUuid(0xe01);
      },
      // Admits whatever workspace reaches it, so a null inspection can only come from the gate's
      // own check.
      inspectAttachmentIngress: (workspace) => ({ status: 'admitted' as const, ingress: { workspaceId: workspace.workspaceId } }),
    },
  });
  let ids = 0;
  // Proposes a new id on each call: 0x5001 first, then 0x5002, and so on. When a second resolve
  // still returns the first id, the session was found by its route and not by a repeated id.
  // `presetRef` stays absent unless given, which the drift cases tell apart from an explicit null.
  const request = (fields: Partial<InboxSessionRequest> = {}): InboxSessionRequest => {
    const id = testUuid(0x5000 + ++ids);
    return { ownerId, ...ROUTE, workspaceId: IM_INBOX_WORKSPACE_ID, preferredSessionId: id, replacementSessionId: id, chatType: 'direct', ...fields };
  };
  const row = (sessionId: string) =>
    database
      .query(
        `SELECT archived_at, external_conversation_id, capability_composition_json, external_chat_type,
                external_sender_display_name, guest_form, workspace_id, title FROM work_sessions WHERE session_id = ?`,
      )
      .get(sessionId);
  // Gives null both for a missing session and for a session without a stored composition, so null
  // alone does not show that the session exists.
  const composition = (sessionId: string) => {
    const json = row(sessionId)?.capability_composition_json;
    return typeof json === 'string' ? (JSON.parse(json) as Record<string, unknown>) : null;
  };
  // Throws the rejection reason, so a resolve that was expected to succeed fails the test with its
  // cause instead of with an undefined id.
  const resolvedId = (result: ReturnType<ImInboxRoutingWorkflow<InboxSessionRoutes>['resolveInboxSession']>): string => {
    if (result.status !== 'resolved') throw new Error(result.reason);
    return result.sessionId;
  };
  return { fixture, routes, gate, request, row, composition, resolvedId, log, presetReads, inboxWorkspaces, lineage };
}

describe('resolving a conversation to its session', () => {
  it('opens the session once, frozen with the agent but not the address, then continues it', () => {
    const { routes, request, composition, presetReads } = setup();
    const first = routes.resolveInboxSession(request({ presetRef: EXPANDS }));
    expect(first).toMatchObject({ status: 'resolved', created: true, workspaceId: IM_INBOX_WORKSPACE_ID });
    // The empty fallback only satisfies the type narrowing; the assertion above has already failed
    // if the result was not resolved.
    const sessionId = first.status === 'resolved' ? first.sessionId : '';
    // `label` is the name from the preset row, the instructions have lost their surrounding
    // spaces, and strict equality shows that the preferred address was not stored.
    expect(composition(sessionId)).toEqual({ presetRef: EXPANDS, label: 'Helper', bundles: [], agentInstructions: 'Be brief.' });
    expect(presetReads).toEqual([{ presetRef: EXPANDS, includeUserAddress: false }]);
    // This request proposes another id than the first did, yet the first session must come back
    // with `created` false.
    expect(routes.resolveInboxSession(request({ presetRef: EXPANDS }))).toEqual({ status: 'resolved', sessionId, workspaceId: IM_INBOX_WORKSPACE_ID, created: false });
  });

  // Replaces the harness stubs with the real preset reader and the shipped catalog; only the
  // fixture database and the `composition` helper are taken from `setup()`.
  it('freezes a saved agent through the kernel’s preset reader and bundle catalog', () => {
    const { fixture, composition } = setup();
    fixture.insertAgent(EXPANDS);
    const routes = new InboxSessionRoutes({
      database: fixture.database,
      binding: { ownerId: fixture.ownerId },
      workspaces: new RuntimeWorkspaces({ database: fixture.database }),
      presets: createAgentPresetPort(fixture.database),
      catalog: CAPABILITY_BUNDLE_CATALOG,
      logger: createKernelLogger({ destination: createRecordingLogDestination() }),
    });
    // `conversationId` comes after the spread and so overrides the one in `ROUTE`.
    const base = { ownerId: fixture.ownerId, ...ROUTE, workspaceId: IM_INBOX_WORKSPACE_ID, conversationId: 'chat-k' };
    const opened = routes.resolveInboxSession({ ...base, preferredSessionId: testUuid(0x6101), replacementSessionId: testUuid(0x6101), presetRef: EXPANDS });
    expect(composition(testUuid(0x6101))).toEqual({ presetRef: EXPANDS, label: 'Agent 1', bundles: [] });
    expect(opened).toMatchObject({ created: true });
    // No agent row was inserted for this ref, so the real reader finds nothing to expand.
    expect(routes.expandInboxComposition({ ownerId: fixture.ownerId, presetRef: REFUSED })).toBe('preset_not_found');
  });

  it('freezes a saved agent whose composition names one of the owner\'s bundles, its persona say, as it is at each chat', () => {
    const { fixture, composition } = setup();
    const { database, ownerId } = fixture;
    fixture.insertAgent(EXPANDS);
    const persona = 'Speak like a harbour master.';
    // The digest and the byte count are computed from the same text that is stored, so the row
    // agrees with itself; the count is in encoded bytes, not characters. The agent's composition
    // must then name this exact ref and revision 1.
    database.run(
      `INSERT INTO owner_imported_capability_bundles (owner_id, bundle_ref, revision, content, content_digest, declared_bytes, origin, source_agent_id, created_at)
       VALUES (?, ?, 1, ?, ?, ?, 'user', NULL, ?)`,
      [ownerId, `agent:${EXPANDS}:persona`, persona, `sha256:${createHash('sha256').update(persona).digest('hex')}`, Buffer.byteLength(persona), FIXED_LEDGER_TIME],
    );
    database.run('UPDATE agents SET composition_json = ? WHERE agent_id = ?', [JSON.stringify({ bundles: [{ ref: `agent:${EXPANDS}:persona`, revision: 1 }] }), EXPANDS]);
    const owned = new ImportedCapabilityBundleRegistry(database);
    // Builds routes that differ only in whether `bundleRegistryForOwner` is given; spreading an
    // empty object leaves the option absent. The two assertions below therefore isolate the effect
    // of the owner's own bundles.
    const routesOver = (registry: { bundleRegistryForOwner?: (owner: string) => ReturnType<typeof capabilityBundlesWithContentForOwner> }) =>
      new InboxSessionRoutes({
        database,
        binding: { ownerId },
        workspaces: new RuntimeWorkspaces({ database }),
        presets: createAgentPresetPort(database),
        catalog: CAPABILITY_BUNDLE_CATALOG,
        logger: createKernelLogger({ destination: createRecordingLogDestination() }),
        ...registry,
      });
    const base = { ownerId, ...ROUTE, workspaceId: IM_INBOX_WORKSPACE_ID, conversationId: 'chat-p', presetRef: EXPANDS };
    // Over the shipped bundles alone the agent does not expand, and the chat would open without it.
    expect(routesOver({}).expandInboxComposition({ ownerId, presetRef: EXPANDS })).toBe('preset_not_found');
    const routes = routesOver({ bundleRegistryForOwner: (owner) => capabilityBundlesWithContentForOwner(owned, owner) });
    expect(routes.resolveInboxSession({ ...base, preferredSessionId: testUuid(0x6201), replacementSessionId: testUuid(0x6201) })).toMatchObject({ created: true });
    expect(composition(testUuid(0x6201))).toMatchObject({ presetRef: EXPANDS, label: 'Agent 1', bundles: [{ ref: `agent:${EXPANDS}:persona`, revision: 1 }] });
  });

  // Each statement takes exactly two parameters, a timestamp and then the session id, so one `run`
  // call serves all three. The case that needs a second timestamp carries it as a literal.
  it.each([
    ['archived', 'UPDATE work_sessions SET archived_at = ? WHERE session_id = ?'],
    ['archived and deleted', "UPDATE work_sessions SET archived_at = ?, deleted_at = '2026-03-01T10:05:00.000Z' WHERE session_id = ?"],
    ['deleted while open', 'UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?'],
  ])('opens a fresh session after the routed one was %s, leaving the old one without route', (_state, update) => {
    const { fixture, routes, request, row, resolvedId } = setup();
    const old = resolvedId(routes.resolveInboxSession(request()));
    fixture.database.run(update, ['2026-03-01T10:00:00.000Z', old]);
    const fresh = routes.resolveInboxSession(request());
    expect(fresh).toMatchObject({ status: 'resolved', created: true });
    expect(resolvedId(fresh)).not.toBe(old);
    // The old session must give up the conversation, so that the route leads to the fresh session
    // alone.
    expect(row(old)?.external_conversation_id).toBeNull();
  });

  // The columns are the preset at opening, the preset on the next request, whether a run is
  // queued, and the outcome. A null binding means the default assistant and can replace an idle
  // session: `EXPANDS` then null gives 'fresh'. An undefined binding says nothing about the
  // preset, so `EXPANDS` then undefined gives 'same'. A queued run also keeps the session, even
  // when a new agent is bound.
  it.each([
    ['a new agent over none, idle', null, EXPANDS, false, 'fresh'],
    ['a new agent over none, with a queued run', null, EXPANDS, true, 'same'],
    ['the default assistant over an agent', EXPANDS, null, false, 'fresh'],
    ['the default assistant over none', null, null, false, 'same'],
    ['the default assistant over a composition that does not parse', 'unparsable', null, false, 'same'],
    ['an agent that no longer expands', null, REFUSED, false, 'same'],
    ['a binding read without its preset', EXPANDS, undefined, false, 'same'],
  ] as const)('drift: %s keeps or replaces the session', (_name, frozen, bound, queued, expected) => {
    const { fixture, routes, request, resolvedId } = setup();
    const old = resolvedId(routes.resolveInboxSession(request({ presetRef: frozen === 'unparsable' ? null : frozen })));
    // Valid JSON whose `bundles` is a string instead of a list, so it fails on shape and not on
    // syntax. The session was opened without a preset just before.
    if (frozen === 'unparsable') fixture.database.run('UPDATE work_sessions SET capability_composition_json = ? WHERE session_id = ?', ['{"bundles":"none"}', old]);
    if (queued) insertRun(fixture.database, testUuid(0xe09), old, { status: 'queued' });
    // Omits the key for the undefined case instead of passing it as undefined, so the request
    // looks like one whose binding was read without its preset.
    const next = resolvedId(routes.resolveInboxSession(bound === undefined ? request() : request({ presetRef: bound })));
    expect(next === old ? 'same' : 'fresh').toBe(expected);
  });

  it('reports an agent that does not expand once per session', () => {
    const { routes, request, log } = setup();
    // Opens the session without an agent; both later requests ask for the refused one and continue
    // this session, which is why one record must cover them both.
    routes.resolveInboxSession(request());
    routes.resolveInboxSession(request({ presetRef: REFUSED }));
    const again = routes.resolveInboxSession(request({ presetRef: REFUSED }));
    const records = log.withEvent('ornik.im.inbox_composition.unavailable');
    expect(records).toHaveLength(1);
    expect(records[0]?.context).toMatchObject({ presetRef: REFUSED, sessionId: again.status === 'resolved' ? again.sessionId : '' });
  });

  // Each case changes a single field of the request that opened the session, so the refusal is
  // caused by that field alone.
  it.each([
    ['another actor', { actorId: 'ou_other' }, 'session_unavailable'],
    ['the guest form', { guestForm: true }, 'session_unavailable'],
  ] as const)('refuses %s on the route and opens nothing', (_name, fields, reason) => {
    const { fixture, routes, request } = setup();
    routes.resolveInboxSession(request());
    // Counting rows before and after shows that the refusal did not leave a new session behind.
    const before = fixture.count('work_sessions');
    expect(routes.resolveInboxSession(request(fields))).toEqual({ status: 'rejected', reason });
    expect(fixture.count('work_sessions')).toBe(before);
  });

  // The actor id 'chat-g' equals the conversation id, meaning the group itself acts. It may take
  // over the session that 'guest-1' opened; if that one is archived it gets a fresh one. A
  // different member, 'guest-2', is refused.
  it.each([
    { name: 'the group, which takes it over with its history', actorId: 'chat-g', expected: 'same', archived: false },
    { name: 'the group, after the session was archived', actorId: 'chat-g', expected: 'fresh', archived: true },
    { name: "another member under that member's own id", actorId: 'guest-2', expected: 'session_unavailable', archived: false },
  ] as const)("continues a group's guest session that a member opened under that member's id when the route comes from $name", ({ actorId, expected, archived }) => {
    const { fixture, routes, request, resolvedId } = setup();
    const group = { conversationId: 'chat-g', chatType: 'group', guestForm: true } as const;
    const old = resolvedId(routes.resolveInboxSession(request({ ...group, actorId: 'guest-1' })));
    if (archived) fixture.database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', ['2026-03-01T10:00:00.000Z', old]);
    const next = routes.resolveInboxSession(request({ ...group, actorId }));
    // A refused route has no session to inspect, so the ownership checks below do not apply.
    if (expected === 'session_unavailable') {
      expect(next).toEqual({ status: 'rejected', reason: expected });
      return;
    }
    expect(resolvedId(next) === old ? 'same' : 'fresh').toBe(expected);
    // Whether taken over or newly opened, the session must now be stored under the group's id; in
    // the takeover case the row held 'guest-1' before.
    const held = fixture.database.query('SELECT external_actor_id FROM work_sessions WHERE session_id = ?').get(resolvedId(next));
    expect(held).toEqual({ external_actor_id: 'chat-g' });
    // The group holds it now: its next member's message continues it like any other.
    expect(resolvedId(routes.resolveInboxSession(request({ ...group, actorId })))).toBe(resolvedId(next));
  });

  it('bars an ended conversation whatever its session', () => {
    const { fixture, routes, request } = setup();
    routes.resolveInboxSession(request());
    // The mark is set by owner and route and names no session, so it has to outlast whatever
    // happens to the session.
    new SqliteInboxRouteStore({ database: fixture.database }).markInboxRouteEnded({ ownerId: fixture.ownerId, ...ROUTE });
    expect(routes.resolveInboxSession(request())).toEqual({ status: 'rejected', reason: 'session_ended' });
    // Archives every session. Without the mark, an archived session would make the next resolve
    // open a fresh one, so this second check shows that the mark is what decides.
    fixture.database.run('UPDATE work_sessions SET archived_at = ?', ['2026-03-01T10:00:00.000Z']);
    expect(routes.resolveInboxSession(request())).toEqual({ status: 'rejected', reason: 'session_ended' });
  });

  it('takes the replacement id when the preferred one is another owner’s, and refuses a taken one of the owner', () => {
    const { fixture, routes, request } = setup();
    const foreign = testUuid(0x6001);
    // Occupies the preferred id with a session of the other owner, which forces the choice of the
    // replacement id.
    insertSession(fixture.database, foreign, { owner_id: OTHER_OWNER });
    const replacement = testUuid(0x6002);
    expect(routes.resolveInboxSession(request({ preferredSessionId: foreign, replacementSessionId: replacement }))).toMatchObject({
      sessionId: replacement,
      created: true,
    });
    const archived = testUuid(0x6003);
    insertSession(fixture.database, archived, { workspace_id: IM_INBOX_WORKSPACE_ID, archived_at: '2026-03-01T08:00:00.000Z' });
    // Uses a second conversation because 'chat-1' already has a session from the resolve above and
    // would simply continue it. Preferred and replacement are the same taken id, so no other id is
    // left to open under.
    expect(routes.resolveInboxSession(request({ conversationId: 'chat-2', preferredSessionId: archived, replacementSessionId: archived }))).toEqual({
      status: 'rejected',
      reason: 'session_unavailable',
    });
  });
});

describe('rotating a route with /new', () => {
  it('refuses while a run is in flight and for a taken id, then moves the route with form and agent', () => {
    const { fixture, routes, request, row, composition, resolvedId } = setup();
    const old = resolvedId(routes.resolveInboxSession(request({ presetRef: EXPANDS, chatType: 'group', senderDisplayName: 'Boss' })));
    const rotation = { ownerId: fixture.ownerId, ...ROUTE, workspaceId: IM_INBOX_WORKSPACE_ID, replacementSessionId: testUuid(0x7001) };
    // The running run must block the rotation; the same `rotation` object is tried again once the
    // run has completed.
    insertRun(fixture.database, testUuid(0xe08), old, { status: 'running' });
    expect(routes.rotateInboxSession(rotation)).toEqual({ status: 'rejected', reason: 'run_in_flight' });
    fixture.database.run("UPDATE work_runs SET status = 'completed'");
    // The replacement is the routed session itself, an id already in use. The row check after it
    // confirms that neither refusal has detached the route.
    expect(routes.rotateInboxSession({ ...rotation, replacementSessionId: old })).toEqual({ status: 'rejected', reason: 'session_unavailable' });
    expect(row(old)?.external_conversation_id).toBe('chat-1');
    expect(routes.rotateInboxSession(rotation)).toEqual({
      status: 'rotated',
      sessionId: rotation.replacementSessionId,
      previousSessionId: old,
      workspaceId: IM_INBOX_WORKSPACE_ID,
    });
    expect(row(old)?.external_conversation_id).toBeNull();
    // The chat type and sender name are carried over from the old session, since the rotation
    // request contains neither. SQLite returns the flag as the number 0, not as false.
    expect(row(rotation.replacementSessionId)).toMatchObject({ external_chat_type: 'group', external_sender_display_name: 'Boss', guest_form: 0 });
    expect(composition(rotation.replacementSessionId)).toMatchObject({ presetRef: EXPANDS });
    expect(routes.rotateInboxSession({ ...rotation, conversationId: 'none' })).toEqual({ status: 'rejected', reason: 'route_unavailable' });
  });
});

describe('route lookups and dispatch sessions', () => {
  it('matches routes exactly and keeps the direct route of an archived session', () => {
    const { fixture, routes, request, resolvedId } = setup();
    const sessionId = resolvedId(routes.resolveInboxSession(request()));
    const { ownerId } = fixture;
    expect(routes.ownsActiveRoute(ownerId, sessionId, ROUTE)).toBe(true);
    // Differs from the stored actor id only in letter case, so the comparison has to be
    // case-sensitive.
    expect(routes.ownsActiveRoute(ownerId, sessionId, { ...ROUTE, actorId: 'OU_OWNER' })).toBe(false);
    fixture.database.run("UPDATE work_workspaces SET lifecycle = 'archived'");
    expect(routes.ownsActiveRoute(ownerId, sessionId, ROUTE)).toBe(false);
    // Restores the workspace, so that the following checks depend on the archived session alone.
    fixture.database.run("UPDATE work_workspaces SET lifecycle = 'active'");
    fixture.database.run('UPDATE work_sessions SET archived_at = ?', ['2026-03-01T10:00:00.000Z']);
    expect(routes.activeInboxRouteForSession('feishu', ownerId, sessionId)).toBeNull();
    expect(routes.ownsActiveRoute(ownerId, sessionId, ROUTE)).toBe(false);
    // Unlike the two active lookups above, this one still answers for an archived session.
    expect(routes.directRouteForSession('feishu', sessionId)).toEqual(ROUTE);
  });

  it('ensures one dispatch session per origin and project, and refuses an ordinary session', () => {
    const { fixture, routes, request, row, resolvedId } = setup();
    const origin = resolvedId(routes.resolveInboxSession(request()));
    const target = { provider: 'feishu', targetSessionId: testUuid(0x8001), originSessionId: origin, ownerId: fixture.ownerId, targetWorkspaceId: PROJECT };
    // The second call meets the session the first one made and must still answer true, so callers
    // can repeat it with the same target.
    expect([routes.ensureDispatchSession(target), routes.ensureDispatchSession(target)]).toEqual([true, true]);
    expect(row(target.targetSessionId)?.title).toBe('飞书 派发');
    expect(routes.dispatchOriginProvider(origin, target.targetSessionId)).toBe('feishu');
    expect(routes.validateDispatchAcceptanceTarget(target)).toEqual({ workspaceRoot: `/projects/${PROJECT}` });
    // The dispatch session is asked, but the route returned is that of its origin, the session
    // that holds the conversation.
    expect(routes.dispatchOriginRouteForSession('feishu', target.targetSessionId)).toEqual({ originSessionId: origin, ownerId: fixture.ownerId, route: ROUTE });
    const ordinary = testUuid(0x8002);
    // Same project as the target but inserted directly, without any dispatch origin. Both calls
    // below must refuse it, even though owner and workspace match.
    insertSession(fixture.database, ordinary, { workspace_id: PROJECT, visibility: 'private' });
    expect(routes.ensureDispatchSession({ ...target, targetSessionId: ordinary })).toBe(false);
    expect(routes.validateDispatchAcceptanceTarget({ ...target, targetSessionId: ordinary })).toBeNull();
  });
});

describe('the inbox routing gate', () => {
  // Each `arrange` breaks one condition: the lifecycle, the owner, or the inbox membership. The
  // last leaves the ledger untouched and only empties the set the gate consults.
  it.each([
    ['an archived workspace', (f: ReturnType<typeof setup>) => f.fixture.database.run("UPDATE work_workspaces SET lifecycle = 'archived'")],
    ['another owner’s workspace', (f: ReturnType<typeof setup>) => f.fixture.database.run('UPDATE work_workspaces SET owner_id = ?', [OTHER_OWNER])],
    ['a workspace that is no inbox', (f: ReturnType<typeof setup>) => f.inboxWorkspaces.clear()],
  ])('refuses %s before opening anything, for owner and guest alike', (_name, arrange) => {
    const harness = setup();
    arrange(harness);
    // Counted after `arrange`, so only sessions opened by the refused calls could change the
    // number.
    const before = harness.fixture.count('work_sessions');
    for (const fields of [{}, { guestForm: true, actorId: 'guest-1' }]) {
      expect(harness.gate.resolveInboxSession(harness.request(fields))).toEqual({ status: 'rejected', reason: 'workspace_unavailable' });
    }
    expect(harness.gate.rotateInboxSession({ ownerId: harness.fixture.ownerId, ...ROUTE, workspaceId: IM_INBOX_WORKSPACE_ID, replacementSessionId: testUuid(0x9001) })).toEqual({
      status: 'rejected',
      reason: 'workspace_unavailable',
    });
    expect(harness.fixture.count('work_sessions')).toBe(before);
  });

  it('routes a dispatched run back to its origin only for the run dispatched from there', () => {
    const { fixture, gate, routes, request, resolvedId, lineage } = setup();
    const origin = resolvedId(gate.resolveInboxSession(request()));
    const target = testUuid(0x8001);
    routes.ensureDispatchSession({ provider: 'feishu', targetSessionId: target, originSessionId: origin, ownerId: fixture.ownerId, targetWorkspaceId: PROJECT });
    // The target session holds no conversation of its own; the answer is the origin's route, given
    // because the lineage stub confirms run 0xe01.
    expect(gate.routeForSession('feishu', target, testUuid(0xe01))).toEqual(ROUTE);
    expect(gate.routeForSession('feishu', target, testUuid(0xe02))).toBeNull();
    // Without a run id there is no lineage to confirm, so a dispatch session yields no route.
    expect(gate.routeForSession('feishu', target)).toBeNull();
    // The query joins both ends: the requester is the actor of the origin's route, and the
    // principal is the ledger owner.
    expect(lineage[0]).toEqual({ originSessionId: origin, targetSessionId: target, targetRunId: testUuid(0xe01), requesterId: 'ou_owner', effectivePrincipalId: fixture.ownerId });
    // The origin has a route of its own, so it is answered even for run 0xe02, which the lineage
    // stub would refuse.
    expect(gate.routeForSession('feishu', origin, testUuid(0xe02))).toEqual(ROUTE);
  });

  it('answers inbox routes and attachment inspections only within the inbox workspace', () => {
    const { fixture, gate, request, resolvedId, inboxWorkspaces } = setup();
    const owner = resolvedId(gate.resolveInboxSession(request()));
    const guest = resolvedId(gate.resolveInboxSession(request({ conversationId: 'chat-g', actorId: 'guest-1', guestForm: true })));
    const inspect = (targetWorkspaceId: string) => gate.inspectInboxAttachmentIngress({ ownerId: fixture.ownerId, targetWorkspaceId });
    expect(gate.inboxRouteForSession('feishu', fixture.ownerId, owner)).toEqual(ROUTE);
    expect(inspect(IM_INBOX_WORKSPACE_ID)).toEqual({ status: 'admitted', ingress: { workspaceId: IM_INBOX_WORKSPACE_ID } });
    // The ingress stub would admit this workspace as well; the null comes from the gate, which
    // does not count it as an inbox.
    expect(inspect(PROJECT)).toBeNull();
    inboxWorkspaces.clear();
    expect(gate.inboxRouteForSession('feishu', fixture.ownerId, owner)).toBeNull();
    // Once the workspace is no longer an inbox, the owner's session loses its inbox route but the
    // guest session keeps its own. A change to the membership check must preserve this difference.
    expect(gate.inboxRouteForSession('feishu', fixture.ownerId, guest)).toMatchObject({ actorId: 'guest-1' });
  });
});
