import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { processesOfProfile, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

const heardIn = (messages: readonly HeardMessage[], callId: string): string => String(messages.find((message) => message.tool_call_id === callId)?.content);

interface Site {
  readonly seen: string[];
  readonly port: number;
  /** Settles when the browser asks for the page that never finishes loading. */
  readonly slowAsked: Promise<void>;
  close(): Promise<void>;
}

/** A small shop: a form whose answer goes through a chain of redirects, a cookie set on the way in, and a page that never finishes. */
async function startSite(): Promise<Site> {
  const seen: string[] = [];
  const held: ServerResponse[] = [];
  let slowAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (slowAsked = resolve));
  const html = (response: ServerResponse, body: string, headers: Record<string, string> = {}) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(body);
  };
  const redirect = (response: ServerResponse, location: string) => {
    response.writeHead(302, { location });
    response.end();
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', SITE);
    seen.push(`${request.method ?? ''} ${url.pathname} ${request.headers.cookie ?? '-'}`);
    switch (url.pathname) {
      case '/form':
        return html(response, '<!doctype html><title>Order</title><form method="post" action="/submit"><label>City <input name="city"></label><button type="submit">Send</button></form>', {
          'set-cookie': 'visit=one; Path=/',
        });
      case '/submit': {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => redirect(response, `/hop?${body}`));
        return;
      }
      case '/hop':
        return redirect(response, `/done${url.search}`);
      case '/done':
        return html(response, `<!doctype html><title>Done</title><p>Thanks ${url.searchParams.get('city') ?? '?'}, cookie ${request.headers.cookie ?? 'none'}</p>`);
      case '/ask':
        return html(response, '<!doctype html><title>Ask</title><button onclick="document.title = String(confirm(\'Sure?\'))">Confirm</button><button onclick="document.title = String(prompt(\'Name?\'))">Prompt</button>');
      case '/slow':
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('<!doctype html><title>Slow</title><p>Still loading');
        held.push(response);
        slowAsked();
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    port: (server.address() as AddressInfo).port,
    slowAsked: asked,
    close: () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly args: string;
}

function processes(): ProcessRow[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }));
}

/**
 * The browser processes (not their renderers) below this test's own start, found by its profile:
 * another run on the machine may be starting the same task just now, and its browser is none of ours.
 */
function chromiumUnder(profile: string): number[] {
  const rows = processes();
  const starts = new Set(processesOfProfile(profile));
  const below = new Set(rows.filter((row) => starts.has(row.pid) && row.args.includes('--dev-task')).map((row) => row.pid));
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) if (below.has(row.ppid) && !below.has(row.pid)) grew = below.add(row.pid) !== undefined;
  }
  return rows.filter((row) => below.has(row.pid) && /chrom/i.test(row.args) && !row.args.includes('--type=') && !row.args.includes('--dev-task')).map((row) => row.pid);
}

/** The page processes of those browsers. */
function renderersUnder(profile: string): number[] {
  const rows = processes();
  const browsers = new Set(chromiumUnder(profile));
  const parentOf = new Map(rows.map((row) => [row.pid, row.ppid]));
  // A renderer hangs below its browser, directly or through the zygote.
  const below = (pid: number) => browsers.has(parentOf.get(pid) ?? 0) || browsers.has(parentOf.get(parentOf.get(pid) ?? 0) ?? 0);
  return rows.filter((row) => row.args.includes('--type=renderer') && below(row.pid)).map((row) => row.pid);
}

