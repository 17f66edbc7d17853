import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deriveQuillaryImportKey, openOrnikNodeSqliteDatabase, quillaryMigratedTargetSessionId, type QuillaryImportRecord, type QuillaryImportState } from '@ornik/agent';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import {
  createDesktopQuillaryPreflightProbes,
  developmentQuillaryProcessScope,
  freeDiskBytes,
  readActivePorts,
  scopedQuillaryProcessPattern,
  targetProfileStatus,
  withoutListingProcesses,
} from './quillary-desktop-preflight-probes.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temporary(): TemporaryDirectory {
  const directory = createTemporaryDirectory('ornik-quillary-probes-');
  cleanups.push(() => directory.remove());
  return directory;
}

async function listen(): Promise<number> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const quiet = { listProcessOutput: () => '', sourceHandleProbeOutput: () => '' };

describe('listCandidateSourceProcesses', () => {
  it('reads each port once, in whole numbers from 1 to 65535, whatever the line ends', () => {
    const root = temporary().path;
    expect(readActivePorts(root)).toEqual([]);
    writeFileSync(join(root, 'active_port'), '8080\r\n8080\n0\n65536\nport\n\n 9000 \r\n');
    expect(readActivePorts(root)).toEqual([8080, 9000]);
  });

  it('names live ports in file order and skips the listing and the handle probe', async () => {
    const root = temporary().path;
    const [first, second, refused] = [await listen(), await listen(), await closedPort()];
    writeFileSync(join(root, 'active_port'), `${refused}\n${second}\n${first}\n`);
    const probes = createDesktopQuillaryPreflightProbes({
      sourceProfileRoot: root,
      targetProfileDirectory: root,
      listProcessOutput: () => {
        throw new Error('listing ran');
      },
      sourceHandleProbeOutput: () => {
        throw new Error('handle probe ran');
      },
    });
    expect(await probes.listCandidateSourceProcesses()).toEqual(['zozuvaza-service-lock', `zozuvaza-gateway-port-${second}`, `zozuvaza-gateway-port-${first}`]);
  });

  it.each([
    ['linux', '4242\n', 'p4242\ncnode\nn/x/state/zozuvaza.sqlite\n', ['zozuvaza-service-lock', 'zozuvaza-source-database-held']],
    ['linux', '', '', []],
    ['darwin', '', 'p1\n', ['zozuvaza-source-database-held']],
    ['win32', 'Quillary.exe   4242 Console  1  90,000 K\n', 'p1\n', ['zozuvaza-service-lock']],
    ['win32', 'INFO: No tasks are running which match the specified criteria.\n', 'p1\n', []],
  ] as const)('on %s judges listing %j and handle output %j', async (platform, listing, handles, markers) => {
    const root = temporary().path;
    const probes = createDesktopQuillaryPreflightProbes({ sourceProfileRoot: root, targetProfileDirectory: root, processPlatform: platform, listProcessOutput: () => listing, sourceHandleProbeOutput: () => handles });
    expect(await probes.listCandidateSourceProcesses()).toEqual(markers);
  });

  it.each([
    ['a listing process', '11\n12\n', { '11': '/usr/bin/pgrep', '12': '/opt/zozuvaza/bin/node' }, '12\n'],
    ['a handle probe', '11\n12\n', { '11': 'lsof', '12': '/opt/zozuvaza/bin/node' }, '12\n'],
    ['a process gone since the listing', '11\n12\n', { '11': null, '12': 'node' }, '12\n'],
    ['a process that cannot be read', '11\n', { '11': undefined }, '11\n'],
    ['one named like a listing process in a path only', '11\n', { '11': '/home/pgrep/zozuvaza' }, '11\n'],
  ] as const)('keeps in the listing all but %s', (_name, listing, firstArguments, kept) => {
    expect(withoutListingProcesses(listing, (pid) => (firstArguments as Record<string, string | null | undefined>)[pid])).toBe(kept);
  });

  it.each([
    ['a development task naming an absolute folder', ['node', 'start.js', '--dev-task', 'hi'], { ORNIK_DEV_QUILLARY_PROCESS_SCOPE: '/tmp/run-a' }, '/tmp/run-a'],
    ['a start that is no development task', ['node', 'start.js'], { ORNIK_DEV_QUILLARY_PROCESS_SCOPE: '/tmp/run-a' }, undefined],
    ['a development task naming a relative folder', ['node', 'start.js', '--dev-task', 'hi'], { ORNIK_DEV_QUILLARY_PROCESS_SCOPE: 'run-a' }, undefined],
    ['a development task naming none', ['node', 'start.js', '--dev-task', 'hi'], {}, undefined],
  ] as const)('scopes the look for %s', (_name, argv, environment, scope) => {
    expect(developmentQuillaryProcessScope(argv, environment)).toBe(scope);
  });

  it.each([
    ['a runtime script inside the folder', '/usr/bin/node /tmp/run.a(1)/x/zozuvaza.mjs', true],
    ['a state file inside the folder', 'lsof -F pcn /tmp/run.a(1)/state/zozuvaza.sqlite', true],
    ['the app inside the folder', '/tmp/run.a(1)/Quillary.app/Contents/MacOS/Quillary', true],
    ['a runtime script of another folder', '/usr/bin/node /tmp/run-b/zozuvaza.mjs', false],
    ['a folder the dot would stand for', '/usr/bin/node /tmp/runXa(1)/zozuvaza.mjs', false],
    ['the folder with nothing of the runtime', 'cat /tmp/run.a(1)/notes.txt', false],
  ])('the scoped pattern meets %s: %s', (_name, commandLine, met) => {
    expect(new RegExp(scopedQuillaryProcessPattern('/tmp/run.a(1)')).test(commandLine)).toBe(met);
  });

  const hasTools = process.platform === 'linux' && ['pgrep', 'lsof'].every((tool) => spawnSync('which', [tool]).status === 0);
  it.skipIf(!hasTools)('finds a running runtime process and a holder of its state database with the real tools', async () => {
    const root = temporary().path;
    mkdirSync(join(root, 'state'));
    const database = join(root, 'state', 'zozuvaza.sqlite');
    writeFileSync(database, '');
    // A name of this test's own: the earlier product's pattern would make every import running beside this test see a live source.
    const processName = `ornik-probe-source-${process.pid}-${Date.now()}`;
    // The database's path goes in the environment: in the command line its "/zozuvaza" would match the earlier
    // product's pattern too, and imports running beside this test would see a live source.
    const child: ChildProcess = spawn(
      process.execPath,
      ['-e', 'require("node:fs").openSync(process.env.ORNIK_PROBE_DATABASE, "r"); process.stdout.write("ready"); setInterval(() => {}, 1000)', `${root}/${processName}`],
      { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ORNIK_PROBE_DATABASE: database } },
    );
    cleanups.push(() => void child.kill('SIGKILL'));
    await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
    const markers = await createDesktopQuillaryPreflightProbes({ sourceProfileRoot: root, targetProfileDirectory: root, sourceProcessPattern: processName }).listCandidateSourceProcesses();
    expect(markers).toEqual(['zozuvaza-service-lock', 'zozuvaza-source-database-held']);
  }, 20_000);
});

