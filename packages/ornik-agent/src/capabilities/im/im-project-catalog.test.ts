/*
 * Runs ImProjectCatalog against a ledger database fixture and real temporary folders, because
 * availability is read from disk. The harness function builds an authorised inbox session and two
 * projects, and tests then change rows, folder modes or the fixture clock to reach one case at a
 * time. An origin message keeps its first recorded answer, so a test that wants a fresh answer
 * uses a new message id such as m-2 or t-2. Card tests follow the order the catalog needs:
 * prepare, link to an issued message, tap. The last two groups check the failure code schema and
 * the ports that forward to the catalog.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IM_PROJECT_TARGET_REJECTION_REASONS } from '../model-connections/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import {
  IM_RECORDED_MODEL_TARGET_FAILURE_CODES,
  ImModelTargetFailureCodeSchema,
  type ImProjectCatalogEntry,
} from './im-project-catalog-contracts.js';
import {
  ImProjectCatalog,
  normalizeImProjectName,
  PROJECT_CARD_BINDING_CAPACITY,
  PROJECT_CARD_BINDING_RETENTION_MS,
  PROJECT_CARD_TTL_MS,
} from './im-project-catalog.js';
import { assembleImDispatchProjectPorts } from './im-project-ports.js';

const useFixture = useImLedgerFixtures();
const ORIGIN = testUuid(0x901);
/**
 * ALPHA has to sort before testUuid(0x904): the listing test gives both projects the name "alpha"
 * once lower-cased, and the id then decides their order.
 */
const ALPHA = testUuid(0x902);
const BETA = testUuid(0x903);
/**
 * The harness stores these three values on the session and the card tests send them back as input.
 * prepareProjectCardBinding compares them one by one, so changing a single one is enough for a
 * refusal.
 */
const ROUTE = { actorId: 'owner-actor', connectionId: 'bot-1', conversationId: 'chat-1' };
/**
 * Sixty-four lower-case characters pass the digest check of the model input; the same length in
 * upper case is used further down as an invalid digest.
 */
const DIGEST = 'a'.repeat(64);
const IDENTITY = { connectionId: 'c-1', provider: 'openai', model: 'gpt', routeRevision: null };

let directories: string[] = [];
afterEach(() => {
  // splice(0) returns the collected paths and empties the array in one step, so the next test
  // starts with no leftovers.
  for (const directory of directories.splice(0)) {
    // The mode is put back before the removal, since a folder without write and enter permission
    // could not be emptied. This covers the root folder, not the project folders below it.
    chmodSync(directory, 0o700);
    rmSync(directory, { recursive: true, force: true });
  }
});

/**
 * What a test gets to work with. The follow object is shared with the lineage stub: a test sets
 * workspaceId to decide the stub's next answer, and reads asked to see which questions the catalog
 * put to it.
 */
interface Harness {
  readonly fixture: ImLedgerFixture;
  readonly catalog: ImProjectCatalog;
  readonly root: string;
  readonly follow: { workspaceId: string | null; asked: unknown[] };
  entry(workspaceId: string): ImProjectCatalogEntry;
  card(status: string): number;
}

/** The owner's Feishu inbox session with its route, and two projects whose folders exist. */
function harness(): Harness {
  const fixture = useFixture();
  const { database } = fixture;
  const root = mkdtempSync(join(tmpdir(), 'ornik-im-catalog-'));
  directories.push(root);
  // This row marks the workspace as the owner's Feishu inbox. authorizedOrigin needs it to accept
  // the session, and catalogForOwner uses the same table to keep the inbox out of the project
  // list.
  database.run('INSERT INTO im_integration_workspaces (owner_id, provider, workspace_id, created_at) VALUES (?, ?, ?, ?)', [
    FIXED_OWNER_ID,
    'feishu',
    IM_INBOX_WORKSPACE_ID,
    FIXED_LEDGER_TIME,
  ]);
  // The three external ids form the direct route. Setting the actor id to NULL is enough to lose
  // it, as one of the refusal cases shows.
  insertSession(database, ORIGIN, {
    workspace_id: IM_INBOX_WORKSPACE_ID,
    external_provider: 'feishu',
    external_actor_id: ROUTE.actorId,
    external_connection_id: ROUTE.connectionId,
    external_conversation_id: ROUTE.conversationId,
  });
  // Both folders are really created, as an active project counts as available only when its root
  // path is a usable directory. The lower-case "beta" beside "Alpha" lets the tests see names in
  // their stored spelling.
  for (const [workspaceId, name] of [[ALPHA, 'Alpha'], [BETA, 'beta']] as const) {
    mkdirSync(join(root, name));
    insertWorkspace(database, workspaceId, { display_name: name, root_path: join(root, name) });
  }
  // The casts widen the type: without them TypeScript would infer null for workspaceId and tests
  // could not assign a project id later.
  const follow = { workspaceId: null as string | null, asked: [] as unknown[] };
  const catalog = new ImProjectCatalog({
    database,
    // The catalog reads time through the fixture clock, so clock.advance moves card expiry and
    // retention without waiting.
    clock: () => fixture.clock.now().getTime(),
    lineage: {
      targetWorkspaceIdFor: (input) => {
        // The question is stored before the answer is given, so a null answer also leaves its
        // trace in asked.
        follow.asked.push(input);
        return follow.workspaceId;
      },
    },
  });
  return {
    fixture,
    catalog,
    root,
    follow,
    entry: (workspaceId) => {
      // Entries come from a fresh catalog read, so they equal the live state at that moment. Card
      // preparation demands this equality, and a test that needs a stale entry has to alter the
      // result by hand.
      const found = catalog.catalogForOwner(FIXED_OWNER_ID).find((entry) => entry.selectionId === workspaceId);
      // Throwing here makes a wrong id fail at the look-up instead of passing undefined on as a
      // candidate.
      if (found === undefined) throw new Error(`no entry ${workspaceId}`);
      return found;
    },
    // Counts rows straight from the table, so a status change is checked without going through the
    // catalog's own reading methods.
    card: (status) => Number(database.query('SELECT count(*) AS n FROM im_project_card_bindings WHERE status = ?').get(status)?.n),
  };
}

