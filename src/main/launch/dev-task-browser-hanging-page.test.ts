/*
 * Checks two ways in which a page can fail to finish loading: a server that never answers, and a
 * page whose picture never arrives. Both tests start their own site, scripted model and temporary
 * directory, spawn the application and read the tool results from the last model request. The
 * first measures that a load given up at its deadline leaves the tab usable at once; the second
 * moves through history while the picture is still pending.
 */
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

/** A shop page, a page whose server takes the request and never answers, and a gallery with a picture from it. */
async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The response is left open without a header or a byte, for the page load as well as for the
    // picture. Requests arrive with their full address, hence the comparison with SITE in front.
    if (request.url === `${SITE}/silent`) return;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (request.url === `${SITE}/links`) return void response.end('<!doctype html><title>Links</title><a href="/gallery">Gallery</a>');
    if (request.url === `${SITE}/gallery`) {
      // The title comes a moment after the page has started, and the picture never: the load never finishes.
      response.write('<!doctype html>');
      // Sending the rest 300 ms later leaves a span in which the document exists without a title,
      // which a move that finishes too early would show.
      setTimeout(() => response.end('<title>Gallery</title><p>Paintings</p><img src="/silent" alt="">'), 300);
      return;
    }
    response.end('<!doctype html><title>Shop</title><p>Open today</p><button>Basket</button>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // The silent requests may still be open here, and closing the server waits for connections
      // to end, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('npm start --dev-task, a page that never answers in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`gives the load up at the call's deadline and leaves the tab on its page, ready for the next call${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const root = createTemporaryDirectory('ornik-dev-task-browser-hanging-');
    directories.push(root);
    // Clock readings taken inside the script, in this process; their difference is the time
    // between two model requests, which covers the snapshot and its round trip.
    let afterGivenUp = 0;
    let readAt = 0;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      browse('call-shop', { action: 'navigate', url: `${SITE}/shop` }),
      browse('call-silent', { action: 'navigate', url: `${SITE}/silent` }),
      () => {
        // Runs when the request carrying call-silent's result arrives, so the clock starts after
        // the deadline has passed.
        afterGivenUp = Date.now();
        return browse('call-read', { action: 'snapshot' });
      },
      () => {
        readAt = Date.now();
        return { chunks: sentence('The shop page is still open.') };
      },
    ]);
    servers.push(server);
    // The process gets 280 seconds and the test 300, so the limit on the process is reached before
    // the test's own.
    const run = await runSpawnedDevTask({
      text: 'Look at the shop, then its silent page',
      profile: join(root.path, 'profile'),
      // The silent load waits out the browser call's whole deadline.
      timeoutMs: 280_000,
      environment: browserTaskEnvironment(server, site.port),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The shop page is still open.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const heard = (callId: string) => String(messages.find((message) => message.tool_call_id === callId)?.content);

    expect(heard('call-silent')).toBe('Tool failed: browser_cancelled');
    // The next call reads the page the tab still shows, at once rather than at a deadline of its own.
    expect(heard('call-read')).not.toMatch(/^Tool failed/);
    expect(JSON.parse(heard('call-read'))).toMatchObject({ action: 'snapshot', url: `${SITE}/shop`, title: 'Shop', text: 'Open today Basket' });
    expect(readAt - afterGivenUp).toBeLessThan(60_000);
  }, 300_000);

  it.skipIf(browser.skipReason !== undefined)(`moves back from a page while its picture still loads, and forward to it named by its own title${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const root = createTemporaryDirectory('ornik-dev-task-browser-hanging-');
    directories.push(root);
    // The click lands on the gallery, and its picture is still pending during the snapshot and the
    // move back; forward then has to return to a page that never completes.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      browse('call-links', { action: 'navigate', url: `${SITE}/links` }),
      browse('call-follow', { action: 'click', label: 'Gallery', role: 'link' }),
      browse('call-read', { action: 'snapshot' }),
      browse('call-back', { action: 'back' }),
      browse('call-forward', { action: 'forward' }),
      { chunks: sentence('The gallery shows paintings.') },
    ]);
    servers.push(server);
    const run = await runSpawnedDevTask({
      text: 'Open the gallery from the links page',
      profile: join(root.path, 'profile'),
      environment: browserTaskEnvironment(server, site.port),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const heard = (callId: string) => String(messages.find((message) => message.tool_call_id === callId)?.content);
    const json = (callId: string) => JSON.parse(heard(callId)) as Record<string, unknown>;

    // The call id is passed as the message, so a failure names the call; this check runs first
    // because JSON.parse would throw on the plain text of a failed call.
    for (const callId of ['call-read', 'call-back', 'call-forward']) expect(heard(callId), callId).not.toMatch(/^Tool failed/);
    // Only the address is checked here, since the title arrives 300 ms after the page has started.
    expect(json('call-read')).toMatchObject({ url: `${SITE}/gallery` });
    expect(json('call-back')).toMatchObject({ url: `${SITE}/links`, title: 'Links' });
    // The move ends once the document is there, and names it by its own title, not that of the page before it.
    expect(json('call-forward')).toMatchObject({ url: `${SITE}/gallery`, title: 'Gallery', text: 'Paintings' });
  }, 240_000);
});
