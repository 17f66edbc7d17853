import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREINSTALLED_SKILL_SOURCES, stagePreinstalledSkills } from '../../../scripts/stage-preinstalled-skills.js';
import { toolResultsOf } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// What `npm ci` and `npm test` stage before a start from the checkout.
beforeAll(() => stagePreinstalledSkills());

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

const requestText = (request: { readonly body: string } | undefined): string => request?.body ?? '';

describe('npm start --dev-task with the preinstalled skills', () => {
  it('deploys the shipped skills on the first start, offers them to the model, and runs a shipped script from the skill the model read', async () => {
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Nothing to do yet.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...pieces('I will read the OCR skill first. '),
          { kind: 'tool_call', id: 'call-read', name: 'skill_read_active', arguments: JSON.stringify({ path: 'quillary-pdf-ocr/SKILL.md' }), pieces: 3 },
        ],
      },
      (request) => {
        const read = JSON.parse(toolResultsOf(request).get('call-read') ?? '{}') as { baseDir?: string };
        return {
          chunks: [
            ...pieces('Now I check what the OCR script offers. '),
            { kind: 'tool_call', id: 'call-help', name: 'exec', arguments: JSON.stringify({ command: `node ${JSON.stringify(`${read.baseDir ?? ''}/scripts/pdf-ocr.mjs`)} help` }), pieces: 3 },
          ],
        };
      },
      { chunks: pieces('The OCR script is ready.') },
    ]);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-preinstalled-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const first = await runSpawnedDevTask({ text: 'Wait for my files.', profile: profile.path, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toMatch(new RegExp(`ornik\\.skills\\.preinstall\\.deploy\\.summary \\{[^}]*deployed: ${PREINSTALLED_SKILL_SOURCES.length},`, 'u'));
    const runtime = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'ornik-agent');
    const ledger = JSON.parse(readFileSync(join(runtime, 'skills-preinstall.json'), 'utf8')) as { deployed: Record<string, { reason: string }> };
    expect(Object.fromEntries(Object.entries(ledger.deployed).map(([skillId, entry]) => [skillId, entry.reason]))).toEqual(
      Object.fromEntries(PREINSTALLED_SKILL_SOURCES.map((skill) => [skill.skillId, 'first_deploy'])),
    );

    const second = await runSpawnedDevTask({ text: 'Recognise the scanned pages.', profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toMatch(new RegExp(`ornik\\.skills\\.preinstall\\.deploy\\.summary \\{[^}]*deployed: 0,[^}]*skipped: ${PREINSTALLED_SKILL_SOURCES.length},`, 'u'));
    const offered = requestText(model.requests[3]);
    for (const { dirName } of PREINSTALLED_SKILL_SOURCES) expect(offered).toContain(`<name>${dirName}</name>`);
    const read = JSON.parse(toolResultsOf(model.requests[4]).get('call-read') ?? '{}') as { content?: string };
    expect(read.content).toContain('pdf-ocr.mjs doctor');
    const help = JSON.parse(toolResultsOf(model.requests[5]).get('call-help') ?? '{}') as { stdout?: string };
    expect(help.stdout).toMatch(/^Usage:\n {2}pdf-ocr(\.mjs)? doctor/u);
    expect(second.stdout).toContain('answer The OCR script is ready.');
  }, 300_000);
});