describe('targetProfileStatus', () => {
  function profileWith(statements: readonly string[], options: { imports?: boolean; journal?: boolean | readonly QuillaryImportRecord[] } = {}): string {
    const profile = join(temporary().path, 'accounts', 'a');
    mkdirSync(join(profile, 'runtime'), { recursive: true });
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    database.exec('CREATE TABLE work_sessions (session_id TEXT PRIMARY KEY)');
    database.exec('CREATE TABLE work_workspaces (workspace_id TEXT PRIMARY KEY, is_default INTEGER NOT NULL, lifecycle TEXT NOT NULL)');
    if (options.imports !== false) database.exec('CREATE TABLE quillary_session_imports (source_session_id TEXT, target_session_id TEXT NOT NULL UNIQUE)');
    for (const statement of statements) database.exec(statement);
    database.close();
    if (options.journal !== undefined && options.journal !== false) {
      writeFileSync(join(profile, 'quillary-import-journal.json'), JSON.stringify({ version: 1, records: options.journal === true ? [] : options.journal }));
    }
    return profile;
  }

  const session = (id: string) => `INSERT INTO work_sessions VALUES ('${id}')`;
  const imported = (id: string) => `INSERT INTO quillary_session_imports VALUES ('src-${id}', '${id}')`;
  const workspace = (id: string, isDefault: number, lifecycle: string) => `INSERT INTO work_workspaces VALUES ('${id}', ${isDefault}, '${lifecycle}')`;
  /** The journal's record of a source session the import got as far as `state` with. */
  const journaled = (sourceLocalId: string, state: QuillaryImportState, payload?: string): QuillaryImportRecord => ({
    idempotencyKey: deriveQuillaryImportKey('session', 'writer', sourceLocalId),
    kind: 'session',
    sourceAgentId: 'writer',
    sourceLocalId,
    state,
    ...(payload === undefined ? {} : { payload }),
    updatedAt: '2026-03-01T08:00:00.000Z',
  });
  // Sessions an import was writing when it was killed: no import fact yet, only the journal knows them.
  const halfway = quillaryMigratedTargetSessionId('writer', 'second');
  const laterGeneration = quillaryMigratedTargetSessionId('writer', 'third', 4);

  it.each([
    ['an empty ledger', [], {}, 'fresh'],
    ['only the default and archived workspaces', [workspace('d', 1, 'active'), workspace('x', 0, 'archived')], {}, 'fresh'],
    ['one session no import created', [session('s1')], {}, 'non-fresh'],
    ['sessions that all came from an import', [session('s1'), session('s2'), imported('s1'), imported('s2')], {}, 'fresh'],
    ['an imported and a foreign session', [session('s1'), session('s2'), imported('s1')], {}, 'non-fresh'],
    ['a project and no import trace', [workspace('p', 0, 'active')], {}, 'non-fresh'],
    ['a project beside the journal file', [workspace('p', 0, 'active')], { journal: true }, 'fresh'],
    ['a project beside import rows', [workspace('p', 0, 'active'), session('s1'), imported('s1')], {}, 'fresh'],
    ['sessions without the import table', [session('s1')], { imports: false }, 'non-fresh'],
    ['a session an interrupted import was writing', [session('s1'), imported('s1'), session(halfway)], { journal: [journaled('first', 'verified'), journaled('second', 'validated')] }, 'fresh'],
    ['a later generation the import was writing', [session(laterGeneration)], { journal: [journaled('third', 'validated')] }, 'fresh'],
    ['the target a journal payload names', [session('t9')], { journal: [journaled('other', 'pi_written', '{"targetSessionId":"t9","leafEntryId":"l"}')] }, 'fresh'],
    ['a user session beside a journaled one', [session(halfway), session('mine')], { journal: [journaled('second', 'validated')] }, 'non-fresh'],
    ['a session of a source the journal does not hold', [session(quillaryMigratedTargetSessionId('writer', 'unknown'))], { journal: [journaled('second', 'validated')] }, 'non-fresh'],
  ] as const)('%s is %s', (_name, statements, options, status) => {
    expect(targetProfileStatus(profileWith(statements, options))).toBe(status);
  });

  it('tells an absent profile, a profile without ledger and an unreadable ledger apart, and closes the ledger', () => {
    const root = temporary().path;
    expect(targetProfileStatus(join(root, 'missing'))).toBe('absent');
    expect(targetProfileStatus(root)).toBe('fresh');
    mkdirSync(join(root, 'runtime'));
    writeFileSync(join(root, 'runtime', 'runtime.sqlite'), 'not a database at all, just text that is long enough');
    expect(targetProfileStatus(root)).toBe('non-fresh');
    const profile = profileWith([session('s1')]);
    expect(targetProfileStatus(profile)).toBe('non-fresh');
    // A connection left open would keep the write-ahead files; the probe's is gone.
    expect(existsSync(join(profile, 'runtime', 'runtime.sqlite-wal'))).toBe(false);
  });
});

describe('freeDiskBytes', () => {
  it('reads the nearest existing ancestor and creates nothing', async () => {
    const root = temporary().path;
    const target = join(root, 'accounts', 'key');
    const probes = createDesktopQuillaryPreflightProbes({ sourceProfileRoot: root, targetProfileDirectory: target, ...quiet });
    expect(await probes.freeDiskBytes()).toBeGreaterThan(0);
    expect(freeDiskBytes(target)).toBeGreaterThan(0);
    expect(existsSync(join(root, 'accounts'))).toBe(false);
  });
});
