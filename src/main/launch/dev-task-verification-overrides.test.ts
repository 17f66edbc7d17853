/*
 * Runs the same task twice on one profile with identical environment variables, and compares the
 * acknowledgement files that the two runs leave. What differs between the runs can therefore only
 * come from what the first one left behind. One scripted model server answers both runs, and a
 * loopback server takes the verifier's place to show that no request reaches it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  startLoopbackHttpServer,
  startScriptedModelServer,
  type LoopbackHttpServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: LoopbackHttpServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties each array as it hands its items over, so nothing is closed or removed
// twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Write the meeting notes.';

/**
 * Throws when the file is missing or not JSON, so each call also proves that the file was written.
 */
function readAcknowledgement(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('npm start --dev-task under the overrides of a verification run', () => {
  it('records the first matching send\'s acknowledgement once and the same send after a restart as a replay, never announcing itself to a verifier', async () => {
    // The replies are used in order across both runs: the first three belong to the first run, the
    // last two to the second, whose script makes no tool call.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the notes now. ', 'call-write', 'write', { path: 'notes.md', content: '# Notes\n' }),
      { chunks: sentence('The notes are written.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('The notes are already written.') },
    ]);
    // A build run from source never enters the verification mode, whatever the verifier's variables say.
    const verifier = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ accepted: true }));
    });
    servers.push(server, verifier);
    const profile = createTemporaryDirectory('ornik-dev-task-send-ack-');
    const files = createTemporaryDirectory('ornik-dev-task-send-ack-files-');
    directories.push(profile, files);
    const onceFile = join(files.path, 'send-once.json');
    const replayFile = join(files.path, 'send-replay.json');
    const environment = {
      ...(await scriptedModelTaskEnvironment(server, join(files.path, 'home'))),
      ORNIK_QA_SESSION_SEND_ACK_DELAY_MS: '1500',
      ORNIK_QA_SESSION_SEND_ACK_MATCH: TASK,
      ORNIK_QA_SESSION_SEND_ACK_ONCE_FILE: onceFile,
      ORNIK_QA_SESSION_SEND_ACK_REPLAY_FILE: replayFile,
      ORNIK_QA_RECOVERY_ENDPOINT: `${verifier.origin}/`,
      ORNIK_QA_RECOVERY_TOKEN: 'a'.repeat(64),
    };

    const first = await runSpawnedDevTask({ text: TASK, profile: profile.path, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nanswer The notes are written.\n');
    const held = readAcknowledgement(onceFile);
    expect(held).toMatchObject({ accepted: true });
    // Without this check, the replay file found after the second run could have come from the
    // first.
    expect(existsSync(replayFile)).toBe(false);

    const second = await runSpawnedDevTask({ text: TASK, profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toContain('\nanswer The notes are already written.\n');
    // The replayed acknowledgement differs from the held one, so a second write to this file would
    // show here.
    expect(readAcknowledgement(onceFile)).toEqual(held);
    expect(readAcknowledgement(replayFile)).toMatchObject({ accepted: true });
    expect(readAcknowledgement(replayFile)).not.toEqual(held);
    // Checked last, so it covers both runs.
    expect(verifier.requests).toEqual([]);
  }, 240_000);
});
