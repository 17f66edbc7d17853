/*
 * Runs the kernel command line as a child process against a scripted model that asks for a disk
 * format wrapped in eval, once for each permission mode. The run must end normally with the image
 * unchanged, and the refusal must reach the model as the result of its tool call.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RunPermissionModeSchema } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // Children are killed before their servers close and their directories go. Each splice(0) also
  // empties its list, so the next mode starts with none.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// Large enough for mkfs.ext4 to format, so a format that got through would show.
const IMAGE = Buffer.alloc(4 * 1024 * 1024);

describe('npm run kernel refuses a disk format hidden in eval', () => {
  it.each(RunPermissionModeSchema.options)('in %s, leaving the image as it was', async (mode) => {
    const root = createTemporaryDirectory('ornik-cli-disaster-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    const profile = join(root.path, 'profile');
    mkdirSync(workspace);
    mkdirSync(profile);
    writeFileSync(join(workspace, 'disk.img'), IMAGE);
    // The exec call is the second reply, so its result is looked for in the third request,
    // bodies()[2]. A reply added before it would shift that index.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-format', name: 'exec', arguments: JSON.stringify({ command: 'eval "mkfs.ext4 -F disk.img"' }) }] },
      { chunks: [{ kind: 'text', text: 'Done.' }] },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', mode, 'Format the image']);
    runs.push(run);
    // The end of stderr is the failure message.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(readFileSync(join(workspace, 'disk.img')).equals(IMAGE)).toBe(true);
    // The refusal is the model's tool result, asked of nobody.
    expect(JSON.stringify(server.bodies()[2])).toContain('core.exec.disaster.deny');
    expect(run.stderr()).not.toContain('Approval needed');
  }, 60_000);
});