/**
 * The three fields shared by the catalog's resolving inputs. The session stays fixed, so the
 * message id alone decides whether a call meets an earlier recorded answer.
 */
const origin = (messageId: string) => ({ effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, originMessageId: messageId });
/**
 * Builds an entry by hand. This can describe a project that the catalog would not list, such as
 * the inbox, or one that has been archived in the meantime.
 */
const available = (selectionId: string, displayName: string): ImProjectCatalogEntry => ({ selectionId, displayName, lifecycle: 'active', availability: 'available' });

describe('the authorised origin', () => {
  it('is the owner’s live inbox session of the provider its inbox is marked for, answered as its route', () => {
    const { catalog } = harness();
    expect(catalog.authorizedOrigin(FIXED_OWNER_ID, ORIGIN)).toEqual(ROUTE);
    expect(catalog.list(FIXED_OWNER_ID, ORIGIN).map((entry) => entry.displayName)).toEqual(['Alpha', 'beta']);
  });

  // Each row breaks one condition of authorizedOrigin: the owner, the live session, the complete
  // route, the marked workspace, or the provider that has to match the mark. The third column is
  // the owner the calls are then made for.
  it.each([
    ['another owner', () => undefined, OTHER_OWNER_ID],
    ['a deleted session', (h: Harness) => h.fixture.database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, ORIGIN]), FIXED_OWNER_ID],
    ['a session without route', (h: Harness) => h.fixture.database.run('UPDATE work_sessions SET external_actor_id = NULL WHERE session_id = ?', [ORIGIN]), FIXED_OWNER_ID],
    ['a session of a project', (h: Harness) => h.fixture.database.run('UPDATE work_sessions SET workspace_id = ? WHERE session_id = ?', [ALPHA, ORIGIN]), FIXED_OWNER_ID],
    [
      'a Telegram route into the Feishu inbox',
      (h: Harness) => h.fixture.database.run("UPDATE work_sessions SET external_provider = 'telegram' WHERE session_id = ?", [ORIGIN]),
      FIXED_OWNER_ID,
    ],
  ])('refuses %s, and every operation treats it as unauthorised', (_name, change, ownerId) => {
    const h = harness();
    // The change is applied after the harness is complete, so the refusal comes from this one
    // difference and not from missing setup.
    change(h);
    const { catalog } = h;
    expect(catalog.authorizedOrigin(ownerId, ORIGIN)).toBeNull();
    expect(catalog.list(ownerId, ORIGIN)).toEqual([]);
    // A null resolutionId tells the caller that this answer was not written down, in contrast to
    // an "unknown" that was recorded for an authorised message.
    expect(catalog.resolve({ ...origin('m-1'), effectivePrincipalId: ownerId, selection: { kind: 'missing' } })).toMatchObject({ resolutionId: null, outcome: 'unknown', target: null, candidates: [] });
    expect(
      catalog.prepareProjectCardBinding({ ...origin('m-1'), effectivePrincipalId: ownerId, requesterId: ROUTE.actorId, connectionId: 'bot-1', conversationId: 'chat-1', text: 'Pick', candidates: [h.entry(ALPHA)] }),
    ).toEqual({ status: 'rejected', reason: 'project_card_origin_not_authorized' });
    // The model side raises where resolve answers "unknown", so a caller of these operations has
    // to handle an exception.
    expect(() => catalog.resolvePreflightTargetFailure({ ...origin('m-1'), effectivePrincipalId: ownerId, candidates: [], failureCode: 'model_resolution_failed' })).toThrow(
      'feishu_model_target_origin_unauthorized',
    );
    // No row may remain. A recorded refusal would be handed back for the same message even after
    // the origin had become valid.
    expect(h.fixture.count('im_target_resolutions')).toBe(0);
  });
});

