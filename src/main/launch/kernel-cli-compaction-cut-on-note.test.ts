import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const DAY_MS = 86_400_000;
/** A quarter of the compaction point (94,208 tokens of the command's 128,000-token window): the recent tokens a compaction keeps verbatim. */
const KEEP_RECENT_TOKENS = 23_552;
const SUMMARY = 'Summary: the user asked which accounts the March ledger lists; there are two, 4711 and 4712.';
const SUMMARY_REQUEST_HEAD = 'Summarise the conversation above';
const FIRST = 'Which accounts does the March ledger list?';
const SECOND_MARK = 'RECONCILE-APRIL-AGAINST-MARCH';
const THIRD = 'And which of them moved the most?';

/** Rows of ASCII text, a quarter token a character, `length` characters in all. */
function ledgerRows(head: string, length: number): string {
  let text = head;
  for (let row = 0; text.length < length; row += 1) text += `row ${String(row).padStart(5, '0')} | account 47${String(11 + (row % 2))} | amount ${String(row * 37).padStart(8, ' ')} EUR\n`;
  return text.slice(0, length);
}

/** The first run's answer: with the second request, it brings the second run's context past the compaction point. */
function firstAnswer(): ScriptedModelReply {
  const rows = ledgerRows('', 74_000 * 4);
  const pieces = Array.from({ length: 8 }, (_, index) => rows.slice((index * rows.length) / 8, ((index + 1) * rows.length) / 8));
  return { chunks: [...sentence('The March ledger lists two accounts, 4711 and 4712; here is every row. '), ...pieces.map((text) => ({ kind: 'text' as const, text }))] };
}

/**
 * A request of ASCII text whose estimate (a quarter token a character) falls
 * just short of the keep quota, so the quota is reached only at the date
 * note that stands right before it.
 */
function secondRequest(): string {
  return ledgerRows(`${SECOND_MARK}: reconcile the April ledger below against March and list every difference.\n`, (KEEP_RECENT_TOKENS - 4) * 4);
}

describe('npm run kernel: a compaction whose cut falls on the day-change note of a run', () => {
  it("keeps that run's request in the later runs of the session, after the summary", async () => {
    const served: { readonly kind: string; readonly request: LoopbackRequest }[] = [];
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      const body = request.body;
      const kind = lastMessageText(request).startsWith(SUMMARY_REQUEST_HEAD)
        ? 'summary'
        : body.includes(THIRD)
          ? 'third'
          : body.includes(SECOND_MARK)
            ? 'second'
            : body.includes(FIRST)
              ? 'first'
              : 'other';
      served.push({ kind, request });
      if (kind === 'summary') return { chunks: sentence(SUMMARY) };
      if (kind === 'first') return firstAnswer();
      if (kind === 'second') return { chunks: sentence('April differs from March in every row of account 4712. ') };
      if (kind === 'third') return { chunks: sentence('Account 4712 moved the most. ') };
      return { chunks: [{ kind: 'text', text: 'OK' }] };
    };
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => answer));
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-note-cut-');
    const workspace = createTemporaryDirectory('ornik-kernel-note-cut-workspace-');
    directories.push(profile, workspace);
    const kernel = async (args: readonly string[], clockShiftMs?: number): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args], clockShiftMs === undefined ? {} : { clockShiftMs });
      children.push(run.child);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stderr();
    };

    // The session's first run was made the day before, so the next run's context carries a date note before its request.
    const session = /session: ([0-9a-f-]{36})/.exec(await kernel([FIRST], -DAY_MS))?.[1] ?? '';
    expect(session).not.toBe('');
    await kernel(['--session', session, secondRequest()]);
    await kernel(['--session', session, THIRD]);

    const requests = (kind: string) => served.filter((entry) => entry.kind === kind).map((entry) => entry.request.body);
    expect(requests('summary')).toHaveLength(1);
    expect(requests('second').at(-1)).toContain(SUMMARY);
    // The next run goes on from the summary and the second run's own request and answer.
    const [third] = requests('third');
    expect(third).toContain(SUMMARY);
    expect(third).toContain(SECOND_MARK);
    expect(third).toContain('April differs from March');
    // The summarised first run stays out, as it left the run that compacted it.
    expect(third).not.toContain(FIRST);
    // The quota was reached at the date note, which the summary took with the first run.
    expect(requests('summary')[0]).toContain(FIRST);
    expect(requests('summary')[0]).toContain('The runtime date is now');
    expect(requests('summary')[0]).not.toContain(SECOND_MARK);
  }, 180_000);
});
