import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createSessionLedger, createTemporaryDirectory, insertRow, insertWorkspace, startScriptedModelServer, testUuid, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInstallerScriptsForTest, type BuiltInstallerScripts } from '../testing/built-installer-scripts.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { runWorkspaceCollisionProbe } from './workspace-collision-probe.js';
import { canonicalProbePath, probePathsOverlap } from './workspace-probe-paths.js';
import { candidateProfileDirectories, runtimeDatabaseCandidates } from './workspace-probe-ledgers.js';

let scripts: BuiltInstallerScripts;
const directories: TemporaryDirectory[] = [];
beforeAll(async () => {
  scripts = await buildInstallerScriptsForTest();
}, 60_000);
afterAll(() => {
  scripts.remove();
  for (const directory of directories.splice(0)) directory.remove();
});

function temporary(): string {
  const directory = createTemporaryDirectory('ornik-workspace-probe-');
  directories.push(directory);
  return realpathSync(directory.path);
}

interface WorkspaceRow {
  readonly root: string;
  readonly lifecycle?: 'active' | 'archived' | 'deleted';
  readonly folders?: readonly string[];
}

type LedgerForm = 'closed' | 'without-folder-table' | 'wal-left-behind';

const TIME = '2026-01-01T00:00:00.000Z';

/** A ledger with every current table and the given workspaces, written to `path`. */
function writeLedger(path: string, workspaces: readonly WorkspaceRow[], form: LedgerForm = 'closed'): void {
  mkdirSync(dirname(path), { recursive: true });
  const ledger = createSessionLedger();
  const { database } = ledger;
  database.exec('PRAGMA journal_mode = WAL');
  if (form === 'wal-left-behind') database.exec('PRAGMA wal_autocheckpoint = 0');
  if (form === 'without-folder-table') database.exec('DROP TABLE work_workspace_folders');
  workspaces.forEach((workspace, index) => {
    const workspaceId = testUuid(index + 1);
    insertWorkspace(database, workspaceId, { root_path: workspace.root, lifecycle: workspace.lifecycle ?? 'active' });
    for (const folder of workspace.folders ?? []) {
      insertRow(database, 'work_workspace_folders', { workspace_id: workspaceId, folder_path: folder, is_primary: 0, created_at: TIME, updated_at: TIME });
    }
  });
  if (form === 'wal-left-behind') {
    // What a stopped application leaves: the last commits still only in the "-wal" file.
    copyFileSync(ledger.path, path);
    copyFileSync(`${ledger.path}-wal`, `${path}-wal`);
  } else {
    database.close();
    copyFileSync(ledger.path, path);
  }
  ledger.dispose();
}

const officialLedger = (appData: string, account?: string): string =>
  account === undefined ? join(appData, 'Quillary-official', 'runtime', 'runtime.sqlite') : join(appData, 'Quillary-official', 'accounts', account, 'runtime', 'runtime.sqlite');

const listing = (directory: string): string[] => readdirSync(directory).sort();

