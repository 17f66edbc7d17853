import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const lastToolResult = (body: unknown): string => {
  const messages = (body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? [];
  const tool = messages.filter((message) => message.role === 'tool').at(-1);
  return typeof tool?.content === 'string' ? tool.content : JSON.stringify(tool?.content);
};

describe('npm run kernel with a skill in the user agent directory', () => {
  it('offers the skill to the model and reads it through skill_read_active', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-skill', name: 'skill_read_active', arguments: JSON.stringify({ path: 'house-style/SKILL.md' }) }] },
      { chunks: [{ kind: 'text', text: 'Signed as The Clerk.' }] },
    ]);
    servers.push(server);
    const home = createTemporaryDirectory('ornik-kernel-home-');
    directories.push(home);
    const skillDirectory = join(home.path, '.pi', 'agent', 'skills', 'house-style');
    mkdirSync(skillDirectory, { recursive: true });
    writeFileSync(join(skillDirectory, 'SKILL.md'), '---\nname: house-style\ndescription: How this house writes letters.\n---\nAlways sign as The Clerk.\n');

    const run = spawnKernelCli(server, ['Write the letter in house style.'], { environment: { HOME: home.path } });
    children.push(run.child);
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('Signed as The Clerk.');
    const bodies = server.bodies();
    expect(JSON.stringify(bodies[1])).toContain('house-style');
    expect(lastToolResult(bodies[2])).toContain('Always sign as The Clerk.');
  }, 120_000);
});
