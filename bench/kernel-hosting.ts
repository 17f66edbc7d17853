import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, type OrnikLogRecord } from '@ornik/agent';
import { FROZEN_SCENE_FACTS_SQL, frozenSceneHeaders, teeModelTokenUsageToFile } from '../src/main/ornik-agent/index.js';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const RUNS = 10_000;
const RECORDS = 100_000;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const WORKSPACE_ID = uuid(0xabc, 7);
const TARGET = RUNS - 1;
const selection = JSON.stringify([{ packId: 'legal', packVersion: '1.0.0', contentDigest: `sha256:${'0'.repeat(64)}` }]);
const composition = JSON.stringify({ presetRef: 'preset-1', bundles: [{ ref: 'scenario.design.core-rules', revision: 1 }] });

function seedLedger(path: string): void {
  const { database, ownerId } = openFreshLedger(path);
  database.transaction(() => {
    database.run(
      `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) VALUES (?, ?, 'Bench', '/bench', ?, ?, 'trusted')`,
      [WORKSPACE_ID, ownerId, TIMESTAMP, TIMESTAMP],
    );
    for (let index = 0; index < RUNS; index += 1) {
      database.run('INSERT INTO work_sessions (session_id, workspace_id, created_at, updated_at, owner_id, capability_composition_json) VALUES (?, ?, ?, ?, ?, ?)', [
        uuid(index, 1),
        WORKSPACE_ID,
        TIMESTAMP,
        TIMESTAMP,
        ownerId,
        composition,
      ]);
      database.run(
        `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at, collaboration_mode, project_domain_rules_snapshot_json)
         VALUES (?, ?, ?, 'bench', ?, ?, ?, 'cluster', ?)`,
        [uuid(index, 2), uuid(index, 1), index === TARGET ? 'running' : 'queued', index + 1, TIMESTAMP, TIMESTAMP, selection],
      );
    }
  });
  database.close();
}

withScratchDirectory((directory) => {
  const path = join(directory, 'ledger.sqlite');
  seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const bare = new BetterSqlite3(path, { readonly: true });
  const statement = bare.prepare(FROZEN_SCENE_FACTS_SQL);
  const scope = { kind: 'run' as const, runId: uuid(TARGET, 2), sessionId: uuid(TARGET, 1), workspaceId: WORKSPACE_ID };
  const medians = compareMs(2000, {
    scene: () => void frozenSceneHeaders(database, { scope, connection: { provider: 'ornik-managed', model: 'm' } }),
    bare: () => void statement.get(scope.runId, scope.sessionId, scope.workspaceId),
  });
  database.close();
  bare.close();
  report(`scene headers over a ledger of ${RUNS} runs`, {
    'frozenSceneHeaders, median ms (goal < 0.2)': medians.scene,
    'bare better-sqlite3 query, median ms': medians.bare,
  });
});

withScratchDirectory((directory) => {
  const record: OrnikLogRecord = {
    schemaVersion: 1,
    timestamp: TIMESTAMP,
    level: 'info',
    event: 'ornik.model.token_usage.record',
    component: 'model_token_usage',
    context: { provider: 'openai', model: 'gpt', input: 1200, output: 300 },
  };
  const teeDirectory = join(directory, 'tee');
  const barePath = join(directory, 'bare', 'logs', 'model-token-usage.log');
  mkdirSync(join(directory, 'bare', 'logs'), { recursive: true });
  const tee = teeModelTokenUsageToFile({ write: () => undefined }, teeDirectory, { maxFileBytes: 1024 * 1024 * 1024 });
  const medians = compareMs(1, {
    tee: () => {
      for (let index = 0; index < RECORDS; index += 1) tee.write(record);
    },
    bare: () => {
      for (let index = 0; index < RECORDS; index += 1) appendFileSync(barePath, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
    },
  });
  report(`${RECORDS} token usage records through the tee`, {
    'tee, ms': medians.tee,
    'bare appendFileSync, ms': medians.bare,
    'ratio (goal within 1.5)': medians.tee / medians.bare,
  });
});
