/*
 * Tests who may preview an artifact, against a real session ledger filled with one artifact that
 * its owner may see. The arrange function inserts the linked workspace, session, run, artifact and
 * custody rows, then applies a case's change, and the resolver must name the link that change
 * broke. The second group puts the desktop capability over the same rows. It captures what the
 * capability hands to its owner, to check that authority is worked out again at each ask and that
 * denials are logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteSessionReadViews, type LedgerDatabase } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import { SessionQueryPort } from '../session/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, FIXED_PROFILE_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { unavailableAccess, unavailableExportAccess, type ArtifactCustodyReader, type ArtifactPreviewAccessOwnerInput } from '../capabilities/artifacts/index.js';
import { createDesktopArtifactPreviewCapability } from './desktop-artifact-preview-capability.js';
import { explainMissingArtifactAuthorityRow, resolvePersonalArtifactAuthority, type ArtifactPreviewRequest } from './personal-artifact-authority.js';

/**
 * The numbers keep the ids apart. The high ones used in the cases below, 96 to 99, belong to no
 * inserted row and stand for something missing.
 */
const WORKSPACE = testUuid(1);
const OTHER_WORKSPACE = testUuid(2);
const SESSION = testUuid(3);
const OTHER_SESSION = testUuid(4);
const RUN = testUuid(5);
const OTHER_RUN = testUuid(6);
const ARTIFACT = testUuid(7);
const REFERENCE = `artifact://${'ab'.repeat(32)}`;
/**
 * Names the rows that arrange inserts, so it is granted until a case changes the ledger or the
 * request.
 */
const REQUEST: ArtifactPreviewRequest = { workspaceId: WORKSPACE, sessionId: SESSION, artifactId: ARTIFACT };

/**
 * Kept here so that the hook below can dispose it even after a failed expectation. It holds one
 * ledger, so a test should call arrange once: a second call would drop the first ledger without
 * disposing it.
 */
let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/** One committed artifact of a private session in an active workspace, then the case's change. */
function arrange(change: (database: LedgerDatabase) => void = () => undefined): LedgerDatabase {
  ledger = createSessionLedger();
  const { database } = ledger;
  // The workspace, session and custody rows get different dates, 2, 3 and 4 January, so the
  // expected revisions show which row each date was taken from.
  insertWorkspace(database, WORKSPACE, { updated_at: '2026-01-02T00:00:00.000Z' });
  // The second workspace, session and run are real rows, so a mismatch case tests a wrong link and
  // not an absent one.
  insertWorkspace(database, OTHER_WORKSPACE, { root_path: '/projects/other' });
  insertSession(database, SESSION, { workspace_id: WORKSPACE, visibility: 'private', updated_at: '2026-01-03T00:00:00.000Z' });
  insertSession(database, OTHER_SESSION, { workspace_id: WORKSPACE, visibility: 'private' });
  insertRun(database, RUN, SESSION);
  // Belongs to the other session, so pointing the artifact at this run breaks the run's session
  // while the artifact's own session stays right.
  insertRun(database, OTHER_RUN, OTHER_SESSION);
  // Columns that the artifact and its custody row both hold. They start out equal, and the
  // metadata case makes them differ by setting the custody length to 13 against 12 here.
  const shared = { run_id: RUN, session_id: SESSION, tool_call_id: 'call-1', tool_id: 'workspace.write_file', media_type: 'text/markdown', byte_length: 12, reference: REFERENCE, display_name: 'notes.md' };
  insertRow(database, 'governed_tool_artifacts', {
    ...shared,
    artifact_id: ARTIFACT,
    tool_revision: '3',
    source_path: 'notes.md',
    preview: 'hello',
    truncated: 0,
    artifact_presentation: 'card',
    created_at: FIXED_LEDGER_TIME,
    classification: 'workspace',
    source: 'filesystem',
  });
  // Owner and workspace are set on this row and not on the artifact row, which is why those two
  // mismatches are tested through custody.
  insertRow(database, 'governed_tool_artifact_custody', {
    ...shared,
    artifact_id: ARTIFACT,
    owner_id: FIXED_OWNER_ID,
    workspace_id: WORKSPACE,
    classification: 'workspace',
    state: 'committed',
    preview: 'hello',
    created_at: '2026-01-04T00:00:00.000Z',
  });
  // Runs last, because the cases are updates and deletes that need the rows to be there.
  change(database);
  return database;
}

