/*
 * Times two reads over 138 model connections: listing them all, and choosing the connection for a
 * send when the session's own sources give no answer. The seeding writes 128 managed connections,
 * ten of the user's own with stored credentials, and a workspace with one session. The projections
 * read the ledger, the credential store and a small work port built here. Both results are checked
 * once before the timing starts, so the figures can't come from a wrong list or a wrong choice.
 */
import { join } from 'node:path';
import {
  createModelRouteRevision,
  CREDENTIALS_FILE_NAME,
  EncryptedFileCredentialCustody,
  ModelConnectionProjections,
  projectModelConnectionKey,
  resolveSendModelConnection,
  sessionModelConnectionKey,
  type LedgerDatabase,
  type ModelConnectionSelectionWorkPort,
} from '@ornik/agent';
import { benchUuid as uuid, medianMs, openFreshLedger, PLAIN_BENCH_CIPHER, report, withScratchDirectory } from './bench-support.js';

const CATALOG_MODELS = 128;
const USER_CONNECTIONS = 10;
const ROUNDS = 200;
const AT = new Date(Date.UTC(2026, 0, 1)).toISOString();
const SESSION = uuid(1, 7);
const WORKSPACE = uuid(1, 8);

interface Route {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl?: string;
  readonly protocol?: string;
}

/** A full catalog of managed models beside the user's own connections, one of them the default. */
function seed(database: LedgerDatabase, ownerId: string, custody: EncryptedFileCredentialCustody): void {
  // Writes one connection. The route revision is computed from the same route and credential
  // version that go into the row, so the stored values agree with each other.
  const insert = (connectionId: string, route: Route, kind: string, active: number) => {
    // Derives the version from the last six characters of the id, read as hexadecimal: an ending
    // of 000081 gives 129. Each connection thus has a version that can be worked out again from
    // its id.
    const version = uuid(Number.parseInt(connectionId.slice(-6), 16), 2);
    database.run(
      `INSERT INTO model_connections (owner_id, connection_id, provider, model, connection_revision, credential_version,
         base_url, protocol, route_revision, test_status, kind, active, supports_reasoning, reasoning_levels_json,
         context_window, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'succeeded', ?, ?, 1, '["off","low","high"]', 200000, ?, ?)`,
      [
        ownerId,
        connectionId,
        route.provider,
        route.model,
        `revision-${connectionId}`,
        version,
        route.baseUrl ?? null,
        route.protocol ?? null,
        createModelRouteRevision({ ...route, credentialVersion: version }),
        kind,
        active,
        AT,
        AT,
      ],
    );
    // Stores a credential for the user's own connections only, under the version the row names;
    // managed ones get none.
    if (kind === 'byok') custody.set({ ownerId, connectionId, version }, `sk-${connectionId}`);
  };
  // The 128 managed rows go in with a single commit, and none of them is active.
  database.transaction(() => {
    for (let index = 0; index < CATALOG_MODELS; index += 1) {
      const protocol = ['openai-completions', 'anthropic-messages', 'openai-responses'][index % 3];
      insert(uuid(index, 1), { provider: 'ornik-managed', model: `catalog-${index}`, baseUrl: 'https://gateway.example.com/v1', protocol }, 'managed', 0);
    }
  });
  // The ids carry on after the catalog, from 128 to 137. Even numbers get a custom route with an
  // address and protocol; odd ones have neither, so those columns are null. Number 128 alone is
  // active, which makes it the default.
  for (let index = 0; index < USER_CONNECTIONS; index += 1) {
    const route: Route =
      index % 2 === 0
        ? { provider: 'custom', model: `own-${index}`, baseUrl: `https://api${index}.example.com/v1`, protocol: 'openai-completions' }
        : { provider: 'vasko', model: 'vasko-chat' };
    insert(uuid(CATALOG_MODELS + index, 1), route, 'byok', index === 0 ? 1 : 0);
  }
  // The workspace goes in before the session that points to it.
  database.run('INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    WORKSPACE,
    ownerId,
    'Project',
    '/projects/bench',
    AT,
    AT,
    'trusted',
  ]);
  database.run('INSERT INTO work_sessions (session_id, owner_id, workspace_id, visibility, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
    SESSION,
    ownerId,
    WORKSPACE,
    'visible',
    AT,
    AT,
  ]);
}

