/*
 * Checks that a model can set file monitors from chat and that a matching line appended to a
 * watched file starts a new turn in the session. The script fixes the sequence: connection test, a
 * watch call and its closing words for each of two runs, then the turn the monitor wakes. Both
 * watch calls carry the id `call_0`, so the second must not be taken for a repeat of the first.
 * The kernel is shared through a module variable so that the hook can close it after a failure
 * too.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import type { ScriptedModelReply } from '../testing/scripted-model-server.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x3c1);
let kernel: LocalKernel | undefined;
afterEach(async () => kernel?.close());

/** A sentence streamed word by word, then the call with its arguments in three pieces, as models send them. */
function callAfter(text: string, id: string, input: unknown): ScriptedModelReply {
  // The split falls after each space and keeps it, so the pieces join back to the exact text: 'The
  // tests failed. ' gives 'The ', 'tests ' and 'failed. '.
  return {
    chunks: [
      ...text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece })),
      { kind: 'tool_call', id, name: 'monitor', arguments: JSON.stringify(input), pieces: 3 },
    ],
  };
}

const say = (text: string): ScriptedModelReply => ({ chunks: text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece })) });

const watch = (target: string) => ({
  action: 'watch',
  label: `Errors in ${target}`,
  sourceId: 'workspace.file_tail',
  target,
  filter: { triggers: [{ id: 'error', kind: 'literal', text: 'ERROR', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
});

interface ModelBody {
  readonly messages?: readonly { readonly role?: string; readonly content?: unknown }[];
}

async function bodiesAtLeast(count: number): Promise<readonly ModelBody[]> {
  // After 15 seconds this returns whatever has arrived instead of throwing, so a missing request
  // shows up as a failed assertion on an undefined message.
  const deadline = Date.now() + 15_000;
  while ((kernel?.server?.bodies().length ?? 0) < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return (kernel?.server?.bodies() ?? []) as readonly ModelBody[];
}

describe('monitors of a local kernel', () => {
  it('gives a later run of the session its own monitor under a call id the provider used before, and wakes the session from its file', async () => {
    kernel = await openLocalKernel({
      script: [
        say('OK'),
        callAfter('I will watch the build log. ', 'call_0', watch('build.log')),
        say('Watching the build log. '),
        callAfter('I will watch the test log too. ', 'call_0', watch('test.log')),
        say('Watching both logs. '),
        say('The tests failed. '),
      ],
    });
    const root = String(kernel.options.workspaceRoot);
    // Both files exist with a first line before any monitor is set. That line holds no ERROR, and
    // the wake message below must not contain it.
    writeFileSync(join(root, 'build.log'), 'build started\n');
    writeFileSync(join(root, 'test.log'), 'tests started\n');
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x3c2), sessionId: SESSION, text: 'Watch build.log for errors.' });
    await kernel.publication(/Watching the build log/);
    // The first run has to be over before the next message, so that the reused `call_0` falls in a
    // different run.
    await kernel.publication(/"run\.completed"/);
    await kernel.command({ type: 'session.send', commandId: testUuid(0x3c3), sessionId: SESSION, text: 'Watch test.log as well.' });
    // Request 4 follows the second watch call, and its last message is the tool's answer. The
    // answer is JSON inside a string, so stringifying it again puts a backslash before each quote.
    const toolAnswer = JSON.stringify((await bodiesAtLeast(5))[4]?.messages?.at(-1));
    expect(toolAnswer).toContain('\\"target\\":\\"test.log\\"');

    appendFileSync(join(root, 'test.log'), 'ERROR: 2 tests failed\n');
    const woken = (await bodiesAtLeast(6))[5]?.messages ?? [];
    // The wake arrives as a user message with the label, the rule id, the source and target, then
    // only the appended line without its newline.
    expect(woken).toContainEqual({ role: 'user', content: '[monitor:Errors in test.log] 触发规则 error（来源 workspace.file_tail → test.log）。\nERROR: 2 tests failed' });
  }, 60_000);
});
