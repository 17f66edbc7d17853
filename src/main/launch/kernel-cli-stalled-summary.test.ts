/*
 * Checks that a context summary the model never answers delays a run but does not fail it. The
 * first run leaves an exchange in the session; the second reads a file and is told that its
 * context is nearly full, which makes the kernel ask for a summary. One function answers every
 * request by looking at its content, recording the times of summary requests and the bodies of the
 * others. Those two lists then show how long the kernel waited and that the old context was still
 * sent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** Past the compaction point of the command's connection. */
const FILLED_PROMPT_TOKENS = 100_000;
const SUMMARY_REQUEST_HEAD = 'Summarise the conversation above';
/**
 * This promise does not settle, so a reply that stalls on it ends only when the kernel gives up.
 */
const NEVER = new Promise<never>(() => undefined);

describe('npm run kernel when the model never answers a context summary', () => {
  it('gives the summary up after its first-byte window and finishes the run on the uncompacted context', async () => {
    const summaries: number[] = [];
    const turns: string[] = [];
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      // Summary requests are sorted out first, because they may carry the same task text as the
      // turns that the later checks look for.
      if (lastMessageText(request).startsWith(SUMMARY_REQUEST_HEAD)) {
        summaries.push(Date.now());
        return { stallBeforeHeaders: NEVER };
      }
      turns.push(request.body);
      if (!request.body.includes('Task: read the export')) return { chunks: [...sentence('The weather is noted as clear. '), { kind: 'usage', input: 2_000, output: 20 }] };
      // The tool result is looked for before the call is made; otherwise the model would ask for
      // the same file again on each turn.
      if (toolResultsOf(request).has('call-read')) return { chunks: [...sentence('The export is read and balances. '), { kind: 'usage', input: 2_000, output: 20 }] };
      const call = callAfter('I will read the export now. ', 'call-read', 'read', { path: 'export.txt' });
      // The prompt is really short: the reported usage of 100,000 input tokens is what makes the
      // context look full after this call.
      return { chunks: [...(call.chunks ?? []), { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 }] };
    };
    // The same function stands in all 20 places, so the script does not depend on how often the
    // kernel retries the summary.
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => answer));
    held.servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-stalled-summary-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'export.txt'), 'row 1 | amount 12 EUR\nrow 2 | amount 30 EUR\n');
    const kernel = async (args: readonly string[]): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args]);
      held.runs.push(run);
      expect(await run.exit, run.stdout().slice(-3000) + run.stderr().slice(-3000)).toBe(0);
      // Both streams are joined because the caller needs the session id as well as the answer.
      return run.stdout() + run.stderr();
    };

    const session = /session: ([0-9a-f-]{36})/.exec(await kernel(['Task: note the weather']))?.[1] ?? '';
    expect(session).not.toBe('');
    const started = Date.now();
    const output = await kernel(['--session', session, 'Task: read the export']);

    // The summary was asked for and never answered; the run went on without it and finished with the model's answer.
    expect(summaries.length).toBeGreaterThanOrEqual(1);
    // Each try waited out the first-byte window before the next.
    for (const [index, at] of summaries.entries()) if (index > 0) expect(at - (summaries[index - 1] ?? 0)).toBeGreaterThanOrEqual(55_000);
    expect(output).toContain('The export is read and balances.');
    // The last turn must be the one after the file was read, which the call id in its body shows.
    const last = turns.at(-1) ?? '';
    expect(last).toContain('call-read');
    // Nothing was summarised away: the earlier run's request and answer are still in the context.
    expect(last).toContain('Task: note the weather');
    expect(last).toContain('The weather is noted as clear.');
    // The loop above measures the gaps between tries; this covers the wait after the last one, up
    // to the end of the run.
    expect(Date.now() - (summaries.at(-1) ?? started)).toBeGreaterThanOrEqual(55_000);
  }, 420_000);
});
