import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CREDENTIALS_FILE_NAME,
  EncryptedFileCredentialCustody,
  ModelConnectionCredentialRetirement,
  NON_TERMINAL_RUN_STATUS_SQL_LIST,
  RELEASED_CREDENTIAL_VERSIONS_SQL,
  type LedgerDatabase,
} from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, PLAIN_BENCH_CIPHER, report, withScratchDirectory } from './bench-support.js';

const HISTORY_ROWS = 1_000;
const ROUNDS = 30;
const RELEASED_CONNECTIONS = 10;

/**
 * `released` false: every configure is its connection's current version, so
 * nothing is due. `released` true: ten connections rotated a hundred times
 * each, their old versions long gone from custody.
 */
function seed(path: string, released: boolean): string {
  const { database, ownerId } = openFreshLedger(path);
  database.close();
  const bare = new BetterSqlite3(path);
  const connection = bare.prepare(
    `INSERT INTO model_connections (owner_id, connection_id, provider, model, connection_revision, credential_version,
       route_revision, test_status, kind, created_at, updated_at)
     VALUES (?, ?, 'vasko', 'vasko-chat', ?, ?, ?, 'succeeded', 'byok', ?, ?)`,
  );
  const history = bare.prepare(
    `INSERT INTO model_connection_commands (command_id, owner_id, connection_id, provider, model, connection_revision,
       credential_version, route_revision, ack_json, created_at)
     VALUES (?, ?, ?, 'vasko', 'vasko-chat', ?, ?, ?, '{"accepted":true}', ?)`,
  );
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  const connections = released ? RELEASED_CONNECTIONS : HISTORY_ROWS;
  bare.transaction(() => {
    for (let index = 0; index < HISTORY_ROWS; index += 1) {
      const connectionId = uuid(index % connections, 1);
      const version = uuid(index, 2);
      history.run(uuid(index, 3), ownerId, connectionId, `revision-${index}`, version, `route-${index}`, at);
      if (index + connections >= HISTORY_ROWS) {
        connection.run(ownerId, connectionId, `revision-${index}`, version, `route-${index}`, at, at);
      }
    }
  })();
  bare.close();
  return ownerId;
}

function liveRunPort(database: LedgerDatabase, ownerId: string) {
  const sql = `SELECT 1 AS live FROM work_runs AS run JOIN work_sessions AS session ON session.session_id = run.session_id
    WHERE session.owner_id = ? AND run.credential_version = ? AND run.status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`;
  return { hasLiveRunForCredentialVersion: (version: string) => database.query(sql).get(ownerId, version) !== null };
}

function measure(released: boolean): { reap: number; select: number; pairs: number } {
  return withScratchDirectory((directory) => {
    const path = join(directory, 'runtime.sqlite');
    const ownerId = seed(path, released);
    const { database } = openFreshLedger(path);
    const custody = new EncryptedFileCredentialCustody(join(directory, CREDENTIALS_FILE_NAME), PLAIN_BENCH_CIPHER);
    const retirement = new ModelConnectionCredentialRetirement({
      database,
      ownerId,
      custody,
      work: liveRunPort(database, ownerId),
    });
    let pairs = 0;
    const figures = compareMs(ROUNDS, {
      reap: () => retirement.reap(),
      select: () => {
        pairs = database.query(RELEASED_CREDENTIAL_VERSIONS_SQL).all(ownerId).length;
      },
    });
    const left = database.query('SELECT count(*) AS left FROM model_connection_credential_cleanup').get()?.left;
    database.close();
    if (left !== 0) throw new Error('model-connection-reap bench left cleanup intents behind');
    return { ...figures, pairs };
  });
}

const idle = measure(false);
const rotated = measure(true);
if (idle.pairs !== 0 || rotated.pairs !== HISTORY_ROWS - RELEASED_CONNECTIONS) {
  throw new Error('model-connection-reap bench selected the wrong pairs');
}

report('model-connection-reap', {
  [`reap, ${HISTORY_ROWS} history rows, nothing due (ms, median of ${ROUNDS})`]: idle.reap,
  'its bare SELECT (ms)': idle.select,
  'ratio (goal within 2x)': idle.reap / idle.select,
  [`reap, ${rotated.pairs} released versions already gone from custody (ms)`]: rotated.reap,
  'its bare SELECT (ms) ': rotated.select,
  'ratio (goal within 2x) ': rotated.reap / rotated.select,
});
