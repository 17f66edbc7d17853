/*
 * Runs one dev task on an empty profile and follows the staged skill bundles from the checkout's
 * resources to the model. The scripted model asks for two skill files in turn and then answers, so
 * each tool result can be read from the request that follows it. The checks go from the process
 * output to the installed pointer file, then to the skills offered in the prompt, and last to the
 * text the read tool returned.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RESOURCES_DIRECTORY, REVIEWED_SKILL_BUNDLE_SOURCES, stageReviewedSkillBundles } from '../../../scripts/stage-reviewed-skill-bundles.js';
import { toolResultsOf } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// What `npm ci` and `npm run build` stage before a start from the checkout.
beforeAll(() => {
  // Staging has to come before the spawned start, which is expected to install the bundles from
  // what lies there, and before the assertions, which read their expected text from the same
  // resources directory.
  stageReviewedSkillBundles();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

describe('npm start --dev-task with the core and craft skill bundles', () => {
  it('installs both bundles on the first start, offers their skills, and reads the orchestration skill the delegation tools point at and the migration skill\'s reference file', async () => {
    // Reply n answers request n, counted from zero: request 1 gets the orchestration read, request
    // 2 the reference file read, and request 3 the closing answer. The assertions below index the
    // recorded requests by this order, so adding a reply shifts them.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...pieces('I will read how delegation works here first. '),
          { kind: 'tool_call', id: 'call-read', name: 'skill_read_active', arguments: JSON.stringify({ path: 'ornik-orchestration/SKILL.md' }), pieces: 3 },
        ],
      },
      {
        chunks: [
          ...pieces('Then the migration options, in case the user wants the old data. '),
          { kind: 'tool_call', id: 'call-options', name: 'skill_read_active', arguments: JSON.stringify({ path: 'quillary-migration/references/migration-options.md' }), pieces: 2 },
        ],
      },
      { chunks: pieces('I know how to split the work now.') },
    ]);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-skill-bundles-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const run = await runSpawnedDevTask({ text: 'Plan a review of the billing module with helpers.', profile: profile.path, environment });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // An exit code of 0 does not show that the install worked, so the two log codes for missing or
    // failed bundles are ruled out separately.
    expect(run.stdout).not.toContain('ornik.skills.ungated_bundles_not_shipped');
    expect(run.stdout).not.toContain('ornik.skills.ungated_bundles_install_failed');

    const skills = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'ornik-agent', 'skills');
    const pointer = JSON.parse(readFileSync(join(skills, '.ornik-active-bundles.json'), 'utf8')) as { bundles: { id: string }[] };
    // The match ignores order and allows further bundles in the pointer file, but every reviewed
    // source must be there.
    expect(pointer.bundles.map((entry) => entry.id)).toEqual(expect.arrayContaining(REVIEWED_SKILL_BUNDLE_SOURCES.map((source) => source.bundleId)));

    // This request was sent before any skill was read, so a name found in it comes from the offer
    // and not from a tool result.
    const offered = model.requests[1]?.body ?? '';
    for (const name of ['ornik-orchestration', 'quillary-migration', 'diagram-design']) expect(offered).toContain(`<name>${name}</name>`);
    // The result of a call travels in the next request, hence index 2 for the call made in reply
    // 1. With no result the fallback parses to an empty object, and the content comparison fails
    // instead of the JSON parsing.
    const read = JSON.parse(toolResultsOf(model.requests[2]).get('call-read') ?? '{}') as { content?: string };
    expect(read.content).toBe(readFileSync(join(RESOURCES_DIRECTORY, 'agent-skills-core', 'ornik-orchestration', 'SKILL.md'), 'utf8'));
    const options = JSON.parse(toolResultsOf(model.requests[3]).get('call-options') ?? '{}') as { content?: string };
    // Comparing with the whole source file also catches a result that was cut short or reworded on
    // the way.
    expect(options.content).toBe(readFileSync(join(RESOURCES_DIRECTORY, 'agent-skills-core', 'quillary-migration', 'references', 'migration-options.md'), 'utf8'));
    expect(run.stdout).toContain('answer I know how to split the work now.');
  }, 300_000);
});
