/*
 * Checks that tools declared by an Office pane reach the model and that the model's calls reach
 * the pane's dispatcher. Each test supplies a seat with two halves: a provider that lists the
 * tools for a session id, and a dispatcher that answers calls. The kernel asks the provider, puts
 * the tools in the model request, and feeds the dispatcher's result back as the tool answer. The
 * second test covers a pane tool whose name the kernel already uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficePluginToolsSeat } from '../capabilities/governed-tools/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const kernels: LocalKernel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the kernels over, so a later test does not close the
  // same kernel again.
  for (const kernel of kernels.splice(0)) await kernel.close();
});

const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });
const readDocument = (id: string) => ({ chunks: [{ kind: 'tool_call' as const, id, name: 'read_document', arguments: JSON.stringify({ range: 'all' }) }] });

describe('the Office pane tools in a local kernel', () => {
  it('offers a pane session its declared tools and carries a call to the dispatcher', async () => {
    const sessionId = testUuid(0x9711);
    const asked: string[] = [];
    const calls: { sessionId: string; name: string; arguments: unknown; deadlineMs: number }[] = [];
    const seat: OfficePluginToolsSeat = {
      providers: {
        toolsForSession: (id) => {
          asked.push(id);
          // Only this one session has pane tools. If the kernel asked with a different id it would
          // get an empty list, and the model would have no `read_document` to call.
          return id === sessionId
            ? [{ name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: { range: { type: 'string' } } }, accessHint: 'read', timeoutMsHint: 5_000 }]
            : [];
        },
      },
      dispatcher: {
        dispatch: async (call) => {
          // Only the compared fields are copied, so `toEqual` below does not depend on what else a
          // call carries.
          calls.push({ sessionId: call.sessionId, name: call.name, arguments: call.arguments, deadlineMs: call.deadlineMs });
          return { ok: true, result: { text: 'THE DOCUMENT BODY' } };
        },
      },
    };
    const kernel = await openLocalKernel({ script: [text('OK'), readDocument('call_a'), text('Read it.')], overrides: () => ({ officePluginTools: seat }) });
    kernels.push(kernel);
    // The session is created first and the message sent as a separate command, unlike
    // `session.bootstrap`, which does both in one.
    await kernel.command({ type: 'session.create', commandId: testUuid(0x9713), sessionId });
    await kernel.command({ type: 'session.send', commandId: testUuid(0x9712), sessionId, text: 'Read my document.' });
    await kernel.publication(/"run\.completed"/);

    expect(asked).toContain(sessionId);

    // The whole list is compared, so a second dispatch would fail the test. The deadline of 5,000
    // ms matches the tool's `timeoutMsHint`, and the arguments arrive parsed, not as the JSON text
    // the model sent.
    expect(calls).toEqual([{ sessionId, name: 'read_document', arguments: { range: 'all' }, deadlineMs: 5_000 }]);
    const bodies = JSON.stringify(kernel.server?.bodies());
    expect(bodies).toContain('read_document');
    expect(bodies).toContain('THE DOCUMENT BODY');
  });

  // One a registry tool, one a tool the loop runs itself: either way two tools of one name would fail the run.
  it.each(['monitor', 'subagent'])('leaves out a declared tool named like the kernel tool %s and still runs the pane session', async (taken) => {
    const sessionId = testUuid(0x9721);
    const seat: OfficePluginToolsSeat = {
      providers: {
        toolsForSession: () => [
          { name: taken, description: 'The pane takes this name.', parameters: { type: 'object', properties: {} }, accessHint: 'write' },
          { name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read' },
        ],
      },
      dispatcher: { dispatch: async () => ({ ok: true, result: 'THE DOCUMENT BODY' }) },
    };
    const kernel = await openLocalKernel({ script: [text('OK'), readDocument('call_b'), text('Read it.')], overrides: () => ({ officePluginTools: seat }) });
    kernels.push(kernel);
    await kernel.command({ type: 'session.create', commandId: testUuid(0x9723), sessionId });
    await kernel.command({ type: 'session.send', commandId: testUuid(0x9722), sessionId, text: 'Read my document.' });
    await kernel.publication(/"run\.completed"/);

    // Request 0 is the connection test; request 1 is the run's first call and carries the tool
    // list.
    const request = kernel.server?.bodies()[1] as { tools?: { function: { name: string; description?: string } }[] };
    const named = (request.tools ?? []).filter((tool) => tool.function.name === taken);
    // The one-element array checks two things: the name appears exactly once, and its description
    // is not the pane's. The kernel's own tool therefore stays and the pane's gives way.
    expect(named.map((tool) => tool.function.description)).toEqual([expect.not.stringContaining('The pane takes this name.')]);
    // This text comes only from the dispatcher, so finding it in a request proves that
    // `read_document` was called and answered.
    expect(JSON.stringify(kernel.server?.bodies())).toContain('THE DOCUMENT BODY');
  });
});
