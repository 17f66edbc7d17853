import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const isoDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Each task lists the folder first, then answers; the connection test gets "OK". */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
  if (request.body.includes('call-ls')) return { chunks: sentence('The folder is empty, so there is nothing to plan around yet.') };
  return callAfter('I will look at the folder first. ', 'call-ls', 'ls', { path: '.' });
}

/** The text contents of a request body's messages, with their roles. */
function messagesOf(body: unknown): { readonly role: string; readonly text: string }[] {
  const messages: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'messages') : undefined;
  if (!Array.isArray(messages)) return [];
  return messages.map((message: unknown) => {
    const content: unknown = Reflect.get(message as object, 'content');
    return { role: String(Reflect.get(message as object, 'role')), text: typeof content === 'string' ? content : JSON.stringify(content) };
  });
}

const runtimeDateOf = (body: unknown): string | undefined => messagesOf(body).find((message) => message.text.startsWith('Current runtime context:'))?.text;

/** The prelude note the run was told right before its own request; null when that message is the model's or the session's runtime date. */
function noteBefore(body: unknown, task: string): string | null {
  const messages = messagesOf(body);
  const before = messages[messages.findIndex((message) => message.text === task) - 1];
  return before?.role === 'user' && before.text !== runtimeDateOf(body) ? before.text : null;
}

describe('npm run kernel tells the model the date on the user\u2019s own calendar', () => {
  it('gives the local date, and announces a new day when the local one changes, not the UTC one', async () => {
    const root = createTemporaryDirectory('ornik-cli-runtime-date-');
    holdings.directories.push(root);
    const workspace = join(root.path, 'plans');
    mkdirSync(workspace);
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    holdings.servers.push(server);
    const asking = (task: string, from = 0): unknown[] => server.bodies().slice(from).filter((body) => JSON.stringify(body).includes(task));

    // Two days ahead at midnight UTC, so the kernel's clock lands on known hours of known days.
    const day = Math.floor(Date.now() / DAY) * DAY + 2 * DAY;
    // Shanghai is eight hours ahead of UTC all year round.
    const runs = [
      { task: 'Plan the week.', instant: day + 20.5 * HOUR, local: 'the next day, 04:30', note: null },
      { task: 'Plan the evening.', instant: day + DAY + 10 * HOUR, local: 'that same day, 18:00', note: null },
      { task: 'Plan the night.', instant: day + DAY + 17 * HOUR, local: 'the day after, 01:00', note: `The runtime date is now ${isoDate(day + 2 * DAY)}.` },
    ];
    let session: string | undefined;
    for (const step of runs) {
      const sent = server.bodies().length;
      const run = spawnKernelCli(server, ['--profile', join(root.path, 'profile'), ...(session === undefined ? ['--workspace', workspace] : ['--session', session]), step.task], {
        environment: { TZ: 'Asia/Shanghai' },
        clockShiftMs: Math.round(step.instant - Date.now()),
      });
      holdings.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toContain('The folder is empty, so there is nothing to plan around yet.');
      session ??= /^session: (\S+)$/m.exec(run.stderr())?.[1];
      const asked = asking(step.task, sent);
      expect(asked.length, step.local).toBeGreaterThan(0);
      for (const body of asked) {
        // The session's prelude keeps the first run's date; a new local day is announced right before the run's request.
        expect(runtimeDateOf(body), step.local).toContain(`Today's date is ${isoDate(day + DAY)}.`);
        expect(noteBefore(body, step.task), step.local).toBe(step.note);
      }
    }

    // Los Angeles is seven or eight hours behind UTC: at 03:30 UTC it is still the evening before there.
    const west = spawnKernelCli(server, ['--profile', join(root.path, 'profile-west'), '--workspace', workspace, 'Plan the day.'], {
      environment: { TZ: 'America/Los_Angeles' },
      clockShiftMs: Math.round(day + 3.5 * HOUR - Date.now()),
    });
    holdings.runs.push(west);
    expect(await west.exit, west.stderr().slice(-3000)).toBe(0);
    const westAsked = asking('Plan the day.');
    expect(westAsked.length).toBeGreaterThan(0);
    for (const body of westAsked) expect(runtimeDateOf(body)).toContain(`Today's date is ${isoDate(day - DAY)}.`);
  }, 180_000);

  const kathmandu = '/usr/share/zoneinfo/Asia/Kathmandu';
  it.skipIf(!existsSync(kathmandu))('reads a TZ that names a zone file, with an offset of no whole hours, as that zone', async () => {
    const root = createTemporaryDirectory('ornik-cli-runtime-date-file-');
    holdings.directories.push(root);
    const workspace = join(root.path, 'plans');
    mkdirSync(workspace);
    const server = await startScriptedModelServer(Array.from({ length: 4 }, () => reply));
    holdings.servers.push(server);
    // Nepal is 5:45 ahead of UTC: at 18:30 UTC it is already a quarter past midnight of the next day there.
    const day = Math.floor(Date.now() / DAY) * DAY + 2 * DAY;
    const run = spawnKernelCli(server, ['--profile', join(root.path, 'profile'), '--workspace', workspace, 'Plan the morning.'], {
      environment: { TZ: kathmandu },
      clockShiftMs: Math.round(day + 18.5 * HOUR - Date.now()),
    });
    holdings.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const asked = server.bodies().filter((body) => JSON.stringify(body).includes('Plan the morning.'));
    expect(asked.length).toBeGreaterThan(0);
    for (const body of asked) expect(runtimeDateOf(body)).toContain(`Today's date is ${isoDate(day + DAY)}.`);
  }, 120_000);
});
