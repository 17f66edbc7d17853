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
    const revisions: (string | null)[] = ['rev-2', null];
    let revision: string | null = 'rev-1';
    const runs: { argv: readonly string[]; authorityRevision: string }[] = [];
    const externalTools: ExternalToolsCommandPort = {
      currentAuthorityRevision: () => revision,
      run: async (argv, input) => {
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

    expect(runs).toEqual([
      { argv: ['docs', '+fetch', '--doc', 'X1', '--format', 'json'], authorityRevision: 'rev-1' },
      { argv: ['docs', '+fetch', '--doc', 'X2', '--format', 'json'], authorityRevision: 'rev-2' },
    ]);
    const bodies = JSON.stringify(kernel.server?.bodies());
    expect(bodies).toContain('Doc 1');
    expect(bodies).toContain('Doc 2');
    expect(bodies).toContain('tool_authority_unavailable');
  });
});
