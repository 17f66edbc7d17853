/*
 * Loads one HTML page from a temporary workspace in a real Chromium window and checks what the
 * served content policy lets it do. The module body creates the directory, shell and authority,
 * then writes the two files. The test installs the scheme handlers, takes a grant, loads the page
 * by its grant address and reads back the results the page stored on its own window object.
 */
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeShell, type ShellRenderWindows } from '../shell/index.js';
import { locateChromiumForTests } from '../testing/index.js';
import { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const workspace = createTemporaryDirectory();
const root = realpathSync(workspace.path);
const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
const identity = { workspaceId: 'w1', sessionId: 's1' };
const authority = new OrnikWorkspaceFileAuthority({ verifyScope: async () => ({ root }) });
afterAll(() => {
  authority.dispose();
  workspace.remove();
});

writeFileSync(join(root, 'sibling.js'), 'window.sibling = true;');
// The classic script for the sibling runs before the inline one, and the violation listener is in
// place before the fetch starts. Both fetch outcomes become plain strings, so awaiting the promise
// later cannot reject.
writeFileSync(
  join(root, 'page.html'),
  `<!doctype html><html><head><title>Report</title><script src="sibling.js"></script><script>
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => window.violations.push(event.violatedDirective));
    window.fetched = fetch('https://example.com/beacon').then(() => 'sent', () => 'refused');
  </script></head><body><p>From the workspace</p></body></html>`,
);

describe('a workspace page in Chromium', () => {
  it.skipIf(browser.skipReason !== undefined)(`runs its own scripts and loads its siblings, but makes no network connection${skipped}`, async () => {
    authority.install({ protocol: shell.sessions.defaultSession.protocol }, identity);
    const { grantId } = authority.grant(identity, root);
    const windows = shell.renderWindows as ShellRenderWindows;
    const window = await windows.create({
      width: 800,
      height: 600,
      show: false,
      autoHideMenuBar: true,
      enableLargerThanScreen: true,
      page: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, denyWindowOpen: true, preventPageNavigation: true },
    });
    try {
      await window.page.loadURL(authority.authorityUrl({ grantId, relativePath: 'page.html' }));
      const seen = await window.page.executeJavaScript(
        '(async () => ({ text: document.body.innerText, sibling: window.sibling === true, fetched: await window.fetched, violations: window.violations }))()',
      );
      // A single 'connect-src' entry shows that the fetch was what the policy stopped: a blocked
      // inline or sibling script would have left these values unset.
      expect(seen).toEqual({ text: 'From the workspace', sibling: true, fetched: 'refused', violations: ['connect-src'] });
    } finally {
      window.destroy();
    }
  }, 60_000);
});
