/*
 * Runs the development task in a spawned process against a scripted model server and checks the
 * capability lines on its stdout. The listing printed before the retries is the reference for the
 * rest: its unavailable ids give the expected refusals, and the after-retry listing must equal it.
 * The exit code and the answer line show that missing capabilities do not stop the task.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

describe('npm start --dev-task --dev-capabilities', () => {
  it('shows the page every capability a soft mount could not mount with its code and step, and a refused retry leaves each as it was', async () => {
    // The four replies are identical, so the answer does not depend on which request takes which
    // reply.
    const model = await startScriptedModelServer(Array.from({ length: 4 }, () => ({ chunks: sentence('All set here.') })));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-capabilities-');
    closers.push(() => root.remove());
    const run = await runSpawnedDevTask({
      text: 'Say hello',
      profile: join(root.path, 'profile'),
      args: ['--dev-capabilities'],
      environment: {
        HOME: join(root.path, 'home'),
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_BUILD_DIGEST: 'sha256:capabilities',
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // The lookahead drops the retry and after-retry lines, which share the prefix, and leaves the
    // first listing.
    const shown = lines.filter((line) => /^capability (?!retry |after-retry )/.test(line));
    // A checkout stages neither the Lark command-line tool, nor the toolchain, nor the reviewed Lark skills.
    expect(shown).toEqual(
      expect.arrayContaining([
        'capability kernel ready',
        'capability lark_cli unavailable lark_cli_binary_missing tools.lark_cli final',
        'capability toolchain unavailable toolchain_incomplete tools.toolchain final',
        'capability skills.lark unavailable skill_bundle_mount_failed skills.install final',
      ]),
    );
    // The id is the second word: "capability lark_cli unavailable …" gives "lark_cli". Listing
    // order is kept, so the retries must be printed in that order too.
    const unavailable = shown.filter((line) => line.includes(' unavailable ')).map((line) => line.split(' ')[1]);
    expect(lines.filter((line) => line.startsWith('capability retry '))).toEqual(unavailable.map((id) => `capability retry ${id} refused`));
    // Nothing was mounted again: the page still holds every capability as it was.
    expect(lines.filter((line) => line.startsWith('capability after-retry ')).map((line) => line.replace('after-retry ', ''))).toEqual(shown);
    expect(lines).toContain('answer All set here.');
  }, 180_000);
});
