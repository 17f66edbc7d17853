/*
 * Runs the spawned kernel command three times over one session, damages the published skill
 * revision after the first run, and checks what the scripted model is then shown and reads. Each
 * table row supplies a `harm` function, and one also an edited skill text. The fixed reply script
 * makes order matter: request 0 is the plain "OK" exchange, and each run then takes two requests,
 * so the skill text comes back in requests 2, 4 and 6.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastToolResultOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const SKILL_TEXT = '---\nname: tide-notes\ndescription: Reads the harbour tide notes.\n---\n\nHigh water at the harbour is at 06:40 and again at 19:05; see ports.md.\n';
const PORTS_TEXT = 'One harbour, one pier.\n';
const AGENTS_TEXT = 'Name the tide table you read.\n';

/** The skill's entry read, then an answer: the run's requests tell what the model was shown and read. */
const readingReplies = (answer: string): ScriptedModelReply[] => [
  callAfter('I will look at the tide notes first. ', 'call-read', 'skill_read_active', { path: 'tide-notes/SKILL.md' }),
  { chunks: sentence(answer) },
];

/**
 * Keeps the entries whose whole name is 64 lowercase hex digits, whether folder or file. The list
 * serves both as the targets of `harm` and as the final count.
 */
const revisionsOf = (profile: string): string[] => {
  const revisions = join(profile, 'runtime', 'pi-resources', 'revisions');
  return readdirSync(revisions)
    .filter((name) => /^[0-9a-f]{64}$/u.test(name))
    .map((name) => join(revisions, name));
};

/** Opens a sealed path for writing, as a careless tool or a disk fault would reach it. */
const reopen = (path: string): void => chmodSync(path, 0o755);

describe('npm run kernel resuming a session whose published revision was damaged', () => {
  it.each([
    {
      damage: 'its skill file cut in half in place and its instruction file removed',
      harm(revision: string) {
        const entry = join(revision, 'skills', 'tide-notes', 'SKILL.md');
        reopen(entry);
        // Half of SKILL_TEXT's 141 bytes rounds down to 70, which keeps the front matter and just
        // the first letter of the body. The copy still looks like a skill by name and description
        // while its content is gone.
        truncateSync(entry, Math.floor(statSync(entry).size / 2));
        // Removing files needs write permission on the folder that holds them, so the folder is
        // reopened and not the files.
        reopen(join(revision, 'agents'));
        for (const name of readdirSync(join(revision, 'agents'))) rmSync(join(revision, 'agents', name));
      },
    },
    {
      damage: 'the whole revision folder removed, the skill edited since',
      harm(revision: string) {
        // The recursive listing leaves out the revision folder itself, hence the separate `reopen`
        // before the removal.
        for (const path of readdirSync(revision, { recursive: true, encoding: 'utf8' })) reopen(join(revision, path));
        reopen(revision);
        rmSync(revision, { recursive: true });
      },
      edited: SKILL_TEXT.replace('19:05', '19:07'),
    },
    {
      damage: 'the revision folder replaced by a file',
      harm(revision: string) {
        for (const path of readdirSync(revision, { recursive: true, encoding: 'utf8' })) reopen(join(revision, path));
        reopen(revision);
        rmSync(revision, { recursive: true });
        // The path exists again afterwards, but as a plain file, so a check that the name is
        // present would still succeed.
        writeFileSync(revision, 'not a revision');
      },
    },
  ])('answers the next messages of the session after $damage, from the skill read whole', async ({ harm, edited }: { harm: (revision: string) => void; edited?: string }) => {
    const root = createTemporaryDirectory('ornik-cli-damaged-revision-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const home = join(root.path, 'home');
    mkdirSync(join(home, '.pi', 'agent', 'skills', 'tide-notes'), { recursive: true });
    writeFileSync(join(home, '.pi', 'agent', 'skills', 'tide-notes', 'SKILL.md'), SKILL_TEXT);
    writeFileSync(join(home, '.pi', 'agent', 'skills', 'tide-notes', 'ports.md'), PORTS_TEXT);
    writeFileSync(join(home, '.pi', 'agent', 'AGENTS.md'), AGENTS_TEXT);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...readingReplies('High water is at 06:40.'),
      ...readingReplies('The evening tide is at 19:05.'),
      ...readingReplies('Tomorrow follows the same table.'),
    ]);
    held.servers.push(server);
    const kernel = async (args: readonly string[]) => {
      const run = spawnKernelCli(server, ['--profile', profile, ...args], { environment: { HOME: home } });
      held.runs.push(run);
      const code = await run.exit;
      return { code, stdout: run.stdout(), stderr: run.stderr() };
    };
    // An absent tool result becomes an empty object, so the comparison fails on `content` being
    // undefined instead of on a parse error.
    const readIn = (index: number) => JSON.parse(lastToolResultOf(server.requests[index], 'call-read') ?? '{}') as { content?: string };

    const first = await kernel(['When is high water?']);
    expect(first.code, first.stderr.slice(-3000)).toBe(0);
    const session = /session: ([0-9a-f-]{36})/u.exec(first.stderr)?.[1] ?? '';
    expect(session).not.toBe('');
    expect(readIn(2).content).toBe(SKILL_TEXT);
    for (const revision of revisionsOf(profile)) harm(revision);
    // The edit comes after the first run, so the revision published then held 19:05 and the second
    // read must bring 19:07.
    if (edited !== undefined) writeFileSync(join(home, '.pi', 'agent', 'skills', 'tide-notes', 'SKILL.md'), edited);

    const second = await kernel(['--session', session, 'And the evening tide?']);
    expect(second.code, second.stderr.slice(-3000)).toBe(0);
    // The answer is scripted and says 19:05 in the edited case too; what the skill held is checked
    // through `readIn`.
    expect(second.stdout).toContain('The evening tide is at 19:05.');
    // Request 3 opens the second run, before any tool call of its own. It must already offer the
    // skill and carry the AGENTS.md text, though the first case emptied the revision's `agents`
    // folder.
    const offered = server.requests[3]?.body ?? '';
    expect(offered).toContain('<name>tide-notes</name>');
    expect(offered).toContain('Name the tide table you read.');
    expect(readIn(4).content).toBe(edited ?? SKILL_TEXT);

    // The revision the second message went on with is the session's own now: the third resumes on it.
    const third = await kernel(['--session', session, 'And tomorrow?']);
    expect(third.code, third.stderr.slice(-3000)).toBe(0);
    expect(third.stdout).toContain('Tomorrow follows the same table.');
    expect(readIn(6).content).toBe(edited ?? SKILL_TEXT);
    // A damaged entry left beside a new one under another such name would make two.
    expect(revisionsOf(profile)).toHaveLength(1);
  }, 240_000);
});
