/*
 * Runs one task in workspaces whose AGENTS.md differs in form, and checks that the run succeeds
 * each time while the rule in the file reaches the model only in the case that allows it. Each
 * case lays out the file itself and states two expectations: whether the rule is in the request,
 * and whether the ledger keeps a revision of it. The test reads the first from the server's
 * recorded requests and the second from the profile's ledger after the process has ended.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Each case puts this same sentence in its file, so finding it in a request shows that the file's
 * text got through.
 */
const RULE = 'Always sign off as PINEAPPLE-7.';

function reply(request: LoopbackRequest): ScriptedModelReply {
  if (!request.body.includes('Say hello')) return { chunks: [{ kind: 'text', text: 'OK' }] };
  return { chunks: sentence('Hello from the workspace.') };
}

/** Lays out one "AGENTS.md" in `workspace`; `outside` is a folder beside it. */
type Arrange = (workspace: string, outside: string) => void;

const cases: readonly { readonly name: string; readonly arrange: Arrange; readonly reachesModel: boolean; readonly frozen: boolean }[] = [
  { name: 'a plain UTF-8 file', arrange: (workspace) => writeFileSync(join(workspace, 'AGENTS.md'), `# Rules\n\n${RULE}\n`), reachesModel: true, frozen: true },
  {
    // Latin-1 bytes: the run cannot take the text, so it is not frozen as the run's instruction either.
    name: 'a file that is not UTF-8',
    // The letter è is the single byte E8 in Latin-1. In UTF-8 that byte must be followed by
    // continuation bytes, and the g after it is none, so the file is invalid. The rule itself is
    // plain ASCII and would be seen if the text were decoded leniently.
    arrange: (workspace) => writeFileSync(join(workspace, 'AGENTS.md'), Buffer.concat([Buffer.from('# R\xe8gles\n', 'latin1'), Buffer.from(`${RULE}\n`)])),
    reachesModel: false,
    frozen: false,
  },
  {
    // Far past what a prompt takes and past the longest text the runtime can hold: sparse, so it costs no disk.
    name: 'a file of 600 MiB',
    arrange: (workspace) => {
      writeFileSync(join(workspace, 'AGENTS.md'), `${RULE}\n`);
      // Lengthening the file fills it with zero bytes up to 629,145,600. The rule stays at the
      // very start, so taking just the head of the file would show in the request.
      truncateSync(join(workspace, 'AGENTS.md'), 600 * 1024 * 1024);
    },
    reachesModel: false,
    frozen: false,
  },
  {
    name: 'a link to a file outside the workspace',
    arrange: (workspace, outside) => {
      // The target is short, valid UTF-8, so the link out of the workspace is what sets this case
      // apart.
      writeFileSync(join(outside, 'rules.md'), `${RULE}\n`);
      symlinkSync(join(outside, 'rules.md'), join(workspace, 'AGENTS.md'));
    },
    reachesModel: false,
    frozen: false,
  },
];

describe('npm run kernel in a workspace with project instructions', () => {
  it.each(cases)('runs the task with $name, giving the model only instructions it can take', async ({ arrange, reachesModel, frozen }) => {
    const root = createTemporaryDirectory('ornik-cli-instruction-files-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    const outside = join(root.path, 'outside');
    mkdirSync(workspace);
    mkdirSync(outside);
    // Both folders must exist by now, as the cases write straight into them.
    arrange(workspace, outside);
    const server = await startScriptedModelServer(Array.from({ length: 4 }, () => reply));
    servers.push(server);
    const profile = join(root.path, 'profile');

    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Say hello']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('Hello from the workspace.');
    const taskRequest = server.requests.filter((request) => request.body.includes('Say hello')).at(-1);
    // The comparison works both ways; with no task request at all the value is undefined and fails
    // either expectation.
    expect(taskRequest?.body.includes(RULE)).toBe(reachesModel);

    const frozenRevisions = kernelLedgerRows(profile, 'SELECT instruction_revision AS revision FROM work_runs');
    const kept = kernelLedgerRows(profile, 'SELECT revision, length(content) AS length FROM governed_project_instruction_revisions');
    if (frozen) {
      expect(frozenRevisions).toHaveLength(1);
      // The run must point at the one stored revision, and the content must be stored whole: 9
      // characters of heading, 31 of rule and a newline make 41. The text is ASCII, so SQLite and
      // JavaScript count alike.
      expect(kept).toEqual([{ revision: frozenRevisions[0]?.['revision'], length: `# Rules\n\n${RULE}\n`.length }]);
    } else {
      // The run's row is still there; it just names no revision.
      expect(frozenRevisions).toEqual([{ revision: null }]);
      expect(kept).toEqual([]);
    }
  }, 120_000);
});