describe('workspace-collision-probe as its own process', () => {
  it('answers each target against the configured project folders', async () => {
    const root = temporary();
    const projects = join(root, 'Projects');
    mkdirSync(join(projects, 'Alpha', 'src'), { recursive: true });
    mkdirSync(join(projects, 'app'), { recursive: true });
    mkdirSync(join(projects, 'app-data'), { recursive: true });
    symlinkSync(projects, join(root, 'link'));
    const cases: { name: string; workspaces: WorkspaceRow[]; form?: LedgerForm; targets: string[]; code: number; output: string; project?: string; target?: string }[] = [
      { name: 'letter case', workspaces: [{ root: join(projects, 'Alpha') }], targets: [join(root, 'PROJECTS', 'alpha')], code: 2, output: 'conflict result=available', project: join(projects, 'Alpha'), target: join(root, 'PROJECTS', 'alpha') },
      { name: 'target inside', workspaces: [{ root: join(projects, 'Alpha') }], targets: [join(projects, 'Alpha', 'src')], code: 2, output: 'conflict result=available', project: join(projects, 'Alpha'), target: join(projects, 'Alpha', 'src') },
      { name: 'project inside', workspaces: [{ root: join(projects, 'Alpha') }], targets: ['  ', projects], code: 2, output: 'conflict result=available', project: join(projects, 'Alpha'), target: projects },
      { name: 'sibling prefix', workspaces: [{ root: join(projects, 'app') }], targets: [join(projects, 'app-data')], code: 0, output: 'clean databases=1 failed=0' },
      {
        name: 'a target not there yet',
        workspaces: [{ root: join(projects, 'Alpha') }],
        targets: [join(root, 'link', 'Alpha', 'new', 'install')],
        code: 2,
        output: 'conflict result=available',
        project: join(projects, 'Alpha'),
        target: join(projects, 'Alpha', 'new', 'install'),
      },
      { name: 'a deleted workspace', workspaces: [{ root: join(projects, 'Alpha'), lifecycle: 'deleted', folders: [join(projects, 'app')] }], targets: [join(projects, 'Alpha'), join(projects, 'app')], code: 0, output: 'clean databases=1 failed=0' },
      { name: 'an extra folder', workspaces: [{ root: join(projects, 'Alpha'), lifecycle: 'archived', folders: [join(projects, 'app')] }], targets: [join(projects, 'app', 'x')], code: 2, output: 'conflict result=available', project: join(projects, 'app'), target: join(projects, 'app', 'x') },
      { name: 'no folder table', workspaces: [{ root: join(projects, 'app') }], form: 'without-folder-table', targets: [join(projects, 'app')], code: 2, output: 'conflict result=available', project: join(projects, 'app'), target: join(projects, 'app') },
      { name: 'commits only in the -wal file', workspaces: [{ root: join(projects, 'app') }], form: 'wal-left-behind', targets: [join(projects, 'app')], code: 2, output: 'conflict result=available', project: join(projects, 'app'), target: join(projects, 'app') },
    ];
    const results = await Promise.all(
      cases.map(async (testCase) => {
        const appData = temporary();
        const ledger = officialLedger(appData);
        writeLedger(ledger, testCase.workspaces, testCase.form);
        const before = listing(dirname(ledger));
        const resultFile = join(temporary(), 'result.txt');
        const run = await scripts.run('workspace-collision-probe', [...testCase.targets.flatMap((target) => ['--target', target]), '--result-file', resultFile], { APPDATA: appData });
        expect(listing(dirname(ledger)), `${testCase.name}: the ledger's directory is left as it was`).toEqual(before);
        const written = testCase.code === 2 ? readFileSync(resultFile).subarray(2).toString('utf16le') : undefined;
        return { name: testCase.name, code: run.code, stdout: run.stdout, stderr: run.stderr, written };
      }),
    );
    expect(results).toEqual(
      cases.map((testCase) => ({
        name: testCase.name,
        code: testCase.code,
        stdout: `${testCase.output}\n`,
        stderr: '',
        written: testCase.project === undefined ? undefined : `[conflict]\r\nproject=${testCase.project}\r\ntarget=${testCase.target}\r\n`,
      })),
    );
  }, 60_000);

  it('reports the first conflict in a UTF-16LE result file, or says it could not write one', async () => {
    const appData = temporary();
    const project = join(temporary(), '项目');
    mkdirSync(project);
    writeLedger(officialLedger(appData), [{ root: project }]);
    writeLedger(officialLedger(appData, 'a1'), [{ root: dirname(project) }]);
    const resultFile = join(temporary(), 'result.txt');
    const written = await scripts.run('workspace-collision-probe', ['--result-file', resultFile, '--target', project], { APPDATA: appData });
    expect([written.code, written.stdout]).toEqual([2, 'conflict result=available\n']);
    expect(readFileSync(resultFile)).toEqual(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`[conflict]\r\nproject=${project}\r\ntarget=${project}\r\n`, 'utf16le')]));

    const blocker = join(temporary(), 'a-file');
    writeFileSync(blocker, '');
    const failed = await scripts.run('workspace-collision-probe', ['--target', project, '--result-file', join(blocker, 'result.txt')], { APPDATA: appData });
    expect([failed.code, failed.stdout]).toEqual([2, 'conflict result-file=write-failed\nconflict result=available\n']);
    const without = await scripts.run('workspace-collision-probe', ['--target', project, '--result-file'], { APPDATA: appData });
    expect([without.code, without.stdout]).toEqual([2, 'conflict result=available\n']);
  }, 60_000);

  it('writes the result file privately in one step, replacing a link there instead of writing through it', async () => {
    const appData = temporary();
    const project = temporary();
    writeLedger(officialLedger(appData), [{ root: project }]);
    const expected = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`[conflict]\r\nproject=${project}\r\ntarget=${project}\r\n`, 'utf16le')]);
    const results = temporary();
    const victim = join(temporary(), 'victim.ini');
    writeFileSync(victim, 'kept');
    const linked = join(results, 'linked.txt');
    symlinkSync(victim, linked);
    const earlier = join(results, 'earlier.txt');
    writeFileSync(earlier, 'an earlier result', { mode: 0o644 });
    const runs = await Promise.all([linked, earlier].map((file) => scripts.run('workspace-collision-probe', ['--target', project, '--result-file', file], { APPDATA: appData })));
    expect(runs.map((run) => [run.code, run.stdout, run.stderr])).toEqual([
      [2, 'conflict result=available\n', ''],
      [2, 'conflict result=available\n', ''],
    ]);
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    for (const file of [linked, earlier]) {
      expect(lstatSync(file).isFile(), file).toBe(true);
      expect(lstatSync(file).mode & 0o777, file).toBe(0o600);
      expect(readFileSync(file)).toEqual(expected);
    }
    expect(listing(results)).toEqual(['earlier.txt', 'linked.txt']);
  }, 60_000);

  it('probes only the explicit profile without "APPDATA", and refuses to run without targets or profiles', async () => {
    const profile = join(temporary(), 'custom-profile');
    const project = temporary();
    writeLedger(join(profile, 'accounts', 'a1', 'runtime', 'runtime.sqlite'), [{ root: project }]);
    mkdirSync(join(profile, 'accounts', 'a2', 'runtime'), { recursive: true });
    writeFileSync(join(profile, 'accounts', 'a2', 'runtime', 'runtime.sqlite'), 'not a ledger');
    const runs = await Promise.all([
      scripts.run('workspace-collision-probe', ['--target', join(temporary(), 'elsewhere')], { ORNIK_USER_DATA: profile }),
      scripts.run('workspace-collision-probe', ['--target', project], { ORNIK_USER_DATA: profile }),
      scripts.run('workspace-collision-probe', ['--target', ' ', '--target'], { APPDATA: temporary() }),
      scripts.run('workspace-collision-probe', ['--target', project], {}),
      scripts.run('workspace-collision-probe', ['--target', project], { APPDATA: '', ORNIK_USER_DATA: '' }),
      scripts.run('workspace-collision-probe', ['--force', ...Array.from({ length: 200 }, (_, index) => ['--target', join(temporary(), `t${index}\nx`)]).flat(), '--target', '', '-v'], { ORNIK_USER_DATA: profile }),
    ]);
    expect(runs.map((run) => [run.code, run.stdout])).toEqual([
      [0, 'clean databases=1 failed=1\n'],
      [2, 'conflict result=available\n'],
      [1, 'probe-error reason=no-targets\n'],
      [1, 'probe-error reason=appdata-unavailable\n'],
      [0, 'clean databases=0 failed=0\n'],
      [0, 'clean databases=1 failed=1\n'],
    ]);
    expect(runs.map((run) => run.stderr)).toEqual(runs.map(() => ''));
  }, 60_000);

  it('reads a ledger that its application holds open in place, seeing what is still only in its "-wal" file', async () => {
    const profile = temporary();
    const ledgerPath = join(profile, 'runtime', 'runtime.sqlite');
    const project = temporary();
    writeLedger(ledgerPath, []);
    const running = openOrnikNodeSqliteDatabase(ledgerPath);
    try {
      running.exec('PRAGMA wal_autocheckpoint = 0');
      insertWorkspace(running, testUuid(9), { root_path: project });
      const before = listing(dirname(ledgerPath));
      expect(before).toEqual(['runtime.sqlite', 'runtime.sqlite-shm', 'runtime.sqlite-wal']);
      const run = await scripts.run('workspace-collision-probe', ['--target', join(project, 'x')], { ORNIK_USER_DATA: profile });
      expect([run.code, run.stdout]).toEqual([2, 'conflict result=available\n']);
      expect(listing(dirname(ledgerPath))).toEqual(before);
    } finally {
      running.close();
    }
  }, 60_000);

  it('is built without the main process', () => {
    const own = scripts.inputs['workspace-collision-probe']?.filter((input) => !input.includes('node_modules/')) ?? [];
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((input) => /^src\/main\/(app|launch|ornik-agent|desktop)\//.test(input) || input.startsWith('packages/'))).toEqual([]);
  });
});