describe('the catalog', () => {
  it('lists active and archived projects, not inboxes or deleted ones, by the database’s lower-cased name then id, with their folders checked', () => {
    const h = harness();
    const { database } = h.fixture;
    // The archived project points at a folder that exists, which shows that the lifecycle alone
    // makes it unavailable.
    insertWorkspace(database, testUuid(0x904), { display_name: 'alpha', lifecycle: 'archived', root_path: join(h.root, 'Alpha') });
    insertWorkspace(database, testUuid(0x905), { display_name: 'Gone', lifecycle: 'deleted' });
    insertWorkspace(database, testUuid(0x906), { display_name: 'Ghost', root_path: join(h.root, 'missing') });
    // A plain file makes the stat call succeed, so this case reaches the directory check, while
    // "missing" fails at the stat call itself.
    writeFileSync(join(h.root, 'plain'), 'not a folder');
    insertWorkspace(database, testUuid(0x907), { display_name: 'File', root_path: join(h.root, 'plain') });
    // The order follows from the lower-cased names alpha, alpha, beta, file, ghost. The two equal
    // names are separated by id, so ALPHA comes before 0x904.
    expect(h.catalog.catalogForOwner(FIXED_OWNER_ID)).toEqual([
      available(ALPHA, 'Alpha'),
      { selectionId: testUuid(0x904), displayName: 'alpha', lifecycle: 'archived', availability: 'unavailable' },
      available(BETA, 'beta'),
      { selectionId: testUuid(0x907), displayName: 'File', lifecycle: 'active', availability: 'unavailable' },
      { selectionId: testUuid(0x906), displayName: 'Ghost', lifecycle: 'active', availability: 'unavailable' },
    ]);
  });

  // The case depends on POSIX permission bits. Root passes them regardless and Windows does not
  // model them this way, so the folder would still count as usable there.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('shows a project whose folder cannot be entered as unavailable', () => {
    const h = harness();
    chmodSync(join(h.root, 'beta'), 0o000);
    // The mode is restored in a finally block because afterEach resets only the root folder, and a
    // failed expectation would otherwise leave a closed subfolder behind.
    try {
      expect(h.entry(BETA).availability).toBe('unavailable');
      // The name still matches, so the basis stays exact_name; the failed folder check only turns
      // the outcome into "unavailable" and removes the target.
      expect(h.catalog.resolve({ ...origin('m-1'), selection: { kind: 'text', displayName: 'beta' } })).toMatchObject({ outcome: 'unavailable', basis: 'exact_name', target: null });
    } finally {
      chmodSync(join(h.root, 'beta'), 0o700);
    }
  });

  it('folds width, case and blanks when comparing names', () => {
    // Full-width letters become ASCII, the outer blanks go, and the run of blank, tab and blank in
    // the middle shrinks to one space before lower-casing.
    expect(normalizeImProjectName('  Ａｌｐｈａ \t Ｐｒｏｊｅｃｔ ')).toBe('alpha project');
  });
});