/** Alive, and not a zombie waiting for its parent to reap it. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const environmentFor = (server: ScriptedModelServer, site: Site) => browserTaskEnvironment(server, site.port);

describe('npm start --dev-task, a task of several steps in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`hears a killed browser and a crashed page as gone tabs, goes on in new ones through a form, its redirects and the page's dialogs, and leaves no browser behind${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const task = 'Order a delivery to Lisbon in the shop';
    const root = createTemporaryDirectory('ornik-dev-task-browser-journey-');
    directories.push(root);
    const profile = `${root.path}/profile`;
    let killed: number[] = [];
    let relaunched: number[] = [];
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      browse('call-open', { action: 'navigate', url: `${SITE}/form` }),
      () => {
        // The browser dies under the task, as a crash or a kill from outside would end it.
        killed = chromiumUnder(profile);
        for (const pid of killed) process.kill(pid, 'SIGKILL');
        return browse('call-after-kill', { action: 'snapshot' });
      },
      browse('call-crash-page', { action: 'navigate', url: `${SITE}/form` }),
      () => {
        // Then the page itself crashes: its renderer ends under it.
        for (const pid of renderersUnder(profile)) process.kill(pid, 'SIGKILL');
        return browse('call-after-crash', { action: 'snapshot' });
      },
      browse('call-reopen', { action: 'navigate', url: `${SITE}/form` }),
      browse('call-fill', { action: 'fill', label: 'City', value: 'Lisbon' }),
      browse('call-send', { action: 'click', label: 'Send', role: 'button' }),
      browse('call-read', { action: 'snapshot' }),
      browse('call-ask', { action: 'navigate', url: `${SITE}/ask` }),
      browse('call-confirm', { action: 'click', label: 'Confirm', role: 'button' }),
      browse('call-dismiss', { action: 'handle_dialog', accept: false }),
      browse('call-prompt', { action: 'click', label: 'Prompt', role: 'button' }),
      browse('call-answer', { action: 'handle_dialog', accept: true, value: 'Ana' }),
      () => {
        relaunched = chromiumUnder(profile);
        return browse('call-asked', { action: 'snapshot' });
      },
      { chunks: sentence('The order went through.') },
    ]);
    servers.push(server);
    const run = await runSpawnedDevTask({ text: task, profile, environment: environmentFor(server, site) });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The order went through.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const heard = (callId: string) => heardIn(messages, callId);
    const json = (callId: string) => JSON.parse(heard(callId)) as Record<string, unknown>;

    expect(killed.length).toBeGreaterThan(0);
    const first = json('call-open');
    expect(first).toMatchObject({ action: 'navigate', title: 'Order' });
    // The gone tab is told by its code, without the driver's own report, and the next call opens a new one.
    expect(heard('call-after-kill')).toBe('Tool failed: browser_instance_unknown');
    const second = json('call-crash-page');
    expect(second).toMatchObject({ action: 'navigate', title: 'Order' });
    expect(second.instanceId).not.toBe(first.instanceId);
    // A crashed page is a gone tab too, told at once rather than at the call's deadline.
    expect(heard('call-after-crash')).toBe('Tool failed: browser_instance_unknown');
    const third = json('call-reopen');
    expect(third).toMatchObject({ action: 'navigate', title: 'Order' });
    expect(third.instanceId).not.toBe(second.instanceId);
    expect(json('call-fill')).toMatchObject({ elements: [expect.objectContaining({ value: 'Lisbon' })] });
    // The form's answer came through both redirects, with the cookie the form page set.
    expect(json('call-read')).toMatchObject({ url: `${SITE}/done?city=Lisbon`, title: 'Done', text: 'Thanks Lisbon, cookie visit=one' });
    expect(site.seen).toEqual(expect.arrayContaining(['POST /submit visit=one', 'GET /hop visit=one', 'GET /done visit=one']));
    // The page's confirmation and prompt are heard with the click, and answered.
    expect(json('call-confirm')).toMatchObject({ dialog: { type: 'confirm', message: 'Sure?' } });
    expect(json('call-prompt')).toMatchObject({ title: 'false', dialog: { type: 'prompt', message: 'Name?' } });
    expect(json('call-asked')).toMatchObject({ title: 'Ana' });
    expect(json('call-asked')).not.toHaveProperty('dialog');

    // A new browser served the rest, and it ended with the application.
    expect(relaunched.length).toBeGreaterThan(0);
    expect(relaunched.filter((pid) => killed.includes(pid))).toEqual([]);
    expect(relaunched.filter(running)).toEqual([]);
  }, 240_000);

  it.skipIf(browser.skipReason !== undefined)(`stops on Ctrl-C while a page is still loading, and leaves no browser behind${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const task = 'Read the slow page of the shop';
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, browse('call-slow', { action: 'navigate', url: `${SITE}/slow` })]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-browser-journey-');
    directories.push(root);
    const profile = `${root.path}/profile`;
    let loading: number[] = [];
    const run = await runSpawnedDevTask({
      text: task,
      profile,
      environment: environmentFor(server, site),
      stop: site.slowAsked.then(() => {
        loading = chromiumUnder(profile);
        return 'SIGINT' as const;
      }),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(1);
    expect(run.stderr).toContain('development task failed: stopped by SIGINT before the task ended');
    expect(loading.length).toBeGreaterThan(0);
    // The quit kills the browser's process group as the start ends; a loaded machine takes a moment to tear it down.
    await expect.poll(() => loading.filter(running), { timeout: 10_000, interval: 100 }).toEqual([]);
  }, 240_000);
});
