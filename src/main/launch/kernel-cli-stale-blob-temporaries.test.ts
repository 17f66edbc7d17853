/*
 * Checks which leftovers a kernel run clears from the blob folder of its profile. The test lays
 * out the folder by hand before the run, with two old temporaries, a fresh one and an old file of
 * another name pattern. After one ordinary run it compares the directory listing.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * temporaryName('a', 'r', id) gives 64 times 'a', then '.r.tmp-' and the id.
 */
const temporaryName = (digit: string, kind: 'r' | 'x', uuid: string) => `${digit.repeat(64)}.${kind}.tmp-${uuid}`;

describe('npm run kernel over a skill store that a killed publication wrote into', () => {
  it('clears the blob temporaries older than the grace period and keeps the young one and foreign files', async () => {
    const root = createTemporaryDirectory('ornik-cli-blob-temporaries-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const blobs = join(profile, 'runtime', 'pi-resources', 'blobs', 'sha256');
    mkdirSync(blobs, { recursive: true });
    const stale = [temporaryName('a', 'r', '6f1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4e'), temporaryName('b', 'x', '0e1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4f')];
    const young = temporaryName('c', 'r', '1a2b3c4d-4a5e-4b6c-8d7e-9f0a1b2c3d40');
    // The name contains '.tmp-' but lacks the 64-digit start, and the file is aged like the stale
    // ones, so its name alone must protect it.
    const foreign = 'notes.tmp-old';
    const eightDaysAgo = new Date(Date.now() - 8 * DAY_MS);
    for (const name of [...stale, young, foreign]) writeFileSync(join(blobs, name), 'half a blob', { mode: 0o600 });
    // Ageing has to follow the writes, since writing sets the modification time to now. The young
    // file is left out and keeps its fresh time.
    for (const name of [...stale, foreign]) utimesSync(join(blobs, name), eightDaysAgo, eightDaysAgo);

    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('The store is tidy again.') }]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, 'Say something short.'], { environment: { HOME: join(root.path, 'home') } });
    held.runs.push(run);
    // A run that does not end yields 'hung' after 90 seconds, so the assertion can show its stderr
    // before the test's own limit of 180 seconds strikes.
    const code = await Promise.race([run.exit, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 90_000))]);
    expect(code, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The store is tidy again.');

    const left = readdirSync(blobs);
    for (const name of stale) expect(left).not.toContain(name);
    // Other entries are allowed, because the run may store blobs of its own here.
    expect(left).toEqual(expect.arrayContaining([young, foreign]));
  }, 180_000);
});
