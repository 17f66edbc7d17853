import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL, type LedgerDatabase, type SqliteValue } from '../../ledger/index.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertIdentity, insertRow, testUuid } from '../../testing/work-ledger-rows.js';
import { ExecutableSkillRecovery, type ExecutableSkillProcessControl } from './executable-skill-recovery.js';
import { executableSkillPaths, type ExecutableSkillPaths } from './executable-skill-paths.js';
import { linuxStartIdentity, startIdentityMatches } from './process-start-identity.js';

const NOW = new Date('2026-01-10T00:00:00.000Z');
const DAY_MS = 86_400_000;

const ledgers: TemporaryLedgerFile[] = [];
const roots: string[] = [];
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function freshPaths(): ExecutableSkillPaths {
  const root = mkdtempSync(join(tmpdir(), 'ornik-skill-recovery-'));
  roots.push(root);
  return executableSkillPaths(root);
}

function freshLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  insertIdentity(database);
  return database;
}

/** Live processes by id with their identities; terminating one removes it. */
function fakeProcesses(live: Record<number, string | null>, failing: readonly number[] = []) {
  const terminated: number[] = [];
  const control: ExecutableSkillProcessControl = {
    readStartIdentity: async (pid) => live[pid] ?? null,
    terminateProcessGroup: async (pid) => {
      if (failing.includes(pid)) throw new Error('skill_process_tree_termination_unconfirmed');
      terminated.push(pid);
    },
  };
  return { control, terminated };
}

function recovery(database: LedgerDatabase, control: ExecutableSkillProcessControl, removed: string[] = [], paths = freshPaths(), inFlight = new Set<string>()) {
  return new ExecutableSkillRecovery({
    paths,
    inFlight,
    database,
    ownerId: FIXED_OWNER_ID,
    processes: control,
    now: () => NOW,
    environmentGracePeriodMs: DAY_MS,
    removeEnvironmentFiles: async (hash) => {
      removed.push(hash);
    },
  });
}

function runProcess(database: LedgerDatabase, n: number, pid: number, startIdentity: string, values: Readonly<Record<string, SqliteValue>> = {}) {
  insertRow(database, 'executable_skill_processes', {
    process_id: testUuid(n),
    owner_id: FIXED_OWNER_ID,
    grant_id: testUuid(500),
    pid,
    start_identity: startIdentity,
    materialization_token: `.run-${testUuid(n)}`,
    status: 'running',
    started_at: FIXED_LEDGER_TIME,
    ...values,
  });
}

function setupProcess(database: LedgerDatabase, n: number, pid: number, startIdentity: string) {
  insertRow(database, 'executable_skill_setup_processes', {
    process_id: testUuid(n),
    owner_id: FIXED_OWNER_ID,
    workspace_id: testUuid(600),
    authorization_id: testUuid(601),
    pid,
    start_identity: startIdentity,
    materialization_token: `.stage-${testUuid(n)}`,
    status: 'running',
    started_at: FIXED_LEDGER_TIME,
  });
}

const statuses = (database: LedgerDatabase, table: string): unknown =>
  database.query(`SELECT process_id, status, finished_at FROM ${table} ORDER BY process_id`).all();

describe('matching a recorded process start', () => {
  it.each<[string, string, string | null, boolean]>([
    ['the same identity', 'starttime:123', 'starttime:123', true],
    ['another identity', 'starttime:123', 'starttime:124', false],
    ['an unreadable identity now', 'starttime:123', null, false],
    ['an identity never read', '', '', false],
    ['a blank identity', ' ', ' ', false],
    ['an identity never read, against one read now', '', 'starttime:9', false],
  ])('%s', (_label, recorded, current, matches) => {
    expect(startIdentityMatches(recorded, current)).toBe(matches);
  });
});

