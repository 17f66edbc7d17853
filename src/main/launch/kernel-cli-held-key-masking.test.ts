/*
 * Starts the kernel command line twice on one profile, with a model key that also stands in a
 * workspace file, and checks that the key shows up neither in the output, nor in what the model is
 * sent, nor in the profile's files. A scripted server plays the model: it asks for a read of the
 * notes, then answers once a request carries that call. The server's recorded requests and a walk
 * over the profile folder are the evidence. Servers, folders and processes are collected in shared
 * arrays that are emptied after each test.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Processes go first, so none is still using the server or writing in a folder while these are
// taken away. The splice empties each array, so a later test starts with nothing to clean.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A key of no recognisable shape: only its value can tell it apart from other text. */
const KEY = 'hk7Q7m2Zp9xLr4Vb8Nc3Td6Wf1Yg5Hj0Ks';

/**
 * The call id is looked for first, because a request that carries the read's result can hold the
 * task text too; in the other order the read would be asked for again.
 */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (request.body.includes('call-read')) return { chunks: sentence('The notes name the service key.') };
  if (request.body.includes('Read my notes')) return callAfter('Let me read the notes first.', 'call-read', 'read', { path: 'notes.txt' });
  return { chunks: sentence('Notes') };
}

/** Every file under `root` that holds `text`, by its path below `root`. */
function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const visit = (directory: string): void => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      // Files are searched as bytes, so a database counts as much as a text file. The cut at root
      // length plus one drops the separator: under /t/p, the file /t/p/a/b is reported as a/b.
      if (statSync(path).isDirectory()) visit(path);
      else if (readFileSync(path).includes(text)) found.push(path.slice(root.length + 1));
    }
  };
  visit(root);
  return found;
}

describe('npm run kernel with the model key in a file the run reads', () => {
  it('masks the key it was given in what the model is told and in everything the profile keeps, on a fresh profile and on a kept one', async () => {
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-kernel-held-key-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.txt'), `The service answers to ${KEY} here.\n`);

    // The profile folder is not created beforehand, so the first pass starts without one and the
    // second finds what the first left.
    for (const pass of ['fresh', 'kept']) {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Read my notes'], { environment: { ORNIK_MODEL_API_KEY: KEY } });
      runs.push(run);
      expect(await run.exit, `${pass}: ${run.stderr().slice(-3000)}`).toBe(0);
      expect(run.stdout()).toContain('The notes name the service key.');
      expect(`${run.stdout()}${run.stderr()}`).not.toContain(KEY);
    }
    // The read itself worked: the model was told the notes, with the key masked out of them.
    const told = server.requests.filter((request) => request.body.includes('call-read')).map((request) => request.body);
    // One request per pass carries the call.
    expect(told).toHaveLength(2);
    for (const body of told) {
      expect(body).toContain('The service answers to ');
      expect(body.includes(KEY), "the key reached the model").toBe(false);
    }
    expect(filesHolding(profile, KEY)).toEqual([]);
  }, 120_000);
});
