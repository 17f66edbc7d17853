import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The delivery ids each notification outcome of a start's log names. */
function notificationOutcomes(stdout: string): Map<string, string[]> {
  const outcomes = new Map<string, string[]>();
  for (const match of stdout.matchAll(/^ornik\.desktop\.notifications\.(\w+) \{ deliveryId: '([^']+)'/gm)) {
    const [, outcome = '', deliveryId = ''] = match;
    outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), deliveryId]);
  }
  return outcomes;
}

describe('npm start --dev-task with the system push switch turned off', () => {
  it('settles the finished run’s notification as suppressed by the switch, never reaching the foreground check', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('The summary of your notes is ready.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Here is the second summary.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-push-switch-');
    directories.push(profile);
    // The development build reads A/B variables from the profile's override file before the analytics service.
    writeFileSync(join(profile.path, 'ab-overrides.json'), JSON.stringify({ desktop_system_push_enabled: false }));
    const start = (text: string) =>
      runSpawnedDevTask({
        text,
        profile: profile.path,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });

    const first = await start('Summarise my notes.');
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nframe run.completed\n');
    // The task quits right after its run; a delivery the quit interrupts is offered again to the next start's kernel.
    const second = await start('Summarise them again.');
    expect(second.code, second.stderr.slice(-2000)).toBe(0);

    const outcomes = [notificationOutcomes(first.stdout), notificationOutcomes(second.stdout)];
    const suppressed = outcomes.flatMap((each) => each.get('suppressed_by_experiment') ?? []);
    expect(suppressed.length).toBeGreaterThanOrEqual(1);
    for (const each of outcomes) expect([...each.keys()].filter((outcome) => outcome !== 'suppressed_by_experiment')).toEqual([]);
    // Nothing was handed to the system.
    for (const start of [first, second]) expect(start.stdout).not.toMatch(/^notification /m);
  }, 240_000);
});
