/*
 * Runs the spawned application with a first message that keeps a tool busy and a second one queued
 * behind it, then reads the "stop-queue" lines it prints. Together they show the stop accepted,
 * the follow-up still queued, a resume for an unknown session refused, and the real resume letting
 * the follow-up run to its answer.
 */
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageText } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The scripted reply recognises these texts as substrings, so none of them may contain another.
 */
const TASK = 'Get ready to check the build machine';
const FIRST = 'Check how long the build machine takes to answer';
const SECOND = 'Then tell me the machine name';

describe('npm start --dev-task --dev-stop-queued', () => {
  it('holds a follow-up queued behind a stopped run until the queue is resumed, then runs it', async () => {
    // Each request is answered by what it asks last, whenever the stop lands in the first run.
    const reply = (request: LoopbackRequest) => {
      // Only the last message is looked at, because earlier ones may still carry the first text
      // when the second is being answered.
      const asked = lastMessageText(request);
      if (asked.includes(SECOND)) return { chunks: sentence('The machine is called hull-7.') };
      // The 20 second sleep keeps the first run working long enough for the follow-up to be queued
      // and the stop to be sent.
      if (asked.includes(FIRST)) return callAfter('I will time a long wait first. ', 'call-wait', 'exec', { command: 'sleep 20 && echo waited' });
      return { chunks: sentence('Ready when you are.') };
    };
    // The same function fills four places, so it does not matter which request comes in which
    // place.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, reply, reply, reply, reply]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-stop-queued-');
    const workspace = createTemporaryDirectory('ornik-dev-task-stop-queued-workspace-');
    directories.push(profile, workspace);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-stop-queued', FIRST, SECOND],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The order counts as well: the held line must come before either resume, and the completion
    // after the accepted one.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('stop-queue ')), run.stdout.slice(-3000)).toEqual([
      'stop-queue stop accepted',
      // The stop holds what was queued behind it: the follow-up waits for the user.
      'stop-queue held first stopped second queued',
      'stop-queue resume unknown rejected session_not_found',
      'stop-queue resume accepted',
      'stop-queue second completed',
      'stop-queue answer The machine is called hull-7.',
    ]);
  }, 150_000);
});
