import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

const messagesOf = (request: LoopbackRequest): readonly HeardMessage[] => (JSON.parse(request.body) as { messages: HeardMessage[] }).messages;
const heardIn = (messages: readonly HeardMessage[], callId: string): string => String(messages.find((message) => message.tool_call_id === callId)?.content);

/** A form, a second page, and a page that redirects to the site's own loopback address, which must never be asked for. */
async function startSite(): Promise<{ readonly seen: string[]; readonly port: number; close(): Promise<void> }> {
  const seen: string[] = [];
  let port = 0;
  const html = (response: ServerResponse, body: string) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', SITE);
    seen.push(url.pathname);
    switch (url.pathname) {
      case '/form':
        return html(response, '<!doctype html><title>Order</title><form action="/next"><label>City <input name="city"></label><button type="submit">Send</button></form>');
      case '/next':
        return html(response, '<!doctype html><title>Next</title><p>Left here by the user.</p><button onclick="document.title = \'clicked\'">Other</button>');
      case '/leak':
        response.writeHead(302, { location: `http://127.0.0.1:${port}/secret` });
        return response.end();
      default:
        response.writeHead(404);
        response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    seen,
    port,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The task's browser calls, each made from what the model has heard so far, with the user's steps between them: every
 * call after a step that is done once its call ended waits until the step is done.
 */
async function runWithUser(site: { readonly port: number }, steps: readonly string[], calls: readonly (readonly [string, (request: LoopbackRequest) => unknown])[]) {
  const done: (() => void)[] = [];
  const stepDone = steps.map((step) => (step.startsWith('while:') ? Promise.resolve() : new Promise<void>((resolve) => done.push(resolve))));
  const ended: number[] = [];
  const onLine = (line: string) => {
    if (line.startsWith('browser user ') && !line.startsWith('browser user while ')) done.shift()?.();
    if (line.startsWith('tool browser_tool ')) ended.push(Date.now());
  };
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    ...calls.map(([id, input], index) => (request: LoopbackRequest): ScriptedModelReply => ({
      ...callAfter('Next I will use the browser.', id, 'browser_tool', input(request)),
      ...(index === 0 ? {} : { stallBeforeHeaders: stepDone[index - 1] }),
    })),
    { chunks: sentence('The pane is yours again.') },
  ]);
  servers.push(server);
  const root = createTemporaryDirectory('ornik-dev-task-browser-takeover-');
  directories.push(root);
  const run = await runSpawnedDevTask({
    text: 'Fill in the order form in the shop',
    profile: `${root.path}/profile`,
    onLine,
    environment: { ...browserTaskEnvironment(server, site.port), ORNIK_DEV_BROWSER_USER: steps.join(',') },
  });
  expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
  expect(run.stdout).toContain('\nanswer The pane is yours again.\n');
  const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
  const heard = (callId: string) => heardIn(messages, callId);
  return {
    heard,
    json: (callId: string) => JSON.parse(heard(callId)) as Record<string, unknown>,
    userLines: run.stdout.split('\n').filter((line) => line.startsWith('browser user ')),
    /** How long call `index` took from the end of the one before, in milliseconds. */
    took: (index: number) => (ended[index] ?? Number.NaN) - (ended[index - 1] ?? Number.NaN),
  };
}

const refOf = (request: LoopbackRequest, callId: string, label: string) =>
  new RegExp(`"ref":"(@e\\d+)"[^}]*"label":"${label}"`).exec(heardIn(messagesOf(request), callId))?.[1] ?? '@e0';

