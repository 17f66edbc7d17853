import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserHostError } from '@ornik/agent';
import { openLocalKernel } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeShell, type NodeShell, type ShellWindow } from '../shell/index.js';
import { ORNIK_BROWSER_NULL_VIEW_ID, ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, type OrnikBrowserState } from '../../shared/index.js';
import { createRecordingMainLog, locateChromiumForTests, testWindowOptions } from '../testing/index.js';
import { BROWSER_SENDER_NOT_TRUSTED, composeOrnikVisibleBrowser, registerOrnikVisibleBrowserIpc, resolveWorkspaceFileScope, type VisibleBrowserAgent } from './compose-ornik-visible-browser.js';
import { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import type { OrnikVisibleBrowser } from './create-ornik-visible-browser.js';

const chromium = locateChromiumForTests();
const skip = chromium.skipReason;
const titled = (title: string) => (skip === undefined ? title : `${title} (skipped: ${skip})`);
const run = skip === undefined ? describe : describe.skip;

const workspace = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-browser-channel-')));
const reportUrl = pathToFileURL(join(workspace, 'report.html')).href;
let trusted = true;

/** The kernel as the visible browser reads it: one workspace, trusted and active while `trusted` holds. */
const agent: VisibleBrowserAgent = {
  desktopAuthority: { attachmentWorkspaceRoot: (workspaceId) => (workspaceId === 'w1' ? workspace : null) },
  rendererProtocol: {
    query: async () => ({ status: 'ok', query: 'workspaces', value: [{ workspaceId: 'w1', trustStatus: trusted ? 'trusted' : 'untrusted', lifecycle: 'active' }] }),
  },
};

let shell: NodeShell;
let window: ShellWindow;
let browser: OrnikVisibleBrowser;
let removeChannel: () => void;
const log = createRecordingMainLog();

const ids = { workspaceId: 'w1', sessionId: 's1' };
const APPLICATION_URL = 'file:///app/renderer/ornik.html?ornik-language=en';
interface Frame {
  readonly url: string;
  readonly detached: boolean;
  readonly parent: Frame | null;
}
interface Sender {
  readonly id: number;
  readonly mainFrame: Frame;
  getURL(): string;
}
/** Another page of the application, as the shell reports it: its main frame at the application's address. */
const applicationPage = (id: number): Sender => {
  const mainFrame = { url: APPLICATION_URL, detached: false, parent: null };
  return { id, mainFrame, getURL: () => mainFrame.url };
};
/** From the sender's main frame unless another frame is named. */
const invoke = (request: Record<string, unknown>, sender: Sender | null = window.page, senderFrame: Frame | null = sender?.mainFrame ?? null) =>
  shell.channels.invoke(ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, { sender: sender as never, senderFrame: senderFrame as never }, { ...ids, ...request }) as Promise<{ status: string; state?: OrnikBrowserState; reason?: string }>;

const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

beforeAll(async () => {
  if (skip !== undefined) return;
  writeFileSync(join(workspace, 'report.html'), '<!doctype html><title>Quarterly report</title><button onclick="document.title = \'pressed\'">Press</button>');
  shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
  window = shell.windows.create(testWindowOptions());
  await window.page.loadURL(APPLICATION_URL);
  browser = composeOrnikVisibleBrowser({ currentAgent: () => agent, resolveWindow: () => window, currentProductLanguage: () => 'en', shell, openExternalUrl: () => undefined, log });
  removeChannel = registerOrnikVisibleBrowserIpc({ channels: shell.channels, browser, isTrustedRendererUrl: (url) => url === APPLICATION_URL, log });
});

afterAll(async () => {
  if (skip !== undefined) return;
  removeChannel();
  await browser.host.dispose();
  shell.app.quit();
  rmSync(workspace, { recursive: true, force: true });
});

run('the browser channel', () => {
  it(titled('opens, adopts through the page, navigates to a workspace file, moves, takes control and closes'), async () => {
    const opened = await invoke({ type: 'browser.open' });
    expect(opened).toMatchObject({ type: 'browser.open', status: 'ok', state: { visible: true, url: '' } });
    expect(opened.state?.partition).toMatch(/^persist:ornik-visible-browser-/);
    const viewId = opened.state!.viewId;
    expect((await invoke({ type: 'browser.open' })).state?.viewId).toBe(viewId);
    // The window's page mounts the guest and reports it on its own.
    await until(() => browser.port.viewInstance(viewId)?.view !== null, 'the adoption');
    expect(log.entries.some((line) => line.event === 'ornik.browser.adoption.accepted')).toBe(true);

    const navigated = await invoke({ type: 'browser.navigate', url: reportUrl, viewId });
    expect(navigated).toMatchObject({ status: 'ok', state: { url: reportUrl } });
    for (const type of ['browser.back', 'browser.forward', 'browser.refresh']) expect((await invoke({ type, viewId })).status).toBe('ok');

    const snapshot = JSON.parse((await browser.host.execute({ action: 'snapshot' }, ids)).modelContent) as { url: string; elements: { ref: string; role?: string }[] };
    expect(snapshot.url).toBe(reportUrl);
    const ref = snapshot.elements.find((element) => element.role === 'button')!.ref;
    const controlled = await invoke({ type: 'browser.control', viewId, paused: true });
    expect(controlled.state?.agentPaused).toBe(true);
    const click = await browser.host.execute({ action: 'click', ref }, ids).then(
      () => 'clicked',
      (error: unknown) => (error instanceof BrowserHostError ? error.code : String(error)),
    );
    expect(click).toBe('browser_user_control');
    await invoke({ type: 'browser.control', viewId, paused: false });

    const closed = await invoke({ type: 'browser.close', viewId });
    expect(closed).toEqual({ type: 'browser.close', status: 'ok', state: expect.objectContaining({ viewId, visible: false }) });
    expect(browser.port.viewsOf(ids)).toEqual([]);
    expect(log.entries.some((line) => line.event === 'ornik.browser.adoption.cleanup_notified')).toBe(true);
  }, 60_000);

  it(titled('refuses malformed requests, private and untrusted targets, and answers for a session without tabs'), async () => {
    await expect(invoke({ type: 'browser.open', newView: 'yes' })).rejects.toThrow();
    await expect(invoke({ type: 'browser.teleport' })).rejects.toThrow();
    const other = { workspaceId: 'w2', sessionId: 's9' };
    const ask = (request: Record<string, unknown>) => invoke({ ...request, ...other });
    expect(await ask({ type: 'browser.navigate', url: 'http://10.0.0.1/admin' })).toEqual({ type: 'browser.navigate', status: 'denied', reason: 'browser_private_target_denied' });
    expect(browser.port.viewsOf(other)).toEqual([]);
    // "Open link in new tab" on a refused link makes no tab.
    await expect(browser.userOpenLink(other, 'http://169.254.169.254/latest/meta-data')).rejects.toMatchObject({ code: 'browser_private_target_denied' });
    expect(browser.port.viewsOf(other)).toEqual([]);
    expect(await ask({ type: 'browser.back' })).toEqual({ type: 'browser.back', status: 'unavailable' });
    expect((await ask({ type: 'browser.close' })).state).toMatchObject({ viewId: ORNIK_BROWSER_NULL_VIEW_ID, visible: false });
    expect((await ask({ type: 'browser.release' })).state).toMatchObject({ viewId: ORNIK_BROWSER_NULL_VIEW_ID });
    trusted = false;
    try {
      expect(await invoke({ type: 'browser.navigate', url: reportUrl })).toMatchObject({ status: 'denied', reason: 'browser_workspace_file_unavailable' });
    } finally {
      trusted = true;
    }
  }, 30_000);

  it(titled('rejects an adoption from a foreign page or of a guest in another partition'), async () => {
    const { state } = await invoke({ type: 'browser.open', newView: true });
    const viewId = state!.viewId;
    await until(() => browser.port.viewInstance(viewId)?.view !== null, 'the adoption');
    const guest = browser.port.viewInstance(viewId)!.view!.guest;
    const fresh = await invoke({ type: 'browser.open', newView: true });
    const pendingId = fresh.state!.viewId;
    // Another page reporting the guest it does not embed, and a guest of another partition.
    expect(await invoke({ type: 'browser.adopt', viewId: pendingId, guestWebContentsId: guest.id }, applicationPage(999))).toEqual({ type: 'browser.adopt', status: 'rejected' });
    const foreign = shell.windows.create(testWindowOptions());
    await foreign.page.loadURL(APPLICATION_URL);
    await invoke({ type: 'browser.open', workspaceId: 'w3', sessionId: 's3' }, foreign.page);
    await until(() => browser.port.viewsOf({ workspaceId: 'w3', sessionId: 's3' })[0]?.view !== null, 'the other adoption');
    const otherGuest = browser.port.viewsOf({ workspaceId: 'w3', sessionId: 's3' })[0]!.view!.guest;
    expect(await invoke({ type: 'browser.adopt', viewId: pendingId, guestWebContentsId: otherGuest.id }, applicationPage(otherGuest.hostPageId))).toEqual({ type: 'browser.adopt', status: 'rejected' });
    const reasons = log.entries.filter((line) => line.event === 'ornik.browser.adoption.rejected').map((line) => String(line.fields));
    expect(reasons.some((text) => text.includes('"reason":"foreign_host"'))).toBe(true);
    expect(reasons.some((text) => text.includes('"reason":"foreign_partition"'))).toBe(true);
    await invoke({ type: 'browser.release' });
  }, 30_000);

  it(titled('serves only the main frame of the application\'s own page, before the request is read'), async () => {
    const subframe: Frame = { url: APPLICATION_URL, detached: false, parent: window.page.mainFrame };
    const elsewhere = applicationPage(7);
    (elsewhere.mainFrame as { url: string }).url = 'https://attacker.invalid/';
    const moved = { ...applicationPage(8), getURL: () => 'https://attacker.invalid/' };
    const gone: Frame = { url: APPLICATION_URL, detached: true, parent: null };
    const refused: readonly [string, Sender | null, Frame | null][] = [
      ['no page', null, null],
      ['no frame', window.page, null],
      ['a subframe', window.page, subframe],
      ['a detached frame', { ...applicationPage(9), mainFrame: gone }, gone],
      ['a page at another address', elsewhere, elsewhere.mainFrame],
      ['a frame whose page moved on', moved, moved.mainFrame],
    ];
    for (const [what, sender, frame] of refused) {
      await expect(invoke({ type: 'browser.open', workspaceId: 'w4', sessionId: 's4' }, sender, frame), what).rejects.toThrow(BROWSER_SENDER_NOT_TRUSTED);
      // Refused before anything is read: a malformed request gets the same answer.
      await expect(invoke({ type: 'browser.teleport' }, sender, frame), what).rejects.toThrow(BROWSER_SENDER_NOT_TRUSTED);
    }
    expect(browser.port.viewsOf({ workspaceId: 'w4', sessionId: 's4' })).toEqual([]);
  }, 30_000);

  it(titled('destroys a tab even when the main window cannot be told'), async () => {
    const { state } = await invoke({ type: 'browser.open', newView: true });
    const viewId = state!.viewId;
    await until(() => browser.port.viewInstance(viewId)?.view !== null, 'the adoption');
    const send = window.page.send;
    Object.assign(window.page, { send: () => { throw new Error('page_gone'); } });
    try {
      await invoke({ type: 'browser.close', viewId });
    } finally {
      Object.assign(window.page, { send });
    }
    expect(browser.port.viewInstance(viewId)).toBeUndefined();
    expect(log.entries.some((line) => line.event === 'ornik.browser.adoption.state_send_failed')).toBe(true);
  }, 30_000);
});

describe('the workspace-file scope of an identity', () => {
  const gone = join(workspace, 'moved-away');
  const kernelWith = (root: string, trustStatus: string): VisibleBrowserAgent => ({
    desktopAuthority: { attachmentWorkspaceRoot: () => root },
    rendererProtocol: { query: async () => ({ status: 'ok', query: 'workspaces', value: [{ workspaceId: 'w1', trustStatus, lifecycle: 'active' }] }) },
  });

  it.each([
    { case: 'a trusted workspace whose folder is there', agent: kernelWith(workspace, 'trusted'), scope: { root: workspace } },
    { case: 'an untrusted workspace', agent: kernelWith(workspace, 'untrusted'), scope: null },
    { case: 'a trusted workspace whose folder is gone', agent: kernelWith(gone, 'trusted'), scope: null },
    { case: 'no running kernel', agent: null, scope: null },
  ])('is $scope for $case', async ({ agent: current, scope }) => {
    expect(await resolveWorkspaceFileScope(() => current, ids)).toEqual(scope);
  });

  it('revokes the grant of a workspace whose folder went away at its next request', async () => {
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-browser-scope-')));
    writeFileSync(join(root, 'page.html'), '<p>hello</p>');
    const authority = new OrnikWorkspaceFileAuthority({ verifyScope: (identity) => resolveWorkspaceFileScope(() => kernelWith(root, 'trusted'), identity) });
    const url = authority.authorityUrl({ grantId: authority.grant(ids, root).grantId, relativePath: 'page.html' });
    expect((await authority.handleRequest({ method: 'GET', url }, ids)).status).toBe(200);
    rmSync(root, { recursive: true, force: true });
    expect(await authority.handleRequest({ method: 'GET', url }, ids)).toMatchObject({ status: 404, body: 'workspace_file_scope_revoked' });
    expect(authority.grantFor(ids)).toBeNull();
  });

  it('follows the running kernel: served while the project is trusted, refused from the request after it is untrusted or archived', async () => {
    const kernel = await openLocalKernel();
    let next = 0;
    const command = (body: Record<string, unknown>) => kernel.command({ commandId: `00000000-0000-4000-8000-${(0xe100 + next++).toString(16).padStart(12, '0')}`, ...body });
    try {
      await command({ type: 'session.create', sessionId: '00000000-0000-4000-8000-00000000e0ff' });
      const listed = (await kernel.value('workspaces')) as { workspaceId: string; isDefault: boolean; rootPath: string }[];
      const project = listed.find((candidate) => candidate.isDefault);
      if (project === undefined) throw new Error('no default project');
      writeFileSync(join(project.rootPath, 'page.html'), '<p>hello</p>');
      const identity = { workspaceId: project.workspaceId, sessionId: 's1' };
      const authority = new OrnikWorkspaceFileAuthority({ verifyScope: (asked) => resolveWorkspaceFileScope(() => kernel.agent, asked) });
      const urlOf = () => authority.authorityUrl({ grantId: authority.grant(identity, project.rootPath).grantId, relativePath: 'page.html' });
      const served = async () => (await authority.handleRequest({ method: 'GET', url: urlOf() }, identity)).body;

      expect(await served()).toEqual(new TextEncoder().encode('<p>hello</p>'));
      await command({ type: 'workspace.trust', workspaceId: project.workspaceId, decision: 'untrusted' });
      expect(await served()).toBe('workspace_file_scope_revoked');
      await command({ type: 'workspace.trust', workspaceId: project.workspaceId, decision: 'trusted' });
      expect(await served()).toEqual(new TextEncoder().encode('<p>hello</p>'));
      await command({ type: 'workspace.archive', workspaceId: project.workspaceId });
      expect(await served()).toBe('workspace_file_scope_revoked');
    } finally {
      await kernel.close();
    }
  }, 60_000);
});
