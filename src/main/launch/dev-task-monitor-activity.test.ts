/*
 * Lets a scripted model set up a log monitor and checks how the task's activity output describes
 * it. The model's closing answer is held back until the monitor's line has been printed, because
 * the run could otherwise end before the strip showed it. That hold ties together the reply
 * function, the line callback and a fallback timer through one shared release function.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-activity: a monitor the agent sets up', () => {
  it('shows the monitor on the running-task strip under its label, its source and rule count, never its pattern', async () => {
    const workspace = createTemporaryDirectory('ornik-dev-task-monitor-workspace-');
    const profile = createTemporaryDirectory('ornik-dev-task-monitor-');
    directories.push(workspace, profile);
    mkdirSync(join(workspace.path, 'logs'));
    writeFileSync(join(workspace.path, 'logs', 'app.log'), 'INFO start\n');
    // The answer waits until the strip showed the monitor, or a while, so that a strip that never shows it still ends.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already points at the real resolver before the timer
    // or the line callback can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fallback = setTimeout(() => release(), 15_000);
    let step = 0;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      // The connection test is recognised by its lack of tools and must not advance the step
      // count, or the monitor call would be skipped.
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      step += 1;
      if (step === 1) {
        return callAfter('I will watch the log for disk errors. ', 'call-watch', 'monitor', {
          action: 'watch',
          label: 'disk errors',
          sourceId: 'workspace.file_tail',
          target: 'logs/app.log',
          filter: { triggers: [{ id: 'full', kind: 'literal', text: 'SECRET-PATTERN disk full', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
        });
      }
      // Every later step waits on the same promise; once it is resolved, further replies go out
      // without delay.
      return { stallBeforeHeaders: held, chunks: sentence('I am watching the log now.') };
    };
    // The same function six times, so the step count and not the position in the list decides the
    // reply, with room for additional requests.
    const model = await startScriptedModelServer(Array.from({ length: 6 }, () => reply));
    servers.push(model);

    const run = await runSpawnedDevTask({
      text: 'Tell me when the disk fills up',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-activity'],
      onLine: (line) => {
        if (line.startsWith('activity monitor ')) release();
      },
    });
    // Otherwise the pending timer would outlive a run that finished sooner.
    clearTimeout(fallback);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer I am watching the log now.');
    const activity = run.stdout.split('\n').filter((line) => line.startsWith('activity '));
    // Label and source come straight from the call, and the count is 1 because its filter has one
    // trigger.
    expect(activity[0]).toBe('activity monitor disk errors workspace.file_tail · 1 条规则');
    // Searches the whole output, so the pattern may not appear on any other line either.
    expect(run.stdout).not.toContain('SECRET-PATTERN');
  }, 180_000);
});