describe('the probe in process', () => {
  it('reads and counts every ledger after a conflict in the first one', () => {
    const appData = temporary();
    const first = temporary();
    const second = temporary();
    writeLedger(officialLedger(appData), [{ root: first }]);
    writeLedger(officialLedger(appData, 'a1'), [{ root: second }]);
    writeLedger(join(appData, 'Ornik', 'runtime', 'runtime.sqlite'), [{ root: second }]);
    mkdirSync(join(appData, 'Quillary-official', 'accounts', 'broken', 'runtime'), { recursive: true });
    writeFileSync(join(appData, 'Quillary-official', 'accounts', 'broken', 'runtime', 'runtime.sqlite'), 'x'.repeat(4096));
    const report = runWorkspaceCollisionProbe({ targets: [second, first], appDataDirectory: appData, explicitProfileDirectory: undefined });
    expect(report).toEqual({
      conflict: { projectFolder: first, target: first, databasePath: officialLedger(appData) },
      checkedDatabases: 3,
      failedDatabases: 1,
    });
  });

  it('lists the 22 profile directories in order and each profile ledger that exists', () => {
    const appData = temporary();
    expect(candidateProfileDirectories(appData).map((directory) => directory.slice(appData.length + 1))).toEqual([
      'Quillary-official',
      'Ornik-official',
      'Quillary-oversea-official',
      'Ornik-oversea-official',
      'Ornik',
      'Quillary-test',
      'Ornik-test',
      'Quillary-oversea-test',
      'Ornik-oversea-test',
      'Quillary-dogfood',
      'Ornik-dogfood',
      'Quillary-oversea-dogfood',
      'Ornik-oversea-dogfood',
      'Quillary',
      'Quillary-pre',
      'Quillary-dev',
      'Quillary-dev-production',
      'Quillary-dev-pre',
      'Ornik-pre',
      'Ornik-dev',
      'Ornik-dev-production',
      'Ornik-dev-pre',
    ]);
    const profile = join(appData, 'Quillary-official');
    for (const ledger of [officialLedger(appData), officialLedger(appData, 'b'), officialLedger(appData, 'a')]) {
      mkdirSync(dirname(ledger), { recursive: true });
      writeFileSync(ledger, '');
    }
    mkdirSync(join(profile, 'accounts', 'empty'));
    const found = runtimeDatabaseCandidates(profile);
    expect(found[0]).toBe(officialLedger(appData));
    expect(found.slice(1).sort()).toEqual([officialLedger(appData, 'a'), officialLedger(appData, 'b')]);
  });

  it('compares canonical paths without letter case, inside only by whole segments', () => {
    const root = temporary();
    mkdirSync(join(root, 'real', '..cache'), { recursive: true });
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    expect(canonicalProbePath(join(root, 'alias', '..cache'))).toBe(join(root, 'real', '..cache'));
    expect(canonicalProbePath(join(root, 'alias', 'not', 'yet'))).toBe(join(root, 'real', 'not', 'yet'));
    expect(canonicalProbePath('/no-such-top-level-folder/x')).toBe('/no-such-top-level-folder/x');
    const table: [string, string, boolean][] = [
      ['/p/Alpha', '/P/ALPHA', true],
      ['/p/alpha', '/p/alpha/src', true],
      ['/p/alpha/src', '/p/alpha', true],
      ['/p/app', '/p/app-data', false],
      ['/p/app', '/p/ap', false],
      ['/p', '/p/..cache', true],
      ['/p/a', '/q/a', false],
    ];
    expect(table.map(([a, b]) => [a, b, probePathsOverlap(a, b)])).toEqual(table);
  });
});

