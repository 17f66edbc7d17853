import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const write = (id: string, path: string, content: string) => ({ kind: 'tool_call' as const, id, name: 'write', arguments: JSON.stringify({ path, content }), pieces: 3 });

describe('npm start --dev-task --dev-artifacts', () => {
  it('finds the files the run wrote in its workspace and reveals each there in the file manager', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the notes first.'), write('call-notes', 'notes.md', '# Notes\n')] },
      { chunks: [...sentence('Now the plan, in its own folder.'), write('call-plan', 'plans/plan.md', '# Plan\n')] },
      { chunks: sentence('Both files are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-artifacts-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write the notes and the plan.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-artifacts'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Both files are written.\n');
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const workspace = join(profile.path, 'accounts', account ?? '', 'projects', 'Default');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('artifact '))).toEqual([
      'artifact notes.md source present',
      `artifact notes.md revealed ${join(workspace, 'notes.md')}`,
      'artifact plans/plan.md source present',
      `artifact plans/plan.md revealed ${join(workspace, 'plans', 'plan.md')}`,
    ]);
  }, 150_000);

  it('keeps every HTML preview of a page that inspects twenty at once verified and readable, the first too', async () => {
    const pages = Array.from({ length: 20 }, (_, index) => `pages/page-${String(index + 1).padStart(2, '0')}.html`);
    const html = (path: string) => `<!doctype html><title>${path}</title><p>${path}</p>\n`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the first ten pages.'), ...pages.slice(0, 10).map((path, index) => write(`call-${index}`, path, html(path)))] },
      { chunks: [...sentence('Now the other ten.'), ...pages.slice(10).map((path, index) => write(`call-${index + 10}`, path, html(path)))] },
      { chunks: sentence('All twenty pages are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-previews-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write twenty HTML pages.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-previews'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer All twenty pages are written.\n');
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('preview '));
    const inspected = lines.filter((line) => !line.includes(' read '));
    expect([...inspected].sort()).toEqual(pages.map((path) => `preview ${path} html`));
    // Read in the order inspected, so the first read comes after the other nineteen opened theirs.
    expect(lines.filter((line) => line.includes(' read '))).toEqual(inspected.map((line) => line.replace(/ html$/, ' read available')));
  }, 150_000);
});
