/*
 * Opens the sign-in return pages in a real Chromium and compares what was drawn with what is
 * expected. A scripted gateway answers the service's requests, and the service's openExternal
 * callback plays the user's browser by following the redirect address to the loopback page. The
 * render helper collects errors, text, drawing sizes and the HTTP status for both the
 * connected-app and the MCP cases. Browser and gateway are started once and shared, while each
 * render gets its own page.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenMcpOAuthLoopback, MCP_OAUTH_CALLBACK_PATH } from '../mcp-oauth/index.js';
import { gatewayOk, identityGatewayClient, locateChromiumForTests, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/index.js';
import { CONNECTED_APPS_OAUTH_LOGIN_PATH, CONNECTED_APPS_OAUTH_URL_PATH, OrnikOverseasIntegrationsService } from './ornik-overseas-integrations-service.js';

/*
 * The pages a sign-in returns to are served by the loopback listener under a
 * policy that loads nothing, so what they draw must be inline; a real browser
 * is the judge of what that policy lets through.
 */

const browserTarget = locateChromiumForTests();
/**
 * One value is used on both sides: the gateway issues it and the return addresses carry it back.
 * The MCP case registers the same value with its listener.
 */
const STATE = 'gateway-state-c81';

interface Rendered {
  /**
   * Console errors plus a note when image elements exist; an empty list means nothing was refused.
   */
  readonly refused: readonly string[];
  readonly text: string;
  /** The painted size of each drawing on the page, in order. */
  readonly drawings: readonly { readonly width: number; readonly height: number }[];
  readonly status: number | null;
}

// Without a located browser the whole suite is skipped, so the setup never asks for an executable.
describe.skipIf(browserTarget.skipReason !== undefined)('the sign-in return pages, in Chromium', () => {
  let browser: Browser;
  let gateway: ScriptedIdentityGateway;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: browserTarget.requireExecutable(), args: ['--no-sandbox'] });
    gateway = await startScriptedIdentityGateway();
    gateway.route('POST', CONNECTED_APPS_OAUTH_URL_PATH, (request) => {
      const url = new URL('https://accounts.google.com/o/oauth2/v2/auth');
      // Echoes the service's own return address into the authorization URL, which is where
      // openExternal later reads it from.
      url.searchParams.set('redirect_uri', String((request.body as Record<string, unknown>)['navigate_uri']));
      return gatewayOk({ oauth_url: url.href, state: STATE });
    });
    gateway.route('POST', CONNECTED_APPS_OAUTH_LOGIN_PATH, () => gatewayOk({ auth_status: 'connected', connection_id: 'conn-gmail', api_endpoint: '/userapi/v1/connected-apps/gmail/api' }));
  });
  afterAll(async () => {
    // Either variable may still be unset if the setup failed halfway, so the optional calls keep
    // the teardown from hiding that first error.
    await browser?.close();
    await gateway?.close();
  });

  /** Opens the address as the user's browser does and reads what it drew and what the page's policy refused. */
  async function render(url: string): Promise<Rendered> {
    const page = await browser.newPage();
    const refused: string[] = [];
    // Attached before the navigation, since errors logged while the page loads would otherwise be
    // missed.
    page.on('console', (message) => {
      // A denied return is answered 400 on purpose; the browser reports that status as an error too.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource: the server responded with a status of 400')) refused.push(message.text());
    });
    try {
      const response = await page.goto(url);
      // Measures the laid-out box rather than the width and height attributes, so a drawing that
      // collapses to nothing shows up as 0.
      const drawings = await page.locator('svg').evaluateAll((nodes) => nodes.map((node) => ({ width: node.getBoundingClientRect().width, height: node.getBoundingClientRect().height })));
      const images = await page.locator('img').count();
      // An image element counts as refused by its presence alone, whether or not the console
      // reported it.
      if (images > 0) refused.push(`${images} image element(s) the policy cannot load`);
      return { refused, text: await page.locator('body').innerText(), drawings, status: response?.status() ?? null };
    } finally {
      await page.close();
    }
  }

  it.each([
    ['a granted return', { code: 'browser-code', state: STATE }, 200, 'Your app is now open. You may close this page.', 'connected'],
    ['a denied return', { error: 'access_denied', state: STATE }, 400, 'Authorization was not completed. Return to Quillary and try again.', 'failed'],
  ])('a connected app shows its logo beside "Quillary" after %s', async (_label, query, status, detail, outcome) => {
    let shown: Rendered | undefined;
    const service = new OrnikOverseasIntegrationsService({
      httpClient: identityGatewayClient(gateway),
      deviceId: '5f0c3a4e-9d1b-4c3e-8f00-6b2a1d7e9c11',
      // The assertion on shown needs this render to have finished by the time startOAuth settles.
      openExternal: async (authorization) => {
        const back = new URL(new URL(authorization).searchParams.get('redirect_uri') ?? '');
        // The denied case, for example, appends error=access_denied and the shared state to the
        // redirect address.
        for (const [name, value] of Object.entries(query)) back.searchParams.set(name, value);
        shown = await render(back.href);
      },
    });
    const view = await service.startOAuth('gmail');
    expect(view.status).toBe(outcome);
    expect(shown).toEqual({ refused: [], text: `Quillary\n\n${detail}`, drawings: [{ width: 32, height: 32 }], status });
  });

  it('an MCP login shows the logo and its outcome mark', async () => {
    const listener = await listenMcpOAuthLoopback('en');
    try {
      // The expected state is set before the page is opened, because the return is judged on its
      // first request.
      listener.expectState(STATE);
      const shown = await render(`http://${listener.host}:${listener.port}${MCP_OAUTH_CALLBACK_PATH}?code=c&state=${STATE}`);
      expect(shown.refused).toEqual([]);
      // Order matters here: the 32 px logo comes first, then the 56 px outcome mark.
      expect(shown.drawings).toEqual([
        { width: 32, height: 32 },
        { width: 56, height: 56 },
      ]);
    } finally {
      listener.close();
    }
  });
});