describe('workspace-collision-probe over a profile that npm start made', () => {
  it('finds the project folders of the ledger a development task left, and leaves the profile as it was', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the plan down first.', 'call-plan', 'write', { path: 'plan.md', content: '# Plan\n' }),
      { chunks: sentence('The plan is in plan.md.') },
    ]);
    try {
      const root = temporary();
      const picked = join(root, 'Client Work');
      mkdirSync(picked);
      const profile = join(root, 'profile');
      const run = await runSpawnedDevTask({
        text: 'Write the plan.',
        profile,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
        args: ['--dev-project', picked],
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      const added = /^project folder (\S.*) added$/m.exec(run.stdout)?.[1];
      expect(added, run.stdout).toBeDefined();
      const [ledger] = runtimeDatabaseCandidates(profile);
      expect(ledger).toBeDefined();
      const before = listing(dirname(ledger!));

      const cases: { target: string; code: number; output: string }[] = [
        { target: join(picked, 'installer-target'), code: 2, output: 'conflict result=available' },
        { target: join(added!, 'nested'), code: 2, output: 'conflict result=available' },
        { target: `${picked} copy`, code: 0, output: 'clean databases=1 failed=0' },
      ];
      const results = await Promise.all(cases.map(({ target }) => scripts.run('workspace-collision-probe', ['--target', target], { ORNIK_USER_DATA: profile })));
      expect(results.map(({ code, stdout }) => ({ code, stdout }))).toEqual(cases.map(({ code, output }) => ({ code, stdout: `${output}\n` })));
      expect(listing(dirname(ledger!))).toEqual(before);
    } finally {
      await server.close();
    }
  }, 240_000);
});
