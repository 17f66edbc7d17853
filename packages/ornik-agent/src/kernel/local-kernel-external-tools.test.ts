/*
 * Drives external tool calls through a kernel whose command port is a fake, so no real command is
 * started. The scripted model asks for documents, the port returns canned output, and the tests
 * inspect the arguments the port received and the text sent back to the model. One test changes
 * the authority revision between calls, the other returns output too long to pass on whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExternalToolsCommandPort } from '../external-tools/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const kernels: LocalKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });
const fetchDoc = (id: string, doc: string) => ({
  chunks: [
    {
      kind: 'tool_call' as const,
      id,
      name: 'external_tools_execute',
      arguments: JSON.stringify({ provider: 'lark', domain: 'docs', action: 'fetch', arguments: [{ name: 'doc', value: doc }] }),
    },
  ],
});

describe('the external tools in a local kernel', () => {
  it('runs each call under the revision it was admitted with, and blocks a call when no authority is granted', async () => {
    // These are the revisions that follow rev-1. The first call runs under rev-1 and moves the
    // port to rev-2, the second runs under rev-2 and moves it to null, and the third then finds no
    // authority.
    const revisions: (string | null)[] = ['rev-2', null];
    let revision: string | null = 'rev-1';
    const runs: { argv: readonly string[]; authorityRevision: string }[] = [];
    const externalTools: ExternalToolsCommandPort = {
      currentAuthorityRevision: () => revision,
      run: async (argv, input) => {
        // The call is recorded before the output is built, so runs.length is already 1 for the
        // first document and its title reads "Doc 1".
        runs.push({ argv, authorityRevision: input.authorityRevision });
        // The account was authorised again while this command ran; the next call sees the new grant.
        revision = revisions.shift() ?? null;
        return { exitCode: 0, stdout: `{"title":"Doc ${runs.length}"}`, stderr: '' };
      },
    };
    const kernel = await openLocalKernel({
      script: [text('OK'), fetchDoc('call_a', 'X1'), fetchDoc('call_b', 'X2'), fetchDoc('call_c', 'X3'), text('Read both.')],
      overrides: () => ({ externalTools }),
    });
    kernels.push(kernel);
    const sessionId = testUuid(0x9611);
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9612), sessionId, text: 'Read my documents.' });
    await kernel.publication(/"run\.completed"/);

    // Three calls were scripted but only two arrive, so X3 was stopped before the port. The
    // entries also pin the translation: the domain comes first, action "fetch" becomes "+fetch",
    // and the argument named "doc" becomes "--doc" followed by its value.
    expect(runs).toEqual([
      { argv: ['docs', '+fetch', '--doc', 'X1', '--format', 'json'], authorityRevision: 'rev-1' },
      { argv: ['docs', '+fetch', '--doc', 'X2', '--format', 'json'], authorityRevision: 'rev-2' },
    ]);
    const bodies = JSON.stringify(kernel.server?.bodies());
    expect(bodies).toContain('Doc 1');
    expect(bodies).toContain('Doc 2');
    // The blocked call still answers the model with an error code, so the run goes on to its final
    // text and completes.
    expect(bodies).toContain('tool_authority_unavailable');
  });

  it('gives the model a long document as JSON it can read whole, with the exit status', async () => {
    const externalTools: ExternalToolsCommandPort = {
      currentAuthorityRevision: () => 'rev-1',
      // The 70,000 character body is longer than what the model receives, and stderr is filled
      // although the exit code is 0, so both fields can be checked in the result.
      run: async () => ({ exitCode: 0, stdout: `{"body":"${'w'.repeat(70_000)}"}`, stderr: 'partial page' }),
    };
    const call = fetchDoc('call_long', 'X9');
    const kernel = await openLocalKernel({
      script: [text('OK'), { chunks: [{ kind: 'text' as const, text: 'Fetching it. ' }, ...call.chunks] }, text('Read it.')],
      overrides: () => ({ externalTools }),
    });
    kernels.push(kernel);
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9613), sessionId: testUuid(0x9614), text: 'Read my long document.' });
    await kernel.publication(/"run\.completed"/);

    const messages = (kernel.server?.bodies()[2] as { messages: { role: string; tool_call_id?: string; content: unknown }[] }).messages;
    const answer = messages.find((message) => message.role === 'tool' && message.tool_call_id === 'call_long')?.content;
    // The tool message may hold a string or a list of text parts. If the message is absent this
    // gives an empty string, and JSON.parse below throws.
    const textOf = typeof answer === 'string' ? answer : ((answer as { text: string }[] | undefined) ?? []).map((part) => part.text).join('');
    // Parsing proves that the enclosing JSON is intact even though the output inside it was
    // shortened. The pattern ends on a "w", so the closing quote and brace of the document were
    // cut off, while at least 40,000 characters of the body remain.
    expect(JSON.parse(textOf)).toMatchObject({ ok: true, exitCode: 0, stdout: expect.stringMatching(/^\{"body":"w{40000,}$/), stderr: 'partial page' });
  });
});

