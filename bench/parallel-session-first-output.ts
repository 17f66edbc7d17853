/*
 * Measures how long a new session waits for its first streamed output when ten start at once,
 * beside one session alone. A scripted model server answers over loopback, and firstOutputs takes
 * the times from what the kernel publishes. The order of setup matters: the model fetch is
 * installed before the kernel is opened with it, and the kernel is started before the model is
 * connected. Teardown runs the other way, with the kernel closed before the server it calls.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installModelProviderFetch, type OrnikAgent } from '@ornik/agent';
import type { LoopbackRequest } from '../packages/ornik-agent/src/testing/loopback-http-server.js';
import { startScriptedModelServer, type ScriptedModelReply } from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { connectBenchModel, median, openBenchKernel, report, seedKernelDirectory, withScratchDirectoryAsync } from './bench-support.js';

const CROWD = 10;
const ROUNDS = 7;
const words = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

// As a real model talks: a sentence before a read of the notes, then the answer in several pieces.
function reply(request: LoopbackRequest): ScriptedModelReply {
  // The reply is chosen from the request body and not from a turn counter, because requests of ten
  // sessions arrive in no fixed order. The match is on raw JSON text, so it needs the key and
  // value written without a space between them.
  if (request.body.includes('"role":"tool"')) return { chunks: words('The notes say the report is due on Monday, with the figures of the north office checked twice.') };
  return { chunks: [...words('I will read the notes first. '), { kind: 'tool_call', id: `call-${randomUUID()}`, name: 'read', arguments: JSON.stringify({ path: 'notes.txt' }), pieces: 3 }] };
}

/** Starts `count` new sessions at once and answers, per session, the time from its send to its first output frame, once every run has ended. */
async function firstOutputs(agent: OrnikAgent, count: number): Promise<number[]> {
  const protocol = agent.rendererProtocol;
  // The current cursor lets the subscription begin after what earlier rounds published; without
  // one it begins at 0.
  const status = (await protocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' } as never)) as { cursor?: number };
  const sessions: string[] = Array.from({ length: count }, () => randomUUID());
  const firsts = new Map<string, number>();
  // A set, so a completion published twice for one session still counts once.
  const ended = new Set<string>();
  let started = 0;
  await new Promise<void>((resolve, reject) => {
    const unsubscribe = protocol.subscribe(
      { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: status.cursor ?? 0 },
      (received) => {
        const publication = (received as { publication?: { type?: string; sessionId?: string } }).publication;
        const sessionId = publication?.sessionId ?? '';
        // Publications of other sessions, or with no session id, are ignored.
        if (!sessions.includes(sessionId)) return;
        if (publication?.type === 'assistant.output.updated' && !firsts.has(sessionId)) firsts.set(sessionId, performance.now() - started);
        if (publication?.type === 'run.failed') reject(new Error(`a run failed: ${JSON.stringify(publication).slice(0, 600)}`));
        if (publication?.type === 'run.completed') ended.add(sessionId);
        // Waiting for every run to end, not just for the first outputs, keeps leftover work of
        // this batch out of the next measurement.
        if (ended.size === count) {
          unsubscribe();
          resolve();
        }
      },
    );
    // One clock start serves the whole batch, set after the subscription is in place. A session's
    // figure therefore includes the sends made before its own in the loop.
    started = performance.now();
    for (const sessionId of sessions) {
      void protocol.command({ kind: 'command', requestId: randomUUID(), command: { type: 'session.bootstrap', commandId: randomUUID(), sessionId, text: 'Summarise the notes' } as never });
    }
  });
  // A run can complete without an output frame; this check keeps such a run from silently
  // shrinking the sample.
  if (firsts.size !== count) throw new Error('a run streamed no output');
  return [...firsts.values()];
}

await withScratchDirectoryAsync(async (directory) => {
  const seeded = seedKernelDirectory(directory, 1);
  writeFileSync(join(seeded.workspaceRoot, 'notes.txt'), 'The report is due on Monday.\nThe north office sends its figures on Friday.\n');
  const modelFetch = installModelProviderFetch();
  // Two model steps per run, and room for the requests a new session makes besides (its title among them).
  const requests = (1 + ROUNDS * (1 + CROWD)) * 6;
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: requests }, () => reply)]);
  const agent = openBenchKernel(seeded, 'desktop', modelFetch);
  await agent.lifecycle.start();
  await connectBenchModel(agent, server.baseUrlFor('openai-completions'));
  // A warm-up of each shape, then the solo floor and the crowd interleaved round by round.
  await firstOutputs(agent, 1);
  const solo: number[] = [];
  const crowdMedians: number[] = [];
  const crowdSlowest: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    solo.push(...(await firstOutputs(agent, 1)));
    const crowd = await firstOutputs(agent, CROWD);
    // Each round gives one median and one maximum, so a single slow round cannot decide the
    // reported figures.
    crowdMedians.push(median(crowd));
    crowdSlowest.push(Math.max(...crowd));
  }
  await agent.lifecycle.closeAsync();
  await server.close();
  modelFetch.uninstall();
  report('parallel-session-first-output', {
    [`floor: one new session alone, send to its first output frame, median of ${ROUNDS} (ms)`]: median(solo),
    [`${CROWD} new sessions sent at once, each send to its first output frame: median of round medians (ms)`]: median(crowdMedians),
    [`${CROWD} at once: the slowest session's first output, median over rounds (ms)`]: median(crowdSlowest),
    [`${CROWD} at once / floor, medians`]: median(crowdMedians) / median(solo),
    [`slowest of ${CROWD} / floor, medians`]: median(crowdSlowest) / median(solo),
  });
});
