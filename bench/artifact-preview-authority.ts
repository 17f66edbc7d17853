/*
 * Times resolvePersonalArtifactAuthority on one artifact in a ledger of 10,000 sessions, against
 * reading the owner's whole open session list from the same database. Seeding runs first, over a
 * plain better-sqlite3 connection, and hands back the ids that the timed request names. Both
 * contenders then share one reopened database, and the figures are printed only if the last
 * authorisation was granted.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, resolvePersonalArtifactAuthority, SessionQueryPort, SqliteSessionReadViews } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const SESSIONS = 10_000;
const ROUNDS = 200;
const WORKSPACE = uuid(1, 1);
const REFERENCE = `artifact://${'ab'.repeat(32)}`;
/**
 * Counts n in seconds from the start of 2026 in UTC, so at(5000) is 2026-01-01T01:23:20.000Z.
 */
const at = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** One owner's sessions in one workspace, a run each, and one committed artifact in the middle session. */
function seedLedger(path: string): { readonly owner: string; readonly sessionId: string; readonly artifactId: string } {
  const { database, ownerId: owner } = openFreshLedger(path);
  // The schema and the owner exist by now, so this connection is closed before the driver opens
  // the same file for the bulk inserts.
  database.close();
  const bare = new BetterSqlite3(path);
  const session = bare.prepare(
    `INSERT INTO work_sessions (session_id, created_at, updated_at, title, owner_id, workspace_id, visibility)
     VALUES (?, ?, ?, ?, ?, ?, 'private')`,
  );
  const run = bare.prepare(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at)
     VALUES (?, ?, 'completed', 'request', ?, ?, ?)`,
  );
  const middle = Math.floor(SESSIONS / 2);
  // The loop below numbers its ids from index + 1, so middle 5000 gives uuid(5001, 2), the row
  // titled Session 5000.
  const sessionId = uuid(middle + 1, 2);
  const runId = uuid(middle + 1, 3);
  const artifactId = uuid(1, 4);
  // One commit covers some 20,000 inserts instead of one each, and a throw rolls them all back.
  bare.transaction(() => {
    bare
      .prepare(
        `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
         VALUES (?, ?, 'Project', '/projects/bench', ?, ?, 'trusted')`,
      )
      .run(WORKSPACE, owner, at(0), at(0));
    for (let index = 0; index < SESSIONS; index += 1) {
      session.run(uuid(index + 1, 2), at(index), at(index), `Session ${index}`, owner, WORKSPACE);
      run.run(uuid(index + 1, 3), uuid(index + 1, 2), index + 1, at(index), at(index));
    }
    // These nine values fill the first nine columns of both inserts below, so their order must
    // follow both column lists.
    const shared = [artifactId, sessionId, runId, 'call-1', 'workspace.write_file', 'text/markdown', 12, REFERENCE, 'notes.md'];
    bare
      .prepare(
        `INSERT INTO governed_tool_artifacts (artifact_id, session_id, run_id, tool_call_id, tool_id, media_type, byte_length, reference, display_name,
           tool_revision, preview, truncated, artifact_presentation, created_at, classification, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '1', 'hello', 0, 'card', ?, 'workspace', 'filesystem')`,
      )
      .run(...shared, at(0));
    bare
      .prepare(
        `INSERT INTO governed_tool_artifact_custody (artifact_id, session_id, run_id, tool_call_id, tool_id, media_type, byte_length, reference, display_name,
           owner_id, workspace_id, classification, state, preview, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'workspace', 'committed', 'hello', ?)`,
      )
      .run(...shared, owner, WORKSPACE, at(0));
  })();
  bare.close();
  return { owner, sessionId, artifactId };
}

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const { owner, sessionId, artifactId } = seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const sessions = new SessionQueryPort({ database });
  const listing = new SqliteSessionReadViews({ database });
  const request = { workspaceId: WORKSPACE, sessionId, artifactId };
  let status = '';
  const figures = compareMs(ROUNDS, {
    authorise: () => {
      status = resolvePersonalArtifactAuthority(database, sessions, listing, owner, request).status;
    },
    'whole open list': () => listing.listSessionIdentityRows(owner, 'open'),
  });
  database.close();
  // Holds the last call's answer; throwing here keeps the time of a refusal from being reported as
  // that of a grant.
  if (status !== 'granted') throw new Error(`artifact-preview-authority bench was not granted: ${status}`);
  // readGoals takes the bound from the label and judges the printed three decimals: 0.9996 prints
  // as 1.000, which misses < 1.
  report(`artifact preview authorisation (${SESSIONS} sessions, median of ${ROUNDS})`, {
    'one authorisation, ms (goal < 1)': figures.authorise,
    'reading the whole open session list, ms': figures['whole open list'],
  });
});