describe('resolving a selection', () => {
  it('records the first answer of an origin message and gives it back for any later selection', () => {
    const { catalog, fixture } = harness();
    // " ALPHA " and "Alpha" both fold to "alpha", so this is a single exact match. The candidate
    // list stays empty because nothing is left to choose.
    const first = catalog.resolve({ ...origin('m-1'), selection: { kind: 'text', displayName: ' ALPHA ' } });
    expect(first).toMatchObject({ outcome: 'resolved', basis: 'exact_name', source: 'selector', target: available(ALPHA, 'Alpha'), candidates: [] });
    // The second call names another project but the same message. The recorded row is found before
    // the selection is looked at, so the first answer returns, including its resolutionId.
    expect(catalog.resolve({ ...origin('m-1'), selection: { kind: 'text', displayName: 'beta' } })).toEqual(first);
    // One row exists after two calls, and its requested value keeps the blanks and capitals the
    // owner typed; folding is used for comparing, not for storing.
    expect(fixture.database.query('SELECT selection_kind, requested_value FROM im_target_resolutions').all()).toEqual([{ selection_kind: 'text', requested_value: ' ALPHA ' }]);
    expect(catalog.durableResolvedTarget(FIXED_OWNER_ID, ORIGIN, first.resolutionId ?? '')).toEqual({
      target: available(ALPHA, 'Alpha'),
      originMessageId: 'm-1',
      selectionKind: 'text',
      requestedValue: ' ALPHA ',
    });
    // The owner is part of the query, so a correct resolution id in the hands of another owner
    // finds nothing.
    expect(catalog.durableResolvedTarget(OTHER_OWNER_ID, ORIGIN, first.resolutionId ?? '')).toBeNull();
  });

  it('offers the usable projects for a missing selection and records nothing for an invalid input', () => {
    const h = harness();
    // The archived project must not appear among the offered choices, although catalogForOwner
    // does list it.
    insertWorkspace(h.fixture.database, testUuid(0x904), { display_name: 'Old', lifecycle: 'archived' });
    expect(h.catalog.resolve({ ...origin('m-1'), selection: { kind: 'missing' } })).toMatchObject({
      outcome: 'missing',
      basis: null,
      target: null,
      candidates: [available(ALPHA, 'Alpha'), available(BETA, 'beta')],
    });
    // An empty name, an unknown kind and a missing selection object all fail the input schema.
    // They share m-2, which works because none of them is recorded.
    for (const selection of [{ kind: 'text', displayName: '' }, { kind: 'project' }, null]) {
      expect(h.catalog.resolve({ ...origin('m-2'), selection })).toEqual({ resolutionId: null, outcome: 'unknown', basis: null, source: 'selector', target: null, candidates: [] });
    }
    // The one row belongs to m-1: a missing selection is a valid input and gets recorded, an
    // invalid one does not.
    expect(h.fixture.count('im_target_resolutions')).toBe(1);
  });

  it('answers "ambiguous" with both projects whose names are equal once folded, "unknown" for no match', () => {
    const h = harness();
    mkdirSync(join(h.root, 'wide'));
    // The stored names differ, yet NFKC and lower-casing turn both into "alpha". The comparison
    // sees two matches and gives no target, leaving the choice to the owner.
    insertWorkspace(h.fixture.database, testUuid(0x904), { display_name: 'ＡＬＰＨＡ', root_path: join(h.root, 'wide') });
    expect(h.catalog.resolve({ ...origin('m-1'), selection: { kind: 'text', displayName: 'alpha' } })).toMatchObject({
      outcome: 'ambiguous',
      basis: 'exact_name',
      target: null,
      candidates: [available(ALPHA, 'Alpha'), available(testUuid(0x904), 'ＡＬＰＨＡ')],
    });
    expect(h.catalog.resolve({ ...origin('m-2'), selection: { kind: 'text', displayName: 'gamma' } })).toMatchObject({ outcome: 'unknown', basis: null, candidates: [] });
  });

  it('answers "unavailable" for a named project that is archived or whose folder is gone, offering it as no choice', () => {
    const h = harness();
    // The folder of this project is usable, so only the archived lifecycle can cause the outcome.
    // The next project is the opposite case, active with a missing folder.
    insertWorkspace(h.fixture.database, testUuid(0x904), { display_name: 'Old', lifecycle: 'archived', root_path: join(h.root, 'Alpha') });
    insertWorkspace(h.fixture.database, testUuid(0x905), { display_name: 'Ghost', root_path: join(h.root, 'missing') });
    for (const [messageId, displayName] of [['m-1', 'old'], ['m-2', 'Ghost']] as const) {
      expect(h.catalog.resolve({ ...origin(messageId), selection: { kind: 'text', displayName } })).toMatchObject({
        outcome: 'unavailable',
        basis: 'exact_name',
        target: null,
        candidates: [],
      });
    }
  });

  it('follows up only through the origin’s latest dispatched request', () => {
    const h = harness();
    const selection = { kind: 'persisted_work_request', workRequestId: 'wr-1' } as const;
    // With the stub answering null there is no earlier request to follow, and the outcome says so
    // instead of the general "unknown".
    expect(h.catalog.resolve({ ...origin('m-1'), selection })).toMatchObject({ outcome: 'follow_up_unavailable', basis: null, candidates: [] });
    h.follow.workspaceId = BETA;
    // A new message id is needed, because m-1 already has its "follow_up_unavailable" on record
    // and would return it.
    expect(h.catalog.resolve({ ...origin('m-2'), selection })).toMatchObject({ outcome: 'resolved', basis: 'persisted_work_request', target: available(BETA, 'beta') });
    // Two equal questions show that the catalog hands over the owner and session with the request
    // id, and leaves it to the lineage to decide whether that request still counts.
    expect(h.follow.asked).toEqual([
      { workRequestId: 'wr-1', ownerId: FIXED_OWNER_ID, originSessionId: ORIGIN },
      { workRequestId: 'wr-1', ownerId: FIXED_OWNER_ID, originSessionId: ORIGIN },
    ]);
  });
});

