/*
 * Lets the scripted model read a long catalogue page in two calls, the opening navigation and a
 * snapshot from offset 200, and checks the words and buttons each one brought. The offset moves
 * the element list but not the text, which starts at the top of the page both times. The page is
 * built so that its nesting, its number of buttons and its footer each make a wrong order or an
 * early cut visible.
 */
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

/**
 * The parsed answer is cast to this shape without a check at run time, so a changed answer shows
 * up only as a failing expectation.
 */
interface HeardPage {
  readonly text: string;
  /**
   * True for the opening read, which stops among the buttons, and false once a read has reached
   * the end of the page.
   */
  readonly truncated: boolean;
  readonly nextOffset?: number;
  readonly elements: readonly { readonly label: string }[];
}
const browse = (id: string, input: unknown): ScriptedModelReply => callAfter('Next I will read the page.', id, 'browser_tool', input);
/**
 * Has to stay above the offset of 200, or the second read has no buttons left to list. The check
 * on the closing words names Item 249, so it changes along with this number.
 */
const BUTTONS = 250;

/** A catalogue page: its introduction nested deep, a closing line shallow, then more buttons than one snapshot lists. */
const CATALOGUE =
  '<!doctype html><title>Catalogue</title><main><section><div><p>Opening words of the catalogue</p></div></section></main><p>Closing words</p>' +
  Array.from({ length: BUTTONS }, (_, index) => `<button>Item ${String(index)}</button>`).join('') +
  '<footer><p>Footer words</p></footer>';

async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Only the exact catalogue address is found. Anything else the browser asks for gets an empty
    // 404.
    const found = request.url === `${SITE}/catalogue`;
    response.writeHead(found ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(found ? CATALOGUE : '');
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // Connections the browser keeps alive would otherwise hold up the close.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('npm start --dev-task, the agent reads a long page in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`hears the page's words in reading order, also when it has more buttons than one snapshot lists${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const root = createTemporaryDirectory('ornik-dev-task-browser-reading-');
    directories.push(root);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      browse('call-open', { action: 'navigate', url: `${SITE}/catalogue` }),
      browse('call-rest', { action: 'snapshot', offset: 200 }),
      { chunks: sentence('The catalogue is read.') },
    ]);
    servers.push(server);
    const run = await runSpawnedDevTask({
      text: 'Read the catalogue page',
      profile: join(root.path, 'profile'),
      environment: browserTaskEnvironment(server, site.port),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The catalogue is read.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const page = (callId: string) => JSON.parse(String(messages.find((message) => message.tool_call_id === callId)?.content)) as HeardPage;

    // The first snapshot stops at its element limit, and still carries the words that come before it, in page order.
    const first = page('call-open');
    // The opening words sit three levels deeper than the closing ones, so a walk by depth would
    // put them in the wrong order.
    expect(first.text).toMatch(/^Opening words of the catalogue Closing words Item 0 Item 1 /);
    // The footer follows the last button, so its absence shows that the text was cut together with
    // the list.
    expect(first.text).not.toContain('Footer words');
    expect(first.truncated).toBe(true);
    expect(first.elements[0]?.label).toBe('Item 0');
    // The rest of the list follows in page order too, and the words after the last button come with it.
    const rest = page('call-rest');
    // 250 buttons less the 200 passed over leave 50, Item 200 to Item 249. Comparing the whole
    // list also catches a gap, a repeat or a swap at the boundary.
    expect(rest.elements.map((element) => element.label)).toEqual(Array.from({ length: BUTTONS - 200 }, (_, index) => `Item ${String(200 + index)}`));
    expect(rest.text).toMatch(/^Opening words of the catalogue Closing words Item 0 /);
    expect(rest.text).toMatch(/ Item 249 Footer words$/);
    expect(rest.truncated).toBe(false);
  }, 240_000);
});
