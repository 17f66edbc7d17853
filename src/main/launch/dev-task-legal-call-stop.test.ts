import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { TOOL_EXECUTOR_CANCELLATION_BUDGET_MS } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/** What the shutdown logs once its quit is final. */
const SHUTDOWN_FINAL_QUIT = 'ornik.desktop.shutdown.final_quit';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-home-entry legal, stopped by Ctrl-C while a legal data call waits', () => {
  it('ends the waiting call at once, so the quit does not wait for it', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look the article up first.', 'call-slow', 'legal_statute', { action: 'semantic', query: '合同解除' }),
      { chunks: sentence('Article 563 allows termination.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-legal-stop-');
    directories.push(profile);
    const seen = new Map<string, number>();
    let pressStop: (signal: 'SIGINT') => void = () => undefined;
    const stop = new Promise<'SIGINT'>((resolve) => (pressStop = resolve));
    const run = await runSpawnedDevTask({
      text: '合同在什么情形下可以解除？',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        // The gateway holds the call's answer for 40 seconds.
        ORNIK_DEV_LEGAL_ANSWERS: 'slow',
      },
      args: ['--dev-home-entry', 'legal'],
      // Ctrl-C once the gateway holds the call.
      stop,
      onLine: (line) => {
        if (!seen.has(line)) seen.set(line, Date.now());
        if (line === 'legal data call 1 slow') pressStop('SIGINT');
      },
    });
    expect(run.stdout).toContain('legal data call 1 slow');
    // A stopped task fails its start.
    expect(run.code).toBe(1);
    // The gateway saw the call go at the stop, well within the grace a call that ignores its stop is given, and before
    // the quit was final: not at the process's end. The exit itself is not timed, since a loaded machine can hold a
    // process that has already called its exit for seconds before it is reaped.
    const lines = run.stdout.split('\n');
    expect(lines.indexOf('legal data call 1 gave up')).toBeGreaterThan(lines.indexOf('legal data call 1 slow'));
    expect(lines.indexOf('legal data call 1 gave up')).toBeLessThan(lines.findIndex((line) => line.startsWith(SHUTDOWN_FINAL_QUIT)));
    expect((seen.get('legal data call 1 gave up') ?? Number.NaN) - (seen.get('legal data call 1 slow') ?? Number.NaN)).toBeLessThan(TOOL_EXECUTOR_CANCELLATION_BUDGET_MS);
    // Nothing more was asked of the model once the run stopped.
    expect(server.bodies()).toHaveLength(2);
  }, 150_000);
});
