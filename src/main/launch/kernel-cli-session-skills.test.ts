/*
 * Runs the kernel command three times over one profile, one session and one scripted model server,
 * and changes the skills folder between the runs. The first run finds no skill, the second follows
 * its installation, and the third follows its deletion. The session id printed by the first run is
 * handed to the other two. Because the server keeps the requests of all three runs in one list,
 * the checks pick them by index, so the runs must stay in sequence and make exactly the scripted
 * number of model calls.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * The id is read from the 36 hex digits and hyphens after "session: " on stderr; without a match
 * the result is the empty string.
 */
const sessionOf = (stderr: string): string => /session: ([0-9a-f-]{36})/.exec(stderr)?.[1] ?? '';

describe('npm run kernel over a session whose skills change between its runs', () => {
  it('offers a skill installed after the session began once a task names it, and keeps reading the session\'s copy after the skill left the disk', async () => {
    const root = createTemporaryDirectory('ornik-cli-session-skills-');
    directories.push(root);
    const home = join(root.path, 'home');
    const profile = join(root.path, 'profile');
    mkdirSync(home);
    mkdirSync(profile);
    const skill = join(profile, 'runtime', 'ornik-agent', 'skills', 'letters');
    // Each read gets its own call id, because a resumed session can send earlier tool results
    // again and the id tells them apart.
    const read = (id: string) => callAfter('Let me read the letters skill first. ', id, 'skill_read_active', { path: 'letters/SKILL.md' });
    // Request 0 is the connection test, 1 and 2 belong to the first run, 3 and 4 to the second, 5
    // and 6 to the third. One more model call anywhere would shift the indexes used below.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      read('read-1'),
      { chunks: sentence('There is no letters skill yet.') },
      read('read-2'),
      { chunks: sentence('Signed as The Clerk.') },
      read('read-3'),
      { chunks: sentence('Still signed as The Clerk.') },
    ]);
    servers.push(server);
    // Waiting for the exit here keeps a change to the skills folder from overlapping a running
    // kernel.
    const task = async (text: string, session?: string) => {
      const run = spawnKernelCli(server, ['--profile', profile, ...(session === undefined ? [] : ['--session', session]), text], { environment: { HOME: home } });
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run;
    };
    // A tool result travels in the request after the reply that made the call: reply 1 calls
    // read-1, so its result is looked up in request 2.
    const result = (index: number, id: string) => toolResultsOf(server.requests[index]).get(id) ?? '';

    const first = await task('Write the letter in house style.');
    const session = sessionOf(first.stderr());
    expect(result(2, 'read-1')).toContain('skill_path_denied');

    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, 'SKILL.md'), '---\nname: letters\ndescription: How this house writes letters.\n---\nAlways sign as The Clerk.\n');
    await task('/skill:letters write the letter', session);
    // Naming the skill reloads the session's resources: the skill's text reaches the model and its file reads.
    expect(server.requests[3]?.body).toContain('Always sign as The Clerk.');
    expect(JSON.parse(result(4, 'read-2')) as unknown).toMatchObject({ path: 'letters/SKILL.md', content: expect.stringContaining('Always sign as The Clerk.'), truncated: false });

    // With the folder gone, the third run can no longer take the text from the place where the
    // second found it.
    rmSync(skill, { recursive: true });
    await task('/skill:letters write another letter', session);
    // The session keeps the revision it recorded: the skill it named is read from that copy.
    expect(server.requests[5]?.body).toContain('Always sign as The Clerk.');
    expect(JSON.parse(result(6, 'read-3')) as unknown).toMatchObject({ path: 'letters/SKILL.md', content: expect.stringContaining('Always sign as The Clerk.') });
  }, 180_000);
});
