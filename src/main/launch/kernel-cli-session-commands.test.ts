/*
 * Drives one session through six separate runs of the command over the same profile, with
 * "/reload" and "/compact" typed as the message text in two of them. The scripted replies are used
 * up in order, so each run has to make exactly the model requests expected of it. What the session
 * remembers is judged from the last request the server received: whether it offers the new skill,
 * and which messages it still carries.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { chatMessageText, chatRequestMessages } from '../testing/model-request-messages.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
/**
 * These are the same arrays that `holdings` owns, so whatever is pushed to them is released after
 * the test.
 */
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const sessionOf = (stderr: string): string => /session: ([0-9a-f-]{36})/.exec(stderr)?.[1] ?? '';

describe('npm run kernel with the session commands typed in the message box', () => {
  it('reloads the session\'s skills on "/reload" and compacts its history by hand on "/compact"', async () => {
    const root = createTemporaryDirectory('ornik-cli-session-commands-');
    directories.push(root);
    const home = join(root.path, 'home');
    const profile = join(root.path, 'profile');
    mkdirSync(home);
    mkdirSync(profile);
    // Five of the six runs use one reply each after the connection test; "/reload" uses none. If
    // it did ask the model, it would take "The tide skill is there now." and shift the replies
    // after it.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      { chunks: sentence('Noted: the harbour office is at Pier 9.') },
      { chunks: sentence('No tide skill yet.') },
      { chunks: sentence('The tide skill is there now.') },
      { chunks: sentence('Summary: the user keeps the harbour office at Pier 9.') },
      { chunks: sentence('Pier 9, as summarised.') },
    ]);
    servers.push(server);
    const task = async (text: string, session?: string) => {
      // HOME points to an empty folder, so that skills in the real home directory cannot affect
      // what the session offers.
      const run = spawnKernelCli(server, ['--profile', profile, ...(session === undefined ? [] : ['--session', session]), text], { environment: { HOME: home } });
      runs.push(run);
      const code = await run.exit;
      return { code, stdout: run.stdout(), stderr: run.stderr() };
    };

    const first = await task('The harbour office is at Pier 9.');
    expect(first.code, first.stderr.slice(-3000)).toBe(0);
    const session = sessionOf(first.stderr);

    // Created after the first run has ended, so the session already exists without this skill.
    const skill = join(profile, 'runtime', 'ornik-agent', 'skills', 'tides');
    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, 'SKILL.md'), '---\nname: tides\ndescription: Reads the tide tables of the harbour.\n---\nLook the tide up in the table.\n');
    // A function rather than a value, because it has to look at whichever request is the latest
    // when it is called.
    const offersTides = () => server.requests.at(-1)?.body.includes('<name>tides</name>');
    expect((await task('Is the tide skill there?', session)).code).toBe(0);
    // The session keeps the skills it began with until it is told to look again.
    expect(offersTides()).toBe(false);

    const asked = server.requests.length;
    const reload = await task('/reload', session);
    expect(reload.code, reload.stderr.slice(-3000)).toBe(0);
    expect(reload.stdout).toMatch(/^已重新加载当前任务资源：sha256:[0-9a-f]{64}\n/u);
    // A reload needs no model.
    expect(server.requests.length).toBe(asked);
    expect((await task('Is the tide skill there?', session)).code).toBe(0);
    expect(offersTides()).toBe(true);
    const sentMessages = () => chatRequestMessages(server.requests.at(-1)?.body ?? '{}').map(chatMessageText);
    // The kernel answered the reload itself: the model never hears it as the user's words.
    expect(sentMessages()).not.toContain('/reload');

    const compact = await task('/compact', session);
    expect(compact.code, compact.stderr.slice(-3000)).toBe(0);
    // If the line does not match, both numbers become NaN, and the comparison below fails instead
    // of passing unnoticed.
    const [, tokensBefore, tokensAfter] = /^已压缩上下文：(\d+) → (\d+) tokens\n/u.exec(compact.stdout) ?? [];
    expect(Number(tokensAfter)).toBeLessThan(Number(tokensBefore));
    // The latest request is now the one that asked for the summary, so these are the messages the
    // summary was made from.
    const summarised = sentMessages();
    expect(summarised).toContain('The harbour office is at Pier 9.');
    expect(summarised).not.toContain('/reload');
    expect(summarised.at(-1)).toMatch(/^Summarise the conversation above/u);

    const last = await task('Where is the harbour office?', session);
    expect(last.code, last.stderr.slice(-3000)).toBe(0);
    expect(last.stdout).toMatch(/^Pier 9, as summarised\.\n/u);
    const next = sentMessages();
    // The next turn goes on from the summary with the answer it kept, and nothing the summary covers comes back beside it:
    // not the question that answer replied to, and neither command.
    const summary = next.indexOf('Summary: the user keeps the harbour office at Pier 9.');
    // Above zero rules out both a missing summary, where `indexOf` gives -1, and a summary that is
    // the first message with nothing before it.
    expect(summary).toBeGreaterThan(0);
    expect(next).not.toContain('The harbour office is at Pier 9.');
    expect(next.slice(summary)).toEqual(['Summary: the user keeps the harbour office at Pier 9.', 'The tide skill is there now.', 'Where is the harbour office?']);
  }, 240_000);
});
