import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const SKILL_TEXT = ['---', 'name: tide-tables', 'description: Reads the harbour tide tables.', '---', '', 'High water at the harbour is at 06:40 and 19:05.', ''].join('\n');

const modelEnvironment = (server: ScriptedModelServer) => ({
  ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
  ORNIK_MODEL_API_KEY: 'sk-loopback',
  ORNIK_MODEL_ID: 'house-model',
});

/** What the account's skill root holds of the import: the skill's own folder and any staging left behind. */
const importedEntriesOf = (profile: string): string[] =>
  existsSync(join(profile, 'accounts'))
    ? readdirSync(profile, { recursive: true, encoding: 'utf8' })
        .map((entry) => entry.replaceAll('\\', '/'))
        .filter((entry) => /\/runtime\/ornik-agent\/skills\/(tide-tables|\.skill-store-[^/]*)$/u.test(entry))
        .map((entry) => entry.slice(entry.indexOf('/skills/') + '/skills/'.length))
    : [];

describe('npm start --dev-task --dev-skill', () => {
  it('imports the picked skill folder through the page, offers it to the run, and the model reads it for its answer', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the tide skill you imported first.', 'call-read', 'skill_read_active', { path: 'tide-tables/SKILL.md' }),
      (request) => {
        const read = JSON.parse(toolResultsOf(request).get('call-read') ?? '{}') as { content?: string };
        const time = /High water at the harbour is at (\d\d:\d\d)/u.exec(read.content ?? '')?.[1] ?? 'unknown';
        return { chunks: sentence(`High water is at ${time}.`) };
      },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const folder = join(root.path, 'Tide Tables');
    mkdirSync(folder);
    writeFileSync(join(folder, 'SKILL.md'), SKILL_TEXT);
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'When is high water?', profile, environment: modelEnvironment(server), args: ['--dev-skill', folder] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nskill imported tide-tables user enabled\n');
    expect(server.requests[1]?.body).toContain('<name>tide-tables</name>');
    expect(run.stdout).toContain('\nanswer High water is at 06:40.\n');
    expect(importedEntriesOf(profile)).toEqual(['tide-tables']);
  }, 180_000);

  it('fails the task with the code the page gets when the picked folder holds no skill, and sends nothing to the model', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const folder = join(root.path, 'tide-tables');
    mkdirSync(folder);
    writeFileSync(join(folder, 'README.md'), 'No skill here.\n');
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'When is high water?', profile, environment: modelEnvironment(server), args: ['--dev-skill', folder] });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('\nskill import refused entry_missing\n');
    expect(run.stderr).toContain('development task failed: skill import refused: entry_missing');
    expect(run.stdout).not.toContain('task session');
    // Only the connection's test reached the model; the failed import left nothing in the skill roots.
    expect(server.requests).toHaveLength(1);
    expect(importedEntriesOf(profile)).toEqual([]);
  }, 180_000);
});