describe('the executable skill start-up recovery', () => {
  it('ends only the processes still holding their recorded start, and marks every running row interrupted', async () => {
    const database = freshLedger();
    runProcess(database, 1, 101, 'starttime:1');
    runProcess(database, 2, 102, 'starttime:2');
    runProcess(database, 3, 103, '');
    runProcess(database, 4, 104, 'starttime:4');
    runProcess(database, 5, 105, 'starttime:5', { status: 'completed', finished_at: FIXED_LEDGER_TIME });
    setupProcess(database, 6, 106, 'starttime:6');
    // 102 now belongs to another process, 103 to one whose start was never recorded, 104 is gone.
    const { control, terminated } = fakeProcesses({ 101: 'starttime:1', 102: 'starttime:99', 103: '', 105: 'starttime:5', 106: 'starttime:6' });
    const report = await recovery(database, control).recover();
    expect(terminated).toEqual([106, 101]);
    expect(report).toMatchObject({ interruptedProcesses: 5, terminatedProcesses: 2 });
    const stamp = NOW.toISOString();
    expect(statuses(database, 'executable_skill_processes')).toEqual([
      { process_id: testUuid(1), status: 'interrupted', finished_at: stamp },
      { process_id: testUuid(2), status: 'interrupted', finished_at: stamp },
      { process_id: testUuid(3), status: 'interrupted', finished_at: stamp },
      { process_id: testUuid(4), status: 'interrupted', finished_at: stamp },
      { process_id: testUuid(5), status: 'completed', finished_at: FIXED_LEDGER_TIME },
    ]);
  });

  it.each([
    ['a setup row is interrupted first, so the next start-up passes', 'executable_skill_setup_processes', { status: 'interrupted', finished_at: NOW.toISOString() }, true],
    ['an asset row stays running, so the next start-up tries it again', 'executable_skill_processes', { status: 'running', finished_at: null }, false],
  ] as const)('stops at a termination it cannot confirm: %s', async (_label, table, after, nextPasses) => {
    const database = freshLedger();
    if (table === 'executable_skill_processes') runProcess(database, 1, 101, 'starttime:1');
    else setupProcess(database, 1, 101, 'starttime:1');
    const { control, terminated } = fakeProcesses({ 101: 'starttime:1' }, [101]);
    await expect(recovery(database, control).recover()).rejects.toThrow('skill_process_tree_termination_unconfirmed');
    expect(statuses(database, table)).toEqual([{ process_id: testUuid(1), ...after }]);
    const next = recovery(database, control).recover();
    if (nextPasses) await expect(next).resolves.toMatchObject({ interruptedProcesses: 0, terminatedProcesses: 0 });
    else await expect(next).rejects.toThrow('skill_process_tree_termination_unconfirmed');
    expect(terminated).toEqual([]);
  });

  it('supersedes pending authorizations and removes only environments unused past the grace period', async () => {
    const database = freshLedger();
    const authorization = (n: number, status: string) =>
      insertRow(database, 'executable_skill_authorizations', {
        authorization_id: testUuid(n),
        proposal_id: `sha256:${'a'.repeat(64)}`,
        owner_id: FIXED_OWNER_ID,
        workspace_id: testUuid(600),
        session_id: testUuid(601),
        proposal_json: '{}',
        status,
        created_at: FIXED_LEDGER_TIME,
        resolved_at: status === 'pending' ? null : FIXED_LEDGER_TIME,
      });
    authorization(1, 'pending');
    authorization(2, 'granted');
    const hash = (digit: string) => `sha256:${digit.repeat(64)}`;
    const environment = (digit: string, unreferencedAt: string | null) =>
      insertRow(database, 'executable_skill_environments', {
        environment_hash: hash(digit),
        owner_id: FIXED_OWNER_ID,
        file_count: 1,
        byte_length: 1,
        created_at: FIXED_LEDGER_TIME,
        unreferenced_at: unreferencedAt,
      });
    const longAgo = new Date(NOW.getTime() - 2 * DAY_MS).toISOString();
    environment('1', longAgo);
    environment('2', new Date(NOW.getTime() - DAY_MS / 2).toISOString());
    environment('3', null);
    environment('4', longAgo);
    environment('5', longAgo);
    environment('6', longAgo);
    const grant = (n: number, digit: string, revokedAt: string | null) =>
      insertRow(database, 'executable_skill_grants', {
        grant_id: testUuid(n),
        owner_id: FIXED_OWNER_ID,
        workspace_id: testUuid(600),
        skill_identity: 'skill',
        skill_name: 'pdf',
        resource_revision: 'r1',
        bundle_hash: hash('b'),
        platform: 'linux',
        architecture: 'x64',
        runtime_identity: 'pi',
        dependency_lock_digest: hash('c'),
        dependency_state: 'locked',
        environment_hash: hash(digit),
        authorization_id: testUuid(2),
        authorized_at: FIXED_LEDGER_TIME,
        revoked_at: revokedAt,
      });
    grant(10, '4', null);
    grant(11, '6', FIXED_LEDGER_TIME);
    insertRow(database, 'executable_skill_environment_references', {
      owner_id: FIXED_OWNER_ID,
      workspace_id: testUuid(600),
      session_id: testUuid(601),
      environment_hash: hash('5'),
      reference_type: 'session',
      reference_id: testUuid(601),
      created_at: FIXED_LEDGER_TIME,
    });
    const removed: string[] = [];
    const report = await recovery(database, fakeProcesses({}).control, removed).recover();
    expect(report).toMatchObject({ supersededAuthorizations: 1, removedEnvironments: [hash('1'), hash('6')] });
    expect(removed).toEqual([hash('1'), hash('6')]);
    expect(database.query('SELECT environment_hash FROM executable_skill_environments ORDER BY environment_hash').all()).toEqual(
      ['2', '3', '4', '5'].map((digit) => ({ environment_hash: hash(digit) })),
    );
    expect(database.query('SELECT status, resolved_at FROM executable_skill_authorizations ORDER BY authorization_id').all()).toEqual([
      { status: 'superseded', resolved_at: NOW.toISOString() },
      { status: 'granted', resolved_at: FIXED_LEDGER_TIME },
    ]);
  });
});