describe('npm start --dev-task, the user takes the agent\'s tab over in the browser pane', () => {
  it.skipIf(browser.skipReason !== undefined)(`holds the agent off while the user has the tab, lets it go on from the page the user left, and refuses what the guards refuse${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    // One step of the user after each browser call, in turn.
    const steps = ['take', '-', '-', '-', `navigate:${SITE}/next`, 'give', `navigate:http://127.0.0.1:${site.port}/secret`, 'navigate:javascript:alert(1)', 'navigate:file:///etc/passwd', 'close', 'new-tab'];
    let staleRef = '';
    const calls: readonly (readonly [string, (request: LoopbackRequest) => unknown])[] = [
      ['call-open', () => ({ action: 'navigate', url: `${SITE}/form` })],
      ['call-click-held', () => ({ action: 'click', label: 'Send', role: 'button' })],
      ['call-navigate-held', () => ({ action: 'navigate', url: `${SITE}/next` })],
      ['call-back-held', () => ({ action: 'back' })],
      ['call-read-held', () => ({ action: 'snapshot' })],
      ['call-other-held', () => ({ action: 'click', label: 'Other', role: 'button' })],
      [
        'call-stale',
        (request) => {
          staleRef = refOf(request, 'call-read-held', 'Send');
          return { action: 'click', ref: staleRef };
        },
      ],
      ['call-read', () => ({ action: 'snapshot' })],
      ['call-read-again', () => ({ action: 'snapshot' })],
      ['call-leak', () => ({ action: 'navigate', url: `${SITE}/leak` })],
      ['call-after-close', () => ({ action: 'snapshot' })],
      ['call-tabs', () => ({ action: 'tabs' })],
    ];
    const { heard, json, userLines } = await runWithUser(site, steps, calls);

    expect(userLines).toEqual([
      'browser user take agentPaused true',
      'browser user - nothing',
      'browser user - nothing',
      'browser user - nothing',
      `browser user navigate ok ${SITE}/next`,
      'browser user give agentPaused false',
      'browser user navigate denied browser_private_target_denied',
      'browser user navigate denied browser_scheme_denied',
      'browser user navigate denied browser_workspace_file_denied',
      'browser user close visible false',
      'browser user new-tab visible true',
    ]);
    const opened = json('call-open');
    expect(opened).toMatchObject({ action: 'navigate', title: 'Order' });
    // While the user holds the tab the agent's input and navigation are refused, and reading the page goes on.
    expect(heard('call-click-held')).toBe('Tool failed: browser_user_control');
    expect(heard('call-navigate-held')).toBe('Tool failed: browser_user_control');
    expect(heard('call-back-held')).toBe('Tool failed: browser_user_control');
    expect(json('call-read-held')).toMatchObject({ instanceId: opened.instanceId, title: 'Order' });
    // Also on the page the user went on to.
    expect(heard('call-other-held')).toBe('Tool failed: browser_user_control');
    // Handed back on another page: a reference from the form acts on nothing there, and the agent reads the page the user left.
    expect(staleRef).toMatch(/^@e\d+$/);
    expect(heard('call-stale')).toBe('Tool failed: browser_ref_invalid');
    expect(json('call-read')).toMatchObject({ instanceId: opened.instanceId, url: `${SITE}/next`, title: 'Next', text: expect.stringContaining('Left here by the user.') });
    // The user's refused loads left the page as it was.
    expect(json('call-read-again')).toMatchObject({ instanceId: opened.instanceId, url: `${SITE}/next`, title: 'Next' });
    // A redirect into the loopback address is cut off at its hop and never asked for.
    expect(heard('call-leak')).toMatch(/^Tool failed: browser_navigation_failed\n/);
    expect(site.seen).toContain('/leak');
    expect(site.seen).not.toContain('/secret');
    expect(site.seen.filter((path) => path === '/form')).toHaveLength(1);
    // The user closed the agent's tab: its next call goes on in a new one, beside the tab the user opened.
    const after = json('call-after-close');
    expect(after).toMatchObject({ action: 'snapshot', url: 'about:blank' });
    expect(after.instanceId).not.toBe(opened.instanceId);
    const tabs = (json('call-tabs') as { tabs: { instanceId: string; url: string }[] }).tabs;
    expect(tabs.map((tab) => tab.instanceId)).not.toContain(opened.instanceId);
    expect(tabs).toHaveLength(2);
  }, 240_000);

  it.skipIf(browser.skipReason !== undefined)(`cuts off the agent's waiting call when the user takes the tab, loads another page in it or closes it${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const steps = ['-', '-', 'while:take', 'give', `while:navigate:${SITE}/form`, '-', 'while:close'];
    // Each wait would last its whole five seconds if nothing cut it off.
    const waitFor = (callId: string, label: string) => (request: LoopbackRequest) => ({ action: 'wait_for', ref: refOf(request, callId, label), state: 'hidden', timeoutMs: 5000 });
    const calls: readonly (readonly [string, (request: LoopbackRequest) => unknown])[] = [
      ['call-open', () => ({ action: 'navigate', url: `${SITE}/next` })],
      ['call-read', () => ({ action: 'snapshot' })],
      ['call-wait-taken', waitFor('call-read', 'Other')],
      ['call-read-held', () => ({ action: 'snapshot' })],
      ['call-wait-moved', waitFor('call-read', 'Other')],
      ['call-read-form', () => ({ action: 'snapshot' })],
      ['call-wait-closed', waitFor('call-read-form', 'Send')],
    ];
    const { heard, json, userLines, took } = await runWithUser(site, steps, calls);

    expect(userLines).toEqual([
      'browser user - nothing',
      'browser user - nothing',
      'browser user while take agentPaused true',
      'browser user give agentPaused false',
      `browser user while navigate ok ${SITE}/form`,
      'browser user - nothing',
      'browser user while close visible false',
    ]);
    expect(heard('call-wait-taken')).toBe('Tool failed: browser_user_control');
    expect(json('call-read-held')).toMatchObject({ url: `${SITE}/next`, title: 'Next' });
    // The page the element was on went away under the wait: gone is as good as hidden.
    expect(json('call-wait-moved')).toMatchObject({ wait: { outcome: 'satisfied' }, elements: [{ attached: false, visible: false }] });
    expect(json('call-read-form')).toMatchObject({ url: `${SITE}/form`, title: 'Order' });
    expect(heard('call-wait-closed')).toBe('Tool failed: browser_instance_unknown');
    for (const index of [2, 6]) expect(took(index), `call ${index}`).toBeLessThan(4000);
  }, 240_000);
});
