/*
 * Starts a decoy process whose command line resembles a search for the earlier app, then runs a
 * real import beside it and expects no blockers. Each table row gives the decoy a name and
 * arguments, built either from the run's process scope or from the case's own temporary folder.
 * The decoy must be up before the import starts and stay up until it ends. Servers, folders and
 * children are collected in shared arrays that are emptied after each case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryUser,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuillaryImportResponse } from '../../shared/index.js';
import { QUILLARY_DEV_PROCESS_SCOPE_VARIABLE, scopedQuillaryProcessPattern } from '../ornik-agent/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { importThroughDevTask, printedRecords } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Emptying each array with splice(0) keeps a later case from cleaning up the same things again.
  // Folders go last, once the servers have closed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// The test run's scope for the look (the test file's own home), as every start of this file inherits it.
const scope = (): string => {
  const folder = process.env[QUILLARY_DEV_PROCESS_SCOPE_VARIABLE];
  // The table calls this from inside arrows, so a missing scope fails the running case, not the
  // collection of the file.
  if (folder === undefined) throw new Error('no process scope in this test run');
  return folder;
};

describe.skipIf(process.platform !== 'linux')('importing while another profile looks for the earlier app, npm start --dev-task --dev-import', () => {
  // Another profile's probe, caught while it runs: its own command line holds what the earlier app's pattern looks for.
  // Another test run's process names its own earlier-app files, outside this run's folders.
  it.each([
    ['its process listing', 'pgrep', () => ['-f', scopedQuillaryProcessPattern(scope())]],
    ['its look for a holder of the state database', 'lsof', () => ['-F', 'pcn', join(scope(), 'other-quillary', 'state', 'zozuvaza.sqlite')]],
    ["another test run's process naming that run's state database", 'node', (elsewhere: string) => [join(elsewhere, 'other-quillary', 'state', 'zozuvaza.sqlite')]],
  ] as const)('reads %s as no earlier app running and imports', async (_look, name, args) => {
    const root = createTemporaryDirectory('ornik-quillary-beside-probe-');
    directories.push(root);
    // The decoy is Node under another argv0. The script ignores what follows '--', which is there
    // just to show in the command line, and the interval keeps the process alive.
    const probe = spawn(process.execPath, ['-e', 'process.stdout.write("ready"); setInterval(() => {}, 1000)', '--', ...args(root.path)], {
      argv0: name,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered before the wait below, so a decoy that never reports ready is still killed after
    // the timeout.
    children.push(probe);
    await new Promise<void>((resolve) => probe.stdout?.once('data', () => resolve()));

    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace: source.mkdir('workspace-writer') }] } });
    source.write('agents/writer/sessions/sessions.json', { 'agent:writer:direct:0': { sessionId: 'trip-1', chatType: 'direct' } });
    source.writeTranscript('writer', 'trip-1', quillaryChainedRecords('trip-1', [quillaryUser('Plan my holiday'), quillaryAssistant('A week by the sea.')]));
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);

    const run = await importThroughDevTask({ server, root: root.path, profile: join(root.path, 'profile'), source });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, blockers: [], sessions: { imported: 1, failed: 0 } });
  }, 120_000);
});
