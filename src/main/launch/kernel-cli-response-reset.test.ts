import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelChunk,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const HistorySchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_calls: z.array(z.object({ id: z.string() })).optional(),
      tool_call_id: z.string().optional(),
    }),
  ),
});

const SAYS = 'I will read the notes first. ';
const thinking = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'reasoning', text: piece }));

describe('npm run kernel: a model stream cut after its first sentence', () => {
  it('is retried, and the session keeps only the retried response, its call before its result, for the next run', async () => {
    let cutShown: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => {
      cutShown = resolve;
    });
    const task = 'What do the notes say?';
    const retried = callAfter(SAYS, 'call-notes', 'read', { path: 'notes.txt' });
    let opened = 0;
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          // The connection drops only once the sentence is on the screen, so the kernel had it in hand; the retry thinks first.
          () =>
            (opened += 1) === 1
              ? { chunks: [...sentence(SAYS), { kind: 'stall', until: shown }, { kind: 'drop' }] }
              : { chunks: [...thinking('The user wants the notes, so I read them. '), ...(retried.chunks ?? [])] },
          { chunks: sentence('The notes say the exports are in EUR. ') },
          { chunks: sentence('Yes, in EUR. ') },
        ],
      },
    ]);
    // One slot more than the conversation has turns: the cut request is asked again.
    const server = await startScriptedModelServer([...scripted.script, ...scripted.script.slice(0, 1)]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-reset-');
    const workspace = createTemporaryDirectory('ornik-kernel-reset-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'notes.txt'), 'All exports are in EUR.\n');
    const kernel = (args: readonly string[]) => {
      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
      children.push(run.child);
      return run;
    };

    const first = kernel([task]);
    await first.waitFor(SAYS.trim());
    cutShown();
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    expect(first.stdout()).toContain('The notes say the exports are in EUR.');
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
    expect(session).not.toBe('');

    const second = kernel(['--session', session, 'Are they in EUR?']);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    const requests = scripted.requests(task);
    expect(requests).toHaveLength(4);
    const history = HistorySchema.parse(JSON.parse(requests[3]?.body ?? '{}')).messages;
    const call = history.findIndex((message) => message.tool_calls?.some(({ id }) => id === 'call-notes') === true);
    const result = history.findIndex((message) => message.role === 'tool' && message.tool_call_id === 'call-notes');
    expect(call, JSON.stringify(history)).toBeGreaterThan(0);
    expect(result).toBe(call + 1);
    expect(history[call]?.role).toBe('assistant');
    expect(JSON.stringify(history[call]?.content)).toContain(SAYS.trim());
    // Said once, as the retried response said it: nothing of the cut one is left beside it.
    expect(JSON.stringify(history).split(SAYS.trim())).toHaveLength(2);
  }, 120_000);
});
