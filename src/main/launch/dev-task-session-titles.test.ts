/*
 * Spawns a development task for each row of a table and judges the session's title from the lines
 * the run prints. A row scripts the title service through ORNIK_DEV_SESSION_TITLES, while a
 * loopback model server gives the same short answer to its requests. The exit code is checked
 * first, then the title requests, the final title, and the branch or notification lines where a
 * row expects them. One row starts the same profile a second time, so that a notification left
 * waiting by the first start is counted too.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * At 27 characters this fits the 30 the scripted title service keeps, so the usual title is "Dev:
 * " followed by the whole text.
 */
const TASK = 'Plan the spring garden beds';

describe('npm start --dev-task with a title service that fails, answers oddly or late', () => {
  // The comma-separated answers are used up one per title request, so each entry in a row's
  // requests pairs an attempt number with the answer it got. Fields a row leaves out arrive as
  // undefined and fall back to the defaults in the body.
  it.each([
    {
      name: 'asks again when the run completes after a failed first answer, and finds the title nested in brackets',
      answers: 'server-error,nested',
      args: [],
      requests: ['session title request 1 server-error', 'session title request 2 nested'],
      title: `session title Dev: ${TASK}`,
    },
    {
      name: "keeps the session untitled when the service refuses or answers the product's own name, and its notification names no placeholder",
      answers: 'product-name,refused',
      args: [],
      requests: ['session title request 1 product-name', 'session title request 2 refused'],
      title: 'session title (none)',
      // Hidden windows never have focus, so the run's end is told as a system notification.
      background: true,
      notifications: ['notification 任务已完成 | The beds are planned.'],
    },
    {
      name: "keeps the user's own name given while the title was on its way, and asks no more",
      answers: 'late',
      args: ['--dev-rename', 'Our allotment'],
      requests: ['session title request 1 late'],
      title: 'session title Our allotment',
    },
    {
      name: 'titles a branch of a session left untitled once the branch runs, instead of naming it after the placeholder for good',
      answers: 'product-name,refused',
      args: ['--dev-fork', 'Which bed gets the tomatoes?'],
      requests: ['session title request 1 product-name', 'session title request 2 refused'],
      title: 'session title (none)',
      branch: `branch title Dev: ${TASK}`,
    },
    {
      name: 'keeps the title whole when the service cuts it inside an emoji, instead of storing half of it',
      // The service's cut at 30 UTF-16 units lands between the two halves of the seedling.
      text: 'Plan the spring garden plots 🌱 and the pond',
      answers: 'ok',
      args: [],
      requests: ['session title request 1 ok'],
      title: 'session title Dev: Plan the spring garden plots',
    },
  ])('$name', async ({ text, answers, args, requests, title, branch, background, notifications }) => {
    const model = await startScriptedModelServer(Array.from({ length: 6 }, () => ({ chunks: sentence('The beds are planned. ') })));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-titles-');
    closers.push(() => root.remove());
    // Kept apart from the title script, because the second start below reuses this environment
    // without ORNIK_DEV_SESSION_TITLES.
    const environment = { ...(await scriptedModelTaskEnvironment(model, join(root.path, 'home'))), ...(background === true ? { ORNIK_QA_RUNS_IN_BACKGROUND: '1' } : {}) };
    const run = await runSpawnedDevTask({ text: text ?? TASK, profile: join(root.path, 'profile'), args, environment: { ...environment, ORNIK_DEV_SESSION_TITLES: answers } });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // Exact equality also fails on an extra attempt: the late row must show one request even
    // though the run completes afterwards.
    expect(lines.filter((line) => line.startsWith('session title request '))).toEqual(requests);
    // The request lines share the "session title " prefix, so they are taken out to leave the one
    // line with the resulting title.
    expect(lines.filter((line) => line.startsWith('session title ') && !line.startsWith('session title request '))).toEqual([title]);
    if (args[0] === '--dev-rename') expect(lines.filter((line) => line.startsWith('session rename '))).toEqual([expect.stringMatching(/^session rename accepted/)]);
    // Rows without a branch must print no branch line at all.
    expect(lines.filter((line) => line.startsWith('branch title '))).toEqual(branch === undefined ? [] : [branch]);
    if (notifications === undefined) return;
    // A notification still waiting when a start quits is shown by the next start of the profile.
    const again = await runSpawnedDevTask({ text: 'Answer again.', profile: join(root.path, 'profile'), environment });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    // Lines of both starts are pooled, since either may show the notice. The second task's own
    // notification is dropped by its text.
    const shown = [...lines, ...again.stdout.split('\n')].filter((line) => line.startsWith('notification ') && !line.includes('Answer again'));
    expect(shown).toEqual(notifications);
  }, 240_000);
});
