/*
 * Drives a whole local kernel with a scripted model and a scripted browser port, following one
 * navigate command from the model's tool call to the port, back into the next model request and on
 * to the release of the tab. The evidence comes from two records: the calls the port has noted,
 * and the request bodies the model server has received.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserHost } from '../capabilities/browser/index.js';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { createScriptedBrowserPort } from '../testing/scripted-browser-port.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x941);

describe('the browser tool in a local kernel', () => {
  it('runs a navigate call of the model on the session\'s own tab, hands the page back to the model and gives the tab up when the run ends', async () => {
    const port = createScriptedBrowserPort();
    port.page = { url: 'https://example.com/', title: 'Example Domain', text: 'This domain is for use in examples.' };
    const navigate = JSON.stringify({ command: 'navigate https://example.com/' });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-browse', name: 'browser_tool', arguments: navigate }] },
        { chunks: [{ kind: 'text', text: 'It is the example page.' }] },
      ],
      // The host name resolves to a fixed address, so the run does not depend on a real name
      // lookup.
      overrides: () => ({ browserHost: new BrowserHost({ port, resolveHost: async () => ['93.184.216.34'] }) }),
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x942), sessionId: SESSION, text: 'What is on example.com?' });
      await kernel.publication(/"run\.(completed|failed)"/);
      // Index 2 is the request that the third scripted reply answers. It follows the tool call of
      // the second reply, so it has to carry the page text.
      const toolAnswer = JSON.stringify(kernel.server!.bodies()[2]);
      expect(toolAnswer).toContain('This domain is for use in examples.');
      const navigated = port.calls.find((call) => call[0] === 'navigate');
      expect(navigated?.[2]).toMatchObject({ sessionId: SESSION });
      expect(navigated?.[3]).toBe('https://example.com/');
      // The run is over: the tab it opened is given up, with the session's identity, before the next run is claimed.
      const created = port.calls.find((call) => call[0] === 'create');
      // The release may come after the run's end was published, hence the wait. Comparing the
      // complete list also fails on a second release or on one for another tab.
      await vi.waitFor(() => expect(port.calls.filter((call) => call[0] === 'release')).toEqual([['release', navigated?.[1], created?.[1]]]));
    } finally {
      await kernel.close();
    }
  }, 60_000);
});