describe('a project-choice card', () => {
  // A valid card request with blanks around the text, the work and the file path, so that trimming
  // becomes visible in the results. The extra fields are spread last and replace the defaults.
  const cardInput = (h: Harness, messageId: string, extra: Record<string, unknown> = {}) => ({
    ...origin(messageId),
    requesterId: ROUTE.actorId,
    connectionId: ROUTE.connectionId,
    conversationId: ROUTE.conversationId,
    text: '  Pick a project  ',
    candidates: [h.entry(ALPHA), h.entry(BETA)],
    dispatchIntent: { requestedWork: ' summarise ', requestedFilePaths: [' out.md '] },
    ...extra,
  });
  // Unwraps a successful preparation and raises the rejection reason otherwise, so a broken setup
  // step names its cause.
  const prepared = (h: Harness, messageId: string, extra: Record<string, unknown> = {}) => {
    const answer = h.catalog.prepareProjectCardBinding(cardInput(h, messageId, extra));
    if (answer.status !== 'prepared') throw new Error(answer.reason);
    return answer.binding;
  };
  // The tap arrives as a message of its own. Its id, not the one that prepared the card, is the
  // key under which the choice is recorded.
  const tap = (h: Harness, messageId: string, selectionId: string, issuedCardMessageId = 'card-msg') =>
    h.catalog.resolve({ ...origin(messageId), selection: { kind: 'card', selectionId, issuedCardMessageId } });
  // The card id is fixed and the callback id varies, because the callback decides who may still
  // read the intent once the card is consumed.
  const intent = (h: Harness, callbackMessageId: string) =>
    h.catalog.projectCardDispatchIntent({ effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, callbackMessageId, issuedCardMessageId: 'card-msg' });

  it('is prepared, linked, consumed by its first tap, and read again only by that tap', () => {
    const h = harness();
    const binding = prepared(h, 'm-1');
    expect(binding).toMatchObject({ text: 'Pick a project', status: 'pending_card', candidates: [h.entry(ALPHA), h.entry(BETA)], issuedCardMessageId: null });
    // A repeated preparation for m-1 gets the first card back even though text and candidates
    // differ; those two are not part of the comparison.
    expect(prepared(h, 'm-1', { text: 'other text', candidates: [h.entry(BETA)] }).bindingId).toBe(binding.bindingId);
    // The dispatch intent is part of it, so other work under the same message is a conflict
    // instead of a silent replacement.
    expect(h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1', { dispatchIntent: { requestedWork: 'other' } }))).toEqual({ status: 'rejected', reason: 'origin_message_conflict' });
    // The card has not been linked yet, so no row carries the id card-msg and no intent can be
    // found.
    expect(intent(h, 't-1')).toBeNull();

    const link = { bindingId: binding.bindingId, effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, issuedCardMessageId: 'card-msg' };
    expect(h.catalog.linkProjectCardBinding({ ...link, issuedCardMessageId: '' })).toBe(false);
    expect(h.catalog.linkProjectCardBinding(link)).toBe(true);
    // Linking again with the same message id succeeds, which lets a caller repeat the step. A
    // different id, as in the next check, is refused and the first link stays.
    expect(h.catalog.linkProjectCardBinding(link)).toBe(true);
    expect(h.catalog.linkProjectCardBinding({ ...link, issuedCardMessageId: 'other-msg' })).toBe(false);
    expect(intent(h, 't-1')).toEqual({ requestedWork: 'summarise', requestedFilePaths: ['out.md'] });

    const first = tap(h, 't-1', BETA);
    expect(first).toMatchObject({ outcome: 'resolved', basis: 'identity_bound_card', target: h.entry(BETA), candidates: [h.entry(ALPHA), h.entry(BETA)] });
    expect(h.card('consumed')).toBe(1);
    // The card is already consumed, so the second tap is recorded as "unknown" under t-2 and does
    // not change what t-1 obtained.
    expect(tap(h, 't-2', ALPHA)).toMatchObject({ outcome: 'unknown', target: null });
    // The tap t-1 repeated with another project still returns BETA, because its recorded answer is
    // found before the card is examined.
    expect(tap(h, 't-1', ALPHA)).toEqual(first);
    // The consuming tap can read the intent again, which helps when its processing is repeated;
    // t-2 gets null on the same card.
    expect(intent(h, 't-1')).toEqual({ requestedWork: 'summarise', requestedFilePaths: ['out.md'] });
    expect(intent(h, 't-2')).toBeNull();
    // The value joins card message and project, so the row itself tells which card was tapped and
    // what was chosen on it.
    expect(h.fixture.database.query("SELECT requested_value FROM im_target_resolutions WHERE origin_message_id = 't-1'").get()).toEqual({
      requested_value: `card-msg:${BETA}`,
    });
  });

  it('expires after its lifetime and is deleted once the retention has passed', () => {
    const h = harness();
    const binding = prepared(h, 'm-1');
    h.catalog.linkProjectCardBinding({ bindingId: binding.bindingId, effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, issuedCardMessageId: 'card-msg' });
    // Advancing by exactly the lifetime is enough: a card whose expires_at equals the current time
    // already counts as expired.
    h.fixture.clock.advance(PROJECT_CARD_TTL_MS);
    expect(tap(h, 't-1', ALPHA)).toMatchObject({ outcome: 'unknown' });
    expect(h.card('expired')).toBe(1);
    // An expired card still occupies its origin message, so the same request is a conflict until
    // the row is deleted.
    expect(h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1'))).toEqual({ status: 'rejected', reason: 'origin_message_conflict' });
    // Now expires_at equals the current time minus the retention. The deletion asks for a strictly
    // smaller value, so the row survives here and goes one millisecond later.
    h.fixture.clock.advance(PROJECT_CARD_BINDING_RETENTION_MS);
    h.catalog.maintainProjectCardBindings();
    expect(h.card('expired')).toBe(1);
    h.fixture.clock.advance(1);
    h.catalog.maintainProjectCardBindings();
    expect(h.fixture.count('im_project_card_bindings')).toBe(0);
  });

  it('records "unavailable" when the tapped project was archived meanwhile, and still consumes the card', () => {
    const h = harness();
    const binding = prepared(h, 'm-1');
    h.catalog.linkProjectCardBinding({ bindingId: binding.bindingId, effectivePrincipalId: FIXED_OWNER_ID, originSessionId: ORIGIN, issuedCardMessageId: 'card-msg' });
    // The card still lists ALPHA as available; the tap compares it with the live catalog and
    // notices the change.
    h.fixture.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [ALPHA]);
    expect(tap(h, 't-1', ALPHA)).toMatchObject({ outcome: 'unavailable', basis: 'identity_bound_card', target: null });
    // Consuming the card closes it although no target was found, so a further tap cannot pick the
    // other project from it.
    expect(h.card('consumed')).toBe(1);
    expect(tap(h, 't-2', testUuid(0x999), 'no-such-card')).toMatchObject({ outcome: 'unknown' });
  });

  // The first three cases pass the entry schema but differ from the live catalog or repeat an id,
  // which gives the candidate reason. An empty list fails the size limit earlier and shares the
  // reason used for a bad text or route.
  it.each([
    ['a stale candidate', (h: Harness) => ({ candidates: [{ ...h.entry(ALPHA), availability: 'unavailable' }] }), 'project_card_candidates_invalid'],
    ['a repeated candidate', (h: Harness) => ({ candidates: [h.entry(ALPHA), h.entry(ALPHA)] }), 'project_card_candidates_invalid'],
    ['the inbox as candidate', () => ({ candidates: [available(IM_INBOX_WORKSPACE_ID, 'Project')] }), 'project_card_candidates_invalid'],
    ['no candidate', () => ({ candidates: [] }), 'project_card_origin_not_authorized'],
    ['a blank text', () => ({ text: '   ' }), 'project_card_origin_not_authorized'],
    ['another requester', () => ({ requesterId: 'someone' }), 'project_card_origin_not_authorized'],
    ['another conversation', () => ({ conversationId: 'chat-2' }), 'project_card_origin_not_authorized'],
  ])('refuses %s', (_name, extra, reason) => {
    const h = harness();
    expect(h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1', extra(h)))).toEqual({ status: 'rejected', reason });
    expect(h.fixture.count('im_project_card_bindings')).toBe(0);
  });

  it('raises for an intent outside its limits', () => {
    const h = harness();
    // Nine paths are over the limit for one intent. An invalid intent raises from the schema
    // instead of coming back as a rejected status.
    expect(() => h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1', { dispatchIntent: { requestedWork: 'x', requestedFilePaths: Array.from({ length: 9 }, (_, i) => `f${i}`) } }))).toThrow();
    // A blank work text passes as a string but is empty once trimmed, and is refused too.
    expect(() => h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1', { dispatchIntent: { requestedWork: ' ' } }))).toThrow();
  });

  it('refuses a card once the table holds its capacity', () => {
    const h = harness();
    const { database } = h.fixture;
    const candidates = JSON.stringify([h.entry(ALPHA)]);
    // One transaction around the inserts spares a separate commit for each of the thousand rows.
    database.transaction(() => {
      // The table is filled to exactly the capacity with consumed cards. They count towards it
      // just like open ones until their retention has passed.
      for (let index = 0; index < PROJECT_CARD_BINDING_CAPACITY; index += 1) {
        insertRow(database, 'im_project_card_bindings', {
          binding_id: `b-${index}`,
          owner_id: FIXED_OWNER_ID,
          requester_id: ROUTE.actorId,
          origin_session_id: ORIGIN,
          origin_message_id: `old-${index}`,
          connection_id: ROUTE.connectionId,
          conversation_id: ROUTE.conversationId,
          card_text: 'Pick',
          candidates_json: candidates,
          status: 'consumed',
          expires_at: h.fixture.clock.now().getTime(),
          created_at: FIXED_LEDGER_TIME,
          updated_at: FIXED_LEDGER_TIME,
        });
      }
    });
    expect(h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1'))).toEqual({ status: 'rejected', reason: 'project_card_capacity_exceeded' });
    // One millisecond beyond the retention makes the old rows deletable. Preparation runs the
    // maintenance before it counts, so the next call finds room without a separate clean-up.
    h.fixture.clock.advance(PROJECT_CARD_BINDING_RETENTION_MS + 1);
    expect(h.catalog.prepareProjectCardBinding(cardInput(h, 'm-1')).status).toBe('prepared');
  });
});

describe('the model’s choice', () => {
  // Leaves the selection out by default, which the catalog records as kind "missing". The failure
  // code defaults to null, meaning that the model did answer.
  const modelInput = (messageId: string, candidates: readonly ImProjectCatalogEntry[], selectedSelectionId: string | null, failureCode: string | null = null) => ({
    ...origin(messageId),
    candidates,
    selectedSelectionId,
    modelIdentity: IDENTITY,
    promptDigest: DIGEST,
    responseDigest: null,
    failureCode,
  });

  it('records a usable choice as resolved by the model, with its provenance', () => {
    const h = harness();
    const candidates = [h.entry(ALPHA), h.entry(BETA)];
    // "the beta one" matches no project name. The text is kept as what the owner asked for, while
    // the target comes from the id the model selected.
    const answer = h.catalog.resolveModelTarget({ ...modelInput('m-1', candidates, BETA), selection: { kind: 'text', displayName: 'the beta one' } });
    expect(answer).toMatchObject({
      resolution: { outcome: 'resolved', basis: 'model_resolved', source: 'model', target: h.entry(BETA), candidates },
      provenance: { source: 'model', decision: 'resolved', selectedSelectionId: BETA, modelIdentity: IDENTITY, promptDigest: DIGEST, responseDigest: null, failureCode: null },
    });
    // The later choice of ALPHA is ignored and the first answer returns unchanged; the next check
    // reads the same pair through modelTargetResolution.
    expect(h.catalog.resolveModelTarget(modelInput('m-1', candidates, ALPHA))).toEqual(answer);
    expect(h.catalog.modelTargetResolution(FIXED_OWNER_ID, ORIGIN, 'm-1')).toEqual(answer);
    expect(h.catalog.durableResolvedTarget(FIXED_OWNER_ID, ORIGIN, answer.resolution.resolutionId ?? '')).toMatchObject({ selectionKind: 'text', requestedValue: 'the beta one' });
  });

  // The columns after the input are the expected decision, outcome and failure code. Only "no
  // project at all" leads to the inbox; a choice that cannot be used becomes a rejection with a
  // code explaining it.
  it.each([
    ['a project it was not offered', (h: Harness) => modelInput('m-1', [h.entry(ALPHA)], BETA), 'rejected', 'unknown', 'model_target_outside_catalog'],
    ['the inbox', () => modelInput('m-1', [available(IM_INBOX_WORKSPACE_ID, 'Project')], IM_INBOX_WORKSPACE_ID), 'rejected', 'unknown', 'model_target_unavailable'],
    [
      'an archived project',
      (h: Harness) => {
        // The project is archived after the harness was built but offered as available, so the
        // rejection has to come from the live look-up.
        h.fixture.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [ALPHA]);
        return modelInput('m-1', [available(ALPHA, 'Alpha')], ALPHA);
      },
      'rejected',
      'unknown',
      'model_target_unavailable',
    ],
    ['no project at all', (h: Harness) => modelInput('m-1', [h.entry(ALPHA)], null), 'inbox', 'missing', null],
    ['nothing, with a failure', (h: Harness) => modelInput('m-1', [h.entry(ALPHA)], null, 'model_egress_blocked'), 'rejected', 'unknown', 'model_egress_blocked'],
  ])('records a choice of %s', (_name, input, decision, outcome, failureCode) => {
    const h = harness();
    const answer = h.catalog.resolveModelTarget(input(h));
    // The rejected id is not kept as the selected one, even where the model named a project; the
    // failure code carries the reason.
    expect(answer.provenance).toMatchObject({ source: 'model', decision, selectedSelectionId: null, failureCode });
    expect(answer.resolution).toMatchObject({ outcome, target: null, source: 'model' });
  });

  it('raises for an invalid input, for a choice beside a failure, and for an unauthorised origin', () => {
    const h = harness();
    expect(() => h.catalog.resolveModelTarget({ ...modelInput('m-1', [], null), promptDigest: 'A'.repeat(64) })).toThrow();
    // ALPHA is a usable choice here, so the error comes from giving it together with a failure
    // code.
    expect(() => h.catalog.resolveModelTarget(modelInput('m-1', [h.entry(ALPHA)], ALPHA, 'model_resolution_failed'))).toThrow();
    expect(() => h.catalog.resolveModelTarget(modelInput('m-1', [], null, 'not_a_code'))).toThrow();
    expect(() => h.catalog.resolveModelTarget({ ...modelInput('m-1', [], null), originSessionId: testUuid(0x9ff) })).toThrow('feishu_model_target_origin_unauthorized');
    // Every one of these calls failed before its write, so the message m-1 is still free.
    expect(h.fixture.count('im_target_resolutions')).toBe(0);
  });

  it('records a preflight failure, and refuses a selection that is not text or candidates outside the named project', () => {
    const h = harness();
    // All three calls use m-1. The first two raise before they record, which is why the third can
    // still write its answer.
    const failure = { ...origin('m-1'), candidates: [h.entry(ALPHA)], failureCode: 'model_connection_unavailable' };
    expect(() => h.catalog.resolvePreflightTargetFailure({ ...failure, selection: { kind: 'missing' } })).toThrow('feishu_model_target_selection_invalid');
    // The owner named beta while the offered candidate is Alpha. Candidates have to carry the name
    // that was asked for, compared after folding.
    expect(() => h.catalog.resolvePreflightTargetFailure({ ...failure, selection: { kind: 'text', displayName: 'beta' } })).toThrow(
      'feishu_model_target_candidates_outside_constraint',
    );
    const answer = h.catalog.resolvePreflightTargetFailure({ ...failure, selection: { kind: 'text', displayName: 'ALPHA' } });
    // The provenance says "preflight", yet the resolution reports "selector", because only
    // provenance from the model changes the reported source.
    expect(answer).toMatchObject({
      resolution: { outcome: 'unknown', basis: null, source: 'selector', target: null, candidates: [h.entry(ALPHA)] },
      provenance: { source: 'preflight', decision: 'rejected', modelIdentity: null, promptDigest: null, failureCode: 'model_connection_unavailable' },
    });
    expect(h.catalog.modelTargetResolution(FIXED_OWNER_ID, ORIGIN, 'm-1')).toEqual(answer);
  });

  it('raises "provenance not durable" on a message a selector already resolved, or on a provenance row that lost what its source needs', () => {
    const h = harness();
    h.catalog.resolve({ ...origin('m-1'), selection: { kind: 'text', displayName: 'alpha' } });
    // The message has an answer but no provenance row, so the reading method gives null, whereas
    // resolveModelTarget raises on the same state.
    expect(h.catalog.modelTargetResolution(FIXED_OWNER_ID, ORIGIN, 'm-1')).toBeNull();
    expect(() => h.catalog.resolveModelTarget(modelInput('m-1', [h.entry(ALPHA)], ALPHA))).toThrow('feishu_model_target_provenance_not_durable');
    h.catalog.resolveModelTarget(modelInput('m-2', [h.entry(ALPHA)], ALPHA));
    // Clears a field that model provenance requires. The row still exists, so reading m-2 raises
    // instead of returning null.
    h.fixture.database.run('UPDATE im_model_target_provenance SET prompt_digest = NULL');
    expect(() => h.catalog.modelTargetResolution(FIXED_OWNER_ID, ORIGIN, 'm-2')).toThrow('feishu_model_target_provenance_not_durable');
  });
});

describe('the model target failure codes', () => {
  it('hold every refusal of the routing completion and every code the catalog and the dispatch record', () => {
    for (const code of [...IM_PROJECT_TARGET_REJECTION_REASONS, ...IM_RECORDED_MODEL_TARGET_FAILURE_CODES, 'model_egress_approval_required', 'model_request_headers_invalid']) {
      // The code is passed as the assertion message, so a failure names the entry that the schema
      // lacks.
      expect(ImModelTargetFailureCodeSchema.safeParse(code).success, code).toBe(true);
    }
    // Pins the size of the list, so that adding or dropping a recorded code makes this test fail
    // and calls for a deliberate change.
    expect(IM_RECORDED_MODEL_TARGET_FAILURE_CODES).toHaveLength(7);
  });
});

describe('the dispatch project ports', () => {
  it('pass each operation straight to the catalog', () => {
    const h = harness();
    const ports = assembleImDispatchProjectPorts(h.catalog);
    // The answer is written through the ports and read back through them, then the list is
    // compared with the catalog's own, so both sides must work on the same data.
    const resolved = ports.resolve({ ...origin('m-1'), selection: { kind: 'text', displayName: 'beta' } });
    expect(ports.durableResolvedTarget(FIXED_OWNER_ID, ORIGIN, resolved.resolutionId ?? '')?.target).toEqual(h.entry(BETA));
    expect(ports.list(FIXED_OWNER_ID, ORIGIN)).toEqual(h.catalog.list(FIXED_OWNER_ID, ORIGIN));
  });
});
