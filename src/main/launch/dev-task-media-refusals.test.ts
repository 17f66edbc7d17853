/*
 * Runs the development task as a separate process against a scripted model server and checks how
 * failed or interrupted media generations come back to the model. The model's replies and the
 * gateway's answers are two scripts written in the same order, the second handed over in
 * ORNIK_DEV_MEDIA_ANSWERS, so the nth tool call meets the nth answer. Results are then read from
 * the process's output and from the requests the model server recorded. Servers and directories
 * are gathered in two lists that are emptied after each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { profileRunRecords } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_GENERATED_IMAGE } from './dev-task-media.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Servers close before the directories go. splice(0) empties each list as it hands it over, so the
// next test's cleanup does not meet the same entries again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const image = { name: 'generate_image_seedream', input: { query: 'a red square' } };
const video = { name: 'generate_video_happy_horse', input: { prompt: 'a red square turning' } };

/** Each generation with the gateway's answer to it, and the tool's failure code the model must be told. */
const generations = [
  { ...image, answer: 'no-credits', code: 'generate_image_seedream_insufficient_credits' },
  { ...image, answer: 'rate-limited', code: 'generate_image_seedream_rate_limited' },
  { ...image, answer: 'refused', code: 'generate_image_seedream_unavailable' },
  { ...image, answer: 'no-address', code: 'generate_image_seedream_invalid_response' },
  // Each of these may hide an image the service made and charged for.
  { ...image, answer: 'server-error', code: 'generate_image_seedream_outcome_unknown' },
  { ...image, answer: 'garbled', code: 'generate_image_seedream_outcome_unknown' },
  { ...image, answer: 'huge', code: 'generate_image_seedream_outcome_unknown' },
  { ...video, answer: 'refused', code: 'generate_video_happy_horse_outcome_unknown' },
  { ...video, answer: 'no-address', code: 'generate_video_happy_horse_outcome_unknown' },
  // Refused for its credential: the token is refreshed and the generation sent once more, which the service then makes.
  { ...image, answer: 'expired', code: null },
] as const;

describe('npm start --dev-task: image and video generations the gateway refuses', () => {
  it('tells the model each refusal by its code, an unsettled one as not to be repeated, and the next generation succeeds', async () => {
    // Replies are used in order: "OK" for the connection test, ten calls named call-1 to call-10,
    // call-last, then the closing words, thirteen in all.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...generations.map(({ name, input }, index) => callAfter(`Generating take ${String(index + 1)}. `, `call-${String(index + 1)}`, name, input)),
      callAfter('One more try. ', 'call-last', image.name, image.input),
      { chunks: sentence('The generations are done.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-media-refusals-');
    const parent = createTemporaryDirectory('ornik-dev-task-media-refusals-parent-');
    directories.push(profile, parent);
    const workspace = join(parent.path, 'workspace');
    mkdirSync(workspace);

    // The expired answer must stay last in the table. Its resend takes a turn of its own, finds
    // the list used up and is answered as usual; higher up, it would take the next row's answer.
    const run = await runSpawnedDevTask({
      text: 'Make the pictures.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
        ORNIK_DEV_MEDIA_ANSWERS: generations.map(({ answer }) => answer).join(','),
      },
    });
    // The second argument is shown on a mismatch, so a failed run brings the end of its stderr
    // with it.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The generations are done.\n');
    generations.forEach(({ answer }, index) => expect(run.stdout).toContain(`\nmedia generation ${String(index + 1)} ${answer}\n`));

    // The last request carries the whole conversation, so it holds the result of every call. A
    // missing result becomes an empty text, which fails the checks below.
    const results = toolResultsOf(server.requests.at(-1));
    const told = generations.map(({ code }, index) => ({ code, text: results.get(`call-${String(index + 1)}`) ?? '' }));
    // Dropping the rows without a code also narrows the type, so the code is a plain string from
    // here on.
    const refused = told.flatMap(({ code, text }) => (code === null ? [] : [{ code, text }]));
    expect(refused.map(({ code, text }) => text.includes(code) && !text.includes('imageUrl') && !text.includes('videoUrl'))).toEqual(refused.map(() => true));
    // Five rows end this way. The answer "refused" is among them for the video, while for the
    // image it counts as settled.
    for (const { text } of refused.filter(({ code }) => code.endsWith('_outcome_unknown'))) expect(text).toContain('do not repeat it');
    expect(run.stdout).toContain('\ntoken refreshed\n');
    for (const { text } of told.filter(({ code }) => code === null)) expect(JSON.parse(text)).toMatchObject({ imageUrl: DEVELOPMENT_GENERATED_IMAGE });
    expect(JSON.parse(results.get('call-last') ?? '{}')).toMatchObject({ imageUrl: DEVELOPMENT_GENERATED_IMAGE });
  }, 180_000);

  it('stopped by SIGINT while a video is made, ends the run interrupted with nothing reported as made', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Making the video now. ', 'call-video', video.name, video.input),
      { chunks: sentence('The video is made.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-media-stop-');
    directories.push(profile);
    const workspace = join(profile.path, 'workspace');
    mkdirSync(workspace);
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // the process is started and any line can arrive.
    let stop: (signal: 'SIGINT') => void = () => undefined;
    const run = await runSpawnedDevTask({
      text: 'Make the video.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
        ORNIK_DEV_MEDIA_ANSWERS: 'slow',
      },
      stop: new Promise((resolve) => (stop = resolve)),
      // Stopped once the gateway holds the request, long before its answer.
      onLine: (line) => {
        if (line === 'media generation 1 slow') stop('SIGINT');
      },
      timeoutMs: 90_000,
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stderr).toContain('development task failed: stopped by SIGINT before the task ended\n');
    expect(run.stdout).not.toContain('tool generate_video_happy_horse 生成视频');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('answer '))).toEqual([]);
    // A request with both the call's id and a tool message would mean that a result for the
    // stopped video had gone to the model.
    expect(server.requests.some((request) => request.body.includes('call-video') && request.body.includes('"role":"tool"'))).toBe(false);
    // Exactly one run is on record, closed as interrupted.
    expect(profileRunRecords(profile.path)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
  }, 120_000);
});
