/*
 * Follows one saved memory through six runs of the same session and counts how often each request
 * shows it to the model. The first run saves it after a confirmation typed at a terminal; a later
 * one reports a nearly full context so that the conversation is compacted. The scripted model
 * files every request under the task it belongs to, and the assertions compare the counts per
 * task. The runs have to go one after another, as each resumes what the one before it stored.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const MEMORY = 'The user drinks oolong tea every morning';
/** Past the compaction point of the command's connection. */
const FILLED_PROMPT_TOKENS = 100_000;
/**
 * Content is left open because a message may have none or may hold something other than a string.
 * Fields not named here, such as a message's tool calls, are dropped by the parse and cannot count
 * as a showing.
 */
const MessagesSchema = z.object({ messages: z.array(z.object({ role: z.string(), content: z.unknown().optional() })) });

/** How many messages other than tool results show the memory to the model. */
function memoryShown(body: string): number {
  // Serialising the content lets one search cover strings and structured parts alike. A message
  // counts once however often it repeats the text, and missing content counts as empty.
  return MessagesSchema.parse(JSON.parse(body)).messages.filter((message) => message.role !== 'tool' && JSON.stringify(message.content ?? '').includes(MEMORY)).length;
}

describe.skipIf(!pseudoTerminalAvailable())('npm run kernel: a memory saved during a session', () => {
  it('is shown to the model once in every later run, also after a compaction summarised the run that first showed it', async () => {
    const served: { readonly task: string; readonly body: string }[] = [];
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      // Summary requests are answered without being recorded. Otherwise they would add a count to
      // the task that was compacted.
      if (lastMessageText(request).startsWith('Summarise the conversation above')) return { chunks: sentence('Summary: small tasks were done. ') };
      // A resumed session sends its earlier tasks along, so the last match is the current one.
      const tasks = [...request.body.matchAll(/"content":"(Task [^"]*)"/g)].map((match) => match[1] ?? '');
      const task = tasks.at(-1);
      if (task === undefined) return { chunks: [{ kind: 'text', text: 'OK' }] };
      served.push({ task, body: request.body });
      const results = toolResultsOf(request);
      if (task === 'Task remember my tea') {
        // The result is checked first because the request that carries it belongs to the same
        // task. Without this check the model would propose the memory again on every step.
        if (results.has('call-memory')) return { chunks: sentence('I will remember it. ') };
        return callAfter('I will save that as a memory. ', 'call-memory', 'memory_change', { operation: 'add', content: MEMORY, scope: 'user' });
      }
      if (task === 'Task list the folder') {
        if (results.has('call-ls')) return { chunks: sentence('The folder is empty. ') };
        const call = callAfter('Let me list the folder. ', 'call-ls', 'ls', {});
        // The provider reports the listing's step as filling the context, so the run compacts before its next step.
        return { chunks: [...(call.chunks ?? []), { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 }] };
      }
      return { chunks: sentence('Done. ') };
    };
    const server = await startScriptedModelServer(Array.from({ length: 30 }, () => answer));
    held.servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-memory-compaction-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    // With `decide` set the process gets a terminal and the test answers its save prompt; the
    // other runs need no input.
    const kernel = async (args: readonly string[], decide = false): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args], { terminal: decide });
      held.runs.push(run);
      if (decide) {
        // The key is typed only after the prompt has appeared. If it does not come, the error is
        // raised again with the end of the output, which shows where the run stopped.
        await run.waitFor('Save [s] or reject [r]? ').catch((error: unknown) => {
          throw new Error(`${String(error)}\n${run.stdout().slice(-3000)}`);
        });
        run.type('s');
      }
      expect(await run.exit, run.stdout().slice(-3000) + run.stderr().slice(-3000)).toBe(0);
      return run.stdout() + run.stderr();
    };

    const session = /session: ([0-9a-f-]{36})/.exec(await kernel(['Task remember my tea'], true))?.[1] ?? '';
    expect(session).not.toBe('');
    // Two plain runs come before the compacting one and two after it, so the note is checked on
    // both sides of the summary.
    for (const task of ['Task one', 'Task two', 'Task list the folder', 'Task three', 'Task four']) await kernel(['--session', session, task]);

    // Gives one number per request of the task, in the order sent. `[1]` therefore says two
    // things: the run made a single request, and that request showed the memory once.
    const shown = (task: string): number[] => served.filter((entry) => entry.task === task).map((entry) => memoryShown(entry.body));
    expect(shown('Task one')).toEqual([1]);
    expect(shown('Task two')).toEqual([1]);
    // The compacting run's summary took the note's place; the runs after it are shown the memory again, once.
    expect(shown('Task list the folder').slice(-1)).toEqual([0]);
    expect(shown('Task three')).toEqual([1]);
    expect(shown('Task four')).toEqual([1]);
    // The log covers all six runs, so a warning or error from any of them fails the test even when
    // the answers were right.
    expect(readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')).not.toMatch(/"level":"(warn|error)"/);
  }, 120_000);
});