/**
 * Builds the session port and the read views anew over the given database for every call.
 */
const authorise = (database: LedgerDatabase, request: ArtifactPreviewRequest = REQUEST) =>
  resolvePersonalArtifactAuthority(database, new SessionQueryPort({ database }), new SqliteSessionReadViews({ database }), FIXED_OWNER_ID, request);

/**
 * Returns a function, so the statement waits until arrange calls it with that test's database.
 */
const sql = (statement: string, ...values: (string | number | null)[]) => (database: LedgerDatabase) => void database.run(statement, values);

describe('the personal artifact authority', () => {
  it('grants the owner the artifact with both revisions', () => {
    // The two revisions are JSON arrays written as text. The authority one joins the profile, both
    // update times and the visibility, so touching the workspace or the session changes it. The
    // provenance one joins the run, the tool call, the tool and its revision, the reference and
    // the custody's creation time.
    expect(authorise(arrange())).toEqual({
      status: 'granted',
      grant: {
        principalId: FIXED_OWNER_ID,
        principalType: 'person',
        relationship: 'personal_scope',
        relationshipId: FIXED_PROFILE_ID,
        authorityRevision: JSON.stringify([FIXED_PROFILE_ID, '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z', 'private']),
        capabilityRevision: 'artifact-preview.personal-desktop.1',
        capabilities: ['artifact.preview', 'artifact.export_original'],
        workspaceId: WORKSPACE,
        sessionId: SESSION,
        artifactId: ARTIFACT,
        sessionVisibility: 'private',
        provenanceRevision: JSON.stringify([RUN, 'call-1', 'workspace.write_file', '3', REFERENCE, '2026-01-04T00:00:00.000Z']),
        displayName: 'notes.md',
        mediaType: 'text/markdown',
        byteLength: 12,
      },
    });
  });

  // A row gives the expected reason, a change to the ledger and an override of the request. Some
  // rows also fix the order of the checks: the deleted session is archived too, yet must be
  // reported as deleted. A purged custody has a reason of its own, while "staged" falls under the
  // general one for anything not committed.
  it.each([
    ['session_missing', () => undefined, { sessionId: testUuid(99) }],
    ['session_owner_mismatch', sql('UPDATE work_sessions SET owner_id = ? WHERE session_id = ?', OTHER_OWNER_ID, SESSION), {}],
    ['session_workspace_mismatch', () => undefined, { workspaceId: OTHER_WORKSPACE }],
    ['session_deleted', sql('UPDATE work_sessions SET deleted_at = ?, archived_at = ? WHERE session_id = ?', FIXED_LEDGER_TIME, FIXED_LEDGER_TIME, SESSION), {}],
    ['session_archived', sql('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', FIXED_LEDGER_TIME, SESSION), {}],
    ['session_visibility', sql('UPDATE work_sessions SET visibility = NULL WHERE session_id = ?', SESSION), {}],
    ['session_not_listed', sql("UPDATE work_sessions SET binding_origin = 'scheduled_automation' WHERE session_id = ?", SESSION), {}],
    [
      'workspace_missing',
      (database: LedgerDatabase) => {
        // Only a ledger written without its foreign keys can hold such a row.
        database.exec('PRAGMA foreign_keys = OFF');
        // The request names the same absent id. With the usual one, session and request would
        // disagree about the workspace, which is a different denial.
        database.run('UPDATE work_sessions SET workspace_id = ? WHERE session_id = ?', [testUuid(98), SESSION]);
      },
      { workspaceId: testUuid(98) },
    ],
    ['workspace_owner_mismatch', sql('UPDATE work_workspaces SET owner_id = ? WHERE workspace_id = ?', OTHER_OWNER_ID, WORKSPACE), {}],
    ['workspace_not_active', sql("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", WORKSPACE), {}],
    ['artifact_missing', () => undefined, { artifactId: testUuid(97) }],
    ['artifact_session_mismatch', sql('UPDATE governed_tool_artifacts SET session_id = ? WHERE artifact_id = ?', OTHER_SESSION, ARTIFACT), {}],
    ['run_missing', sql('UPDATE governed_tool_artifacts SET run_id = ? WHERE artifact_id = ?', testUuid(96), ARTIFACT), {}],
    ['run_session_mismatch', sql('UPDATE governed_tool_artifacts SET run_id = ? WHERE artifact_id = ?', OTHER_RUN, ARTIFACT), {}],
    ['custody_missing', sql('DELETE FROM governed_tool_artifact_custody WHERE artifact_id = ?', ARTIFACT), {}],
    ['custody_purged', sql("UPDATE governed_tool_artifact_custody SET state = 'purged' WHERE artifact_id = ?", ARTIFACT), {}],
    ['custody_not_committed', sql("UPDATE governed_tool_artifact_custody SET state = 'staged' WHERE artifact_id = ?", ARTIFACT), {}],
    ['custody_owner_mismatch', sql('UPDATE governed_tool_artifact_custody SET owner_id = ? WHERE artifact_id = ?', OTHER_OWNER_ID, ARTIFACT), {}],
    ['custody_workspace_mismatch', sql('UPDATE governed_tool_artifact_custody SET workspace_id = ? WHERE artifact_id = ?', OTHER_WORKSPACE, ARTIFACT), {}],
    ['custody_session_mismatch', sql('UPDATE governed_tool_artifact_custody SET session_id = ? WHERE artifact_id = ?', OTHER_SESSION, ARTIFACT), {}],
    ['custody_metadata_mismatch', sql('UPDATE governed_tool_artifact_custody SET byte_length = 13 WHERE artifact_id = ?', ARTIFACT), {}],
    [
      'display_name_unsafe',
      (database: LedgerDatabase) => {
        // The name holds a control character. It goes into both rows, because changing one alone
        // would be a metadata mismatch and not an unsafe name.
        database.run('UPDATE governed_tool_artifacts SET display_name = ? WHERE artifact_id = ?', ['notes\u0007.md', ARTIFACT]);
        database.run('UPDATE governed_tool_artifact_custody SET display_name = ? WHERE artifact_id = ?', ['notes\u0007.md', ARTIFACT]);
      },
      {},
    ],
  ] as const)('denies %s', (reason, change, request) => {
    // Compared whole, so a denial must not carry any part of a grant.
    expect(authorise(arrange(change), { ...REQUEST, ...request })).toEqual({ status: 'denied', reason });
  });

  it('answers a failing read as "authority_query_failed" and never throws', () => {
    const database = arrange();
    // Every query through this object throws, as a damaged disk might make it do.
    const failing = { ...database, query: () => {
      throw new Error('disk I/O error');
    } } as LedgerDatabase;
    // The session and listing stubs answer as a valid session would, so the resolver gets past
    // them and the failure comes from its own database read.
    const sessions = { sessionById: () => ({ ownerId: FIXED_OWNER_ID, workspaceId: WORKSPACE, visibility: 'private', archivedAt: null, deletedAt: null }) };
    const listing = { readListedOpenSessionActivity: () => FIXED_LEDGER_TIME };
    expect(resolvePersonalArtifactAuthority(failing, sessions, listing, FIXED_OWNER_ID, REQUEST)).toEqual({ status: 'denied', reason: 'authority_query_failed' });
    // The explaining function reads the database too, and called on its own it must also turn the
    // error into a reason.
    expect(explainMissingArtifactAuthorityRow(failing, FIXED_OWNER_ID, REQUEST)).toBe('authority_query_failed');
    // The other way round: the database works and the session lookup throws, so the guard has to
    // cover the ports as well.
    const throwing = { sessionById: () => {
      throw new Error('disk I/O error');
    } };
    expect(resolvePersonalArtifactAuthority(database, throwing, listing, FIXED_OWNER_ID, REQUEST)).toEqual({ status: 'denied', reason: 'authority_query_failed' });
  });
});

