/*
 * Checks that a skill stored as a lone markdown file can be read through the path the model is
 * told, although no file of that path exists on disk. The test writes the file into a temporary
 * home, starts one kernel run whose task names the skill, and lets the scripted model ask for that
 * path. It then follows the exchange through the recorded requests: the invocation in request 1,
 * the tool result in request 2.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

describe('npm run kernel with a skill that is one markdown file in the skills folder', () => {
  it('reads the skill at the location its invocation tells the model', async () => {
    const root = createTemporaryDirectory('ornik-cli-single-file-skill-');
    directories.push(root);
    const home = join(root.path, 'home');
    const profile = join(root.path, 'profile');
    // This skill lives under the home directory and not under the profile, so the run must get the
    // temporary HOME to find it.
    const skills = join(home, '.pi', 'agent', 'skills');
    mkdirSync(skills, { recursive: true });
    mkdirSync(profile);
    writeFileSync(join(skills, 'tide-tables.md'), '---\nname: tide-tables\ndescription: How to read the harbour tide tables.\n---\nHigh water at the harbour comes 42 minutes after the pier.\n');
    // The scripted read uses "tide-tables/SKILL.md", while the file on disk is "tide-tables.md"
    // with no folder of its own.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('Let me read the tide tables skill first. ', 'read-tides', 'skill_read_active', { path: 'tide-tables/SKILL.md' }),
      { chunks: sentence('High water at the harbour comes 42 minutes after the pier.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '/skill:tide-tables When is high water at the harbour?'], { environment: { HOME: home } });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    // The invocation names the entry "<name>/SKILL.md" whatever the skill's own file is called.
    expect(server.requests[1]?.body).toContain('<skill name=\\"tide-tables\\" location=\\"tide-tables/SKILL.md\\">');
    const result = toolResultsOf(server.requests[2]).get('read-tides') ?? '';
    // Ruling out the refusal first gives a plainer failure than a parse error on the next step
    // would.
    expect(result).not.toContain('skill_path_denied');
    expect(JSON.parse(result) as unknown).toMatchObject({
      path: 'tide-tables/SKILL.md',
      content: expect.stringContaining('High water at the harbour comes 42 minutes after the pier.'),
      truncated: false,
    });
    // The sentence comes from the scripted reply, so this shows that the run reached its final
    // answer; the skill's own text is checked in the tool result above.
    expect(run.stdout()).toContain('42 minutes after the pier');
  }, 120_000);
});
