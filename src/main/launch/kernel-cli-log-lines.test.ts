/*
 * Runs the spawned kernel command and reads its log from both sides: standard error as a person
 * sees it, and kernel-cli.log as a program parses it. The first test sends control characters in a
 * model error and follows them to both places, with and without --verbose. The second starts from
 * a log file that ends in the middle of a record. Both read the file only after the command has
 * exited, and the shared holdings release servers, directories and runs after each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** A profile with its log folder, and the log's path in it. */
function profileWithLog(): { readonly profile: string; readonly log: string } {
  // The directory is handed to the holdings at once, so it is released even if a later step
  // throws.
  const root = createTemporaryDirectory('ornik-cli-log-lines-');
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  mkdirSync(join(profile, 'logs'), { recursive: true });
  return { profile, log: join(profile, 'logs', 'kernel-cli.log') };
}

describe('the log of npm run kernel as a person reads it', () => {
  // Erase the line, go to its start and write a line of the peer's own making, ring the bell, clear the screen (8-bit).
  const forged = 'busy\u001b[2K\u001b[1Gerror ornik.forged.event (session)\u0007\u009b2J';
  // The readable line and the JSON line show it alike.
  const shown = 'busy\\u001b[2K\\u001b[1Gerror ornik.forged.event (session)\\u0007\\u009b2J';
  it.each([
    { case: 'its warnings', args: [] },
    { case: 'its whole log with --verbose', args: ['--verbose'] },
  ])("shows a peer's control characters in $case as escapes, so they cannot rewrite the terminal", async ({ args }) => {
    // The 503 carries the forged text as its error message. A good answer follows it, so the run
    // can retry, log the warning and still exit with 0.
    const server = await startScriptedModelServer([
      { chunks: sentence('Notes') },
      { status: 503, body: JSON.stringify({ error: { message: forged, type: 'server_error' } }) },
      { chunks: sentence('The notes are ready.') },
    ]);
    held.servers.push(server);
    const { profile, log } = profileWithLog();
    const run = spawnKernelCli(server, ['--profile', profile, ...args, 'Write my notes']);
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The notes are ready.');

    const warning = run.stderr().split('\n').find((line) => line.includes('ornik.model.stream.retry_scheduled'));
    // Without --verbose this is the readable line, with it the JSON line; the same escaped text
    // must be in both.
    expect(warning, run.stderr()).toContain(shown);
    // The ranges leave out only U+000A, the newline that ends each line; tabs, carriage returns,
    // escapes and the 8-bit controls all fail.
    expect(run.stderr()).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // The file's line is still the record as the peer's text made it.
    const retry = readFileSync(log, 'utf8').split('\n').find((line) => line.includes('ornik.model.stream.retry_scheduled')) ?? '{}';
    // JSON.stringify escapes the controls below U+0020 but leaves U+007F to U+009F as they are, so
    // the 8-bit ones need escaping of their own in the file.
    expect(readFileSync(log, 'utf8')).not.toMatch(/[\u007f-\u009f]/);
    // Parsing turns the escapes back into the peer's exact characters, so nothing of the message
    // is lost. If no retry line was found, the empty object gives undefined and fails here.
    expect((JSON.parse(retry) as { error?: { message?: string } }).error?.message).toContain(forged);
  }, 120_000);

  it('starts its first record on a line of its own after a run killed in the middle of a line', async () => {
    const server = await startScriptedModelServer([{ chunks: sentence('Notes') }, { chunks: sentence('The notes are ready.') }]);
    held.servers.push(server);
    const { profile, log } = profileWithLog();
    const whole = JSON.stringify({ schemaVersion: 1, timestamp: '2026-05-01T08:00:00.000Z', level: 'info', event: 'ornik.earlier.record', component: 'session', context: {} });
    // Cut inside the event name and written below without a newline, as a killed writer would
    // leave it.
    const torn = '{"schemaVersion":1,"timestamp":"2026-05-01T08:00:01.000Z","level":"info","event":"ornik.ear';
    writeFileSync(log, `${whole}\n${torn}`);

    const run = spawnKernelCli(server, ['--profile', profile, 'Write my notes']);
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    const lines = readFileSync(log, 'utf8').split('\n');
    // Both old lines must stand unchanged. A first record appended straight to the torn one would
    // make the second line longer and fail here.
    expect(lines.slice(0, 2)).toEqual([whole, torn]);
    const later = lines.slice(2).filter((line) => line !== '');
    // Without this the loop below would pass on a run that logged nothing.
    expect(later.length).toBeGreaterThan(0);
    for (const line of later) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
  }, 120_000);
});