/**
 * A custody that holds nothing: inspecting answers with a status, while both reads throw.
 */
const NO_ARTIFACTS: ArtifactCustodyReader = {
  inspectExact: () => ({ status: 'unavailable' }),
  readExact: () => {
    throw new Error('artifact_unavailable');
  },
  readExactBounded: () => {
    throw new Error('artifact_unavailable');
  },
};

describe('the desktop artifact preview capability', () => {
  it('hands its owner a fresh authorisation at each ask, logging each denial, and the kernel\'s custody', () => {
    const database = arrange();
    const destination = createRecordingLogDestination();
    // Filled by the factory below; it is the test's way to the authority, the custody and the two
    // callbacks that the capability passes on.
    let given: ArtifactPreviewAccessOwnerInput | undefined;
    const calls: string[] = [];
    const capability = createDesktopArtifactPreviewCapability({
      database,
      ownerId: FIXED_OWNER_ID,
      logger: createKernelLogger({ destination }),
      custody: NO_ARTIFACTS,
      // Stands in for the real owner and notes each call by name, so that the delegation can be
      // checked at the end.
      createOwner: (input) => {
        given = input;
        return {
          bind: () => (calls.push('bind'), unavailableAccess),
          bindExport: () => (calls.push('bindExport'), unavailableExportAccess),
          revokeAll: () => void calls.push('revokeAll'),
          shutdown: () => void calls.push('shutdown'),
        };
      },
    });
    const owner = given;
    // The owner has to exist as soon as the capability is created, before anything is bound.
    if (owner === undefined) throw new Error('owner not created');

    expect(owner.authority.authorize(REQUEST)?.provenanceRevision).toContain(REFERENCE);
    // Archives the session between two asks with the same request. The second must be denied, so
    // an earlier grant may not be remembered.
    database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, SESSION]);
    expect(owner.authority.authorize(REQUEST)).toBeNull();
    const [denied] = destination.withEvent('ornik.artifact_preview.authority_denied');
    // The log entry carries the ids of the request beside the reason, while the caller gets a bare
    // null.
    expect(denied).toMatchObject({ level: 'warn', component: 'artifact_preview', context: { ...REQUEST, reason: 'session_archived' } });

    // These two are called by the owner, not by the authority. A denial while reading and an
    // unsupported type go to separate events, and the unsupported one is logged at info level.
    owner.onDenied('read', REQUEST, 'source_changed');
    owner.onUnsupported(REQUEST, { mediaType: 'application/zip', byteLength: 9, candidateKind: 'binary', reason: 'unsupported_media_type' });
    expect(destination.withEvent('ornik.artifact_preview.denied')[0]?.context).toMatchObject({ stage: 'read', reason: 'source_changed' });
    expect(destination.withEvent('ornik.artifact_preview.unsupported')[0]).toMatchObject({ level: 'info', context: { candidateKind: 'binary', mediaType: 'application/zip' } });

    // The same object, so the owner reads through the custody it was given and not through a
    // wrapper.
    expect(owner.custody).toBe(NO_ARTIFACTS);

    const binding = { senderId: 1, windowId: 2, onWindowDestroyed: () => () => undefined };
    capability.bind(binding);
    capability.bindExport(binding);
    capability.revokeAll();
    capability.shutdown();
    // One entry for each call, in order; creating the capability and asking for authority must not
    // have touched the owner's methods.
    expect(calls).toEqual(['bind', 'bindExport', 'revokeAll', 'shutdown']);
  });

  it('answers "unavailable" for a granted artifact that the custody does not hold', async () => {
    // No custody and no owner factory are passed, so the capability runs on its defaults. The
    // ledger rows grant the request, which leaves the missing content as the cause of the answer.
    const capability = createDesktopArtifactPreviewCapability({ database: arrange(), ownerId: FIXED_OWNER_ID });
    const operations = capability.bind({ senderId: 1, windowId: 2, onWindowDestroyed: () => () => undefined });
    // It must resolve with a status; a rejected promise would fail the test.
    await expect(operations.inspect(REQUEST)).resolves.toEqual({ status: 'unavailable' });
  });
});