describe('the start time of a Linux process', () => {
  it.each([
    ['a plain name', '42 (node) S 1 42 42 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 777 0 0', 'starttime:777'],
    ['a name with ") " and blanks', '42 (a) b (c) d) S 1 42 42 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 888 0 0', 'starttime:888'],
    ['a line cut before the field', '42 (node) S 1 42', 'starttime:unknown'],
  ])('%s', (_label, line, identity) => {
    expect(linuxStartIdentity(line)).toBe(identity);
  });
});

describe('the temporary directories and strays at start-up', () => {
  const HEX = 'd'.repeat(64);

  it('creates the three parents, removes leftovers but spares what is in flight, and adopts a stray environment', async () => {
    const database = freshLedger();
    const paths = freshPaths();
    for (const path of [join(paths.preparations, '.stage-a'), join(paths.environments, `.stage-${HEX}-b`), join(paths.runs, '.run-c'), join(paths.runs, '.run-live'), join(paths.environments, HEX)]) {
      mkdirSync(path, { recursive: true });
    }
    writeFileSync(join(paths.runs, '.run-file'), 'not a directory');
    mkdirSync(join(paths.environments, 'not-a-hash'));
    const report = await recovery(database, fakeProcesses({}).control, [], paths, new Set(['.run-live'])).recover();
    expect(report.removedTemporaryDirectories).toBe(3);
    expect([join(paths.runs, '.run-live'), join(paths.runs, '.run-file'), join(paths.environments, HEX)].every(existsSync)).toBe(true);
    expect(existsSync(join(paths.preparations, '.stage-a'))).toBe(false);
    expect(database.query('SELECT environment_hash, file_count, byte_length, created_at, unreferenced_at FROM executable_skill_environments').all()).toEqual([
      { environment_hash: `sha256:${HEX}`, file_count: 0, byte_length: 0, created_at: NOW.toISOString(), unreferenced_at: NOW.toISOString() },
    ]);
  });
});
