/*
 * Checks what the model is told when it reads a skill file that does not exist. Each case starts
 * one kernel run on a fresh home and profile, has the scripted model ask for a guessed path, and
 * looks at the tool result in the last request the server received. The lists below hold what a
 * case started, so that the cleanup can release it even after a failed assertion.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // Processes are killed before their servers close and their directories are removed, so none of
  // them is left working on either. Taking the items out with splice leaves empty lists for the
  // next case.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/**
 * Installs a skill in the folder layout, so 'letters' ends up at letters/SKILL.md below the skills
 * folder.
 */
function writeSkill(home: string, name: string): void {
  const directory = join(home, '.pi', 'agent', 'skills', name);
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, 'SKILL.md'), `---\nname: ${name}\ndescription: How this house writes ${name}.\n---\nAlways sign as The Clerk.\n`);
}

describe('npm run kernel tells the model a skill file it guessed is not there', () => {
  it.each([
    ['no skills are installed', []],
    ['another skill is installed', ['letters']],
  ])('answers a read of a missing skill with skill_path_denied and where skill files live, when %s', async (_label, skills: readonly string[]) => {
    const root = createTemporaryDirectory('ornik-cli-skill-refusal-');
    directories.push(root);
    const home = join(root.path, 'home');
    const profile = join(root.path, 'profile');
    mkdirSync(home);
    mkdirSync(profile);
    for (const name of skills) writeSkill(home, name);
    // The guessed path "SKILL.md" lacks the skill's folder, so it is missing in both cases: even
    // with letters installed, the file there is letters/SKILL.md.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('Let me read the skill instructions first. ', 'call-skill', 'skill_read_active', { path: 'SKILL.md' }),
      { chunks: sentence('There is no such skill, so I write the letter plainly.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, 'Write the letter in house style.'], { environment: { HOME: home } });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const bodies = server.bodies() as { messages: { role: string; content: unknown }[] }[];
    // The last request holds the whole exchange, so the newest tool message is the answer to
    // call-skill. With no request recorded the list is empty and the checks below fail.
    const results = (bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => String(message.content));
    expect(results.at(-1)).toContain('skill_path_denied');
    expect(results.at(-1)).toContain('"SKILL.md" does not exist in the active skill root; skill files live at <skill-name>/SKILL.md');
    // This matters most with no skills installed, where the answer must still speak of the missing
    // file and not of a missing root.
    expect(results.at(-1)).not.toContain('skill_root_unavailable');
  }, 120_000);
});
