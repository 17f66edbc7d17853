/*
 * Checks the instrumentation channels from the page's side, using real page clients over an
 * in-process shell and a stub service. The harness records service calls and surface reports, so a
 * test can show both that a request was refused and that nothing behind the check was reached. Two
 * address rules are exercised side by side: a wider one for tracking and start-up surfaces, and a
 * narrower one for identity and A/B values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_ANALYTICS_TRACK_CHANNEL } from '../../shared/index.js';
import { createOrnikAbtestClient, createOrnikAnalyticsClient } from '../../page-bridge/index.js';
import { createInProcessShellPage, createNodeShell, type InProcessShellPage } from '../shell/index.js';
import {
  isTrustedOrnikInstrumentationRendererUrl,
  ORNIK_INSTRUMENTATION_MAX_IPC_PAYLOAD_BYTES,
  registerOrnikInstrumentationIpc,
} from './register-ornik-instrumentation-ipc.js';

const MAIN = 'app://ornik/index.html';
// The main page test as the desktop's: its own document, with the language and the sign-in switches only.
const isMainPage = (url: string): boolean => {
  const parsed = new URL(url);
  // Compares the address piece by piece because the URL standard gives a custom scheme such as
  // "app:" the opaque origin "null".
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}` === MAIN && parsed.searchParams.get('lang') === 'en';
};
/**
 * The mere presence of the gate parameter closes the workspace channels, whatever its value.
 */
const workspaceRule = (url: string): boolean => isMainPage(url) && !new URL(url).searchParams.has('ornik-auth-gate');
const trackRule = (url: string): boolean => isTrustedOrnikInstrumentationRendererUrl(url, isMainPage);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Emptying the list gives the next test a fresh start, and the reverse order destroys pages
  // before the handlers they use are removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function harness() {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '0', keepAlive: false, exitProcess: () => undefined });
  const calls: unknown[][] = [];
  const surfaces: string[] = [];
  const undo = registerOrnikInstrumentationIpc({
    channels: shell.channels,
    service: {
      track: async (event, properties) => (calls.push(['track', event, properties]), true),
      getIdentity: async () => ({ webId: 'web', userUniqueId: 'user' }),
      // A default of "x" yields a different value, which shows that the service's answer reaches
      // the page and not just the default.
      getVar: async (_key, defaultValue) => ({ value: defaultValue === 'x' ? 'from-sdk' : defaultValue, source: 'sdk' }),
      refresh: async () => true,
    },
    isTrustedRendererUrl: workspaceRule,
    isTrustedAnalyticsTrackRendererUrl: trackRule,
    reportStartupSurfaceReady: (_sender, surface) => (surfaces.push(surface), true),
  });
  cleanups.push(undo);
  const pageAt = (url: string): InProcessShellPage => {
    const page = createInProcessShellPage({ channels: shell.channels, url });
    cleanups.push(() => page.destroy());
    return page;
  };
  const clients = (page: InProcessShellPage) => ({ analytics: createOrnikAnalyticsClient(page.side.invoke), abtest: createOrnikAbtestClient(page.side.invoke) });
  return { calls, surfaces, pageAt, clients, undo, shell };
}

describe('the instrumentation channels', () => {
  // "%31" decodes to "1", yet it is refused because the gate is compared as raw text; the doubled
  // gate fails because two entries are found.
  it.each([
    [`${MAIN}?lang=en`, true, true],
    [`${MAIN}?lang=en&ornik-auth-gate=1`, true, false],
    [`${MAIN}?lang=en&ornik-auth-gate=2`, false, false],
    [`${MAIN}?lang=en&ornik-auth-gate=1&ornik-auth-gate=1`, false, false],
    [`${MAIN}?lang=en&ornik-auth-gate=%31`, false, false],
    [`${MAIN}?lang=en&ornik-auth-gate=1&ornik-auth-preview=1`, false, false],
    ['app://ornik/other.html?lang=en', false, false],
    ['not a url', false, false],
  ])('judges %s: track %s, workspace %s', async (url, track, workspace) => {
    const h = harness();
    const { analytics, abtest } = h.clients(h.pageAt(url));
    expect(await analytics.track('opened', { ornik_x: 1 }).catch(() => 'refused')).toBe(track ? true : 'refused');
    expect(await analytics.reportStartupSurfaceReady('login').catch(() => 'refused')).toBe(track ? true : 'refused');
    expect(await analytics.getIdentity().catch(() => 'refused')).toEqual(workspace ? { webId: 'web', userUniqueId: 'user' } : 'refused');
    expect(await abtest.refresh().catch(() => 'refused')).toBe(workspace ? true : 'refused');
  });

  it('refuses a subframe of a trusted page', async () => {
    const h = harness();
    const page = h.pageAt(`${MAIN}?lang=en`);
    // Carries the same address as the trusted page, so the refusal must come from its not being
    // the page's main frame.
    const subframe = { url: `${MAIN}?lang=en`, detached: false, parent: page.mainFrame };
    await expect(h.shell.channels.invoke(ORNIK_ANALYTICS_TRACK_CHANNEL, { sender: page.page, senderFrame: subframe }, 'x', {})).rejects.toThrow(
      'ornik_instrumentation_sender_not_trusted',
    );
    expect(h.calls).toEqual([]);
  });

  it('checks the requests before the service is asked, and answers a variable without its source', async () => {
    const h = harness();
    const { analytics, abtest } = h.clients(h.pageAt(`${MAIN}?lang=en`));
    // The empty request is 35 characters of JSON, leaving 65,501 for the value. Each "x" is one
    // UTF-8 byte, so one more makes 65,537 and goes over the limit.
    const frame = JSON.stringify({ event: 'e', properties: { p: '' } }).length;
    const exact = { p: 'x'.repeat(ORNIK_INSTRUMENTATION_MAX_IPC_PAYLOAD_BYTES - frame) };
    expect(await analytics.track('e', exact)).toBe(true);
    await expect(analytics.track('e', { p: `${exact.p}x` })).rejects.toThrow('ornik_analytics_invalid_request');
    await expect(analytics.track('   ', {})).rejects.toThrow('ornik_analytics_invalid_request');
    await expect(analytics.track('e', ['list'])).rejects.toThrow('ornik_analytics_invalid_request');
    expect(await analytics.track('e', null)).toBe(true);
    await expect(analytics.reportStartupSurfaceReady('other' as 'login')).rejects.toThrow('ornik_analytics_invalid_request');
    // Counts the request of exact size and the one with null properties; the refused ones did not
    // reach the service.
    expect(h.calls).toHaveLength(2);
    expect(h.surfaces).toEqual([]);
    expect(await abtest.getVar('flag', 'x')).toBe('from-sdk');
    expect(await h.clients(h.pageAt(`${MAIN}?lang=en`)).abtest.getVar(' ', 'y').catch(() => 'refused')).toBe('refused');
  });

  it('removes all five handlers with one undo', async () => {
    const h = harness();
    h.undo();
    await expect(h.clients(h.pageAt(`${MAIN}?lang=en`)).analytics.track('x')).rejects.toThrow();
    // The harness registered its undo first and it has already run, so it is taken out before the
    // cleanup would call it again.
    cleanups.splice(0, 1);
  });
});