/** The session's three sources as the work capability reads them: each one a ledger read that finds nothing here. */
function workPort(database: LedgerDatabase, ownerId: string): ModelConnectionSelectionWorkPort {
  // The query objects are made once and shared by the calls below, so a call costs its reads and
  // not the building of the queries.
  const preferenceQuery = database.query('SELECT value FROM work_preferences WHERE key = ?');
  const sessionQuery = database.query('SELECT workspace_id FROM work_sessions WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL');
  const latestRunQuery = database.query(
    `SELECT run.connection_id FROM work_runs AS run JOIN work_sessions AS session ON session.session_id = run.session_id
     WHERE run.session_id = ? AND session.owner_id = ? AND run.connection_id IS NOT NULL ORDER BY run.accept_order DESC LIMIT 1`,
  );
  // Turns a missing row, a null column and any value that isn't text into the same null, which
  // stands for no answer.
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  // Gives null when the session is absent, deleted or another owner's; the two preference lookups
  // below then stop without reading a preference.
  const owned = (sessionId: string) => sessionQuery.get(sessionId, ownerId);
  const preference = (key: string) => text(preferenceQuery.get(key)?.value);
  return {
    latestRunConnectionId: (sessionId) => text(latestRunQuery.get(sessionId, ownerId)?.connection_id),
    sessionModelConnectionId: (sessionId) => (owned(sessionId) === null ? null : preference(sessionModelConnectionKey(sessionId))),
    // Takes two reads, first the session for its workspace and then the preference under the
    // workspace's key. The seeded session has a workspace, so both reads happen even though no
    // preference is found.
    projectModelConnectionId: (sessionId) => {
      const workspaceId = text(owned(sessionId)?.workspace_id);
      return workspaceId === null ? null : preference(projectModelConnectionKey(workspaceId));
    },
  };
}

const figures = withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const custody = new EncryptedFileCredentialCustody(join(directory, CREDENTIALS_FILE_NAME), PLAIN_BENCH_CIPHER);
  seed(database, ownerId, custody);
  const projections = new ModelConnectionProjections({
    database,
    ownerId,
    custody,
    work: workPort(database, ownerId),
    settleTest: () => undefined,
  });
  const listed = projections.list();
  // The session has no runs and no preferences, so its three sources all give null. The call
  // passes the first catalog connection, yet the expected choice is the active one, number 128.
  const chosen = resolveSendModelConnection(projections, uuid(0, 1), SESSION);
  // Expects 138 views, each with the context window of 200,000 that was seeded.
  if (listed.length !== CATALOG_MODELS + USER_CONNECTIONS || listed.some((view) => view.effectiveContextWindow !== 200_000)) {
    throw new Error('model-connection-projections bench listed the wrong views');
  }
  // The mere presence of a warnings key fails the check, even if its value were empty.
  if (chosen.status !== 'resolved' || chosen.connection?.connectionId !== uuid(CATALOG_MODELS, 1) || 'warnings' in chosen) {
    throw new Error('model-connection-projections bench chose the wrong connection');
  }
  // The send selection is repeated 2,000 times against 200 for the list.
  const result = {
    list: medianMs(ROUNDS, () => projections.list()),
    send: medianMs(ROUNDS * 10, () => resolveSendModelConnection(projections, uuid(0, 1), SESSION)),
  };
  database.close();
  return result;
});

const total = CATALOG_MODELS + USER_CONNECTIONS;
report('model-connection-projections', {
  [`list(), ${total} connections (ms, median of ${ROUNDS}; goal under 10)`]: figures.list,
  [`send selection, ${total} connections, session sources miss (ms; goal under 0.3)`]: figures.send,
});
