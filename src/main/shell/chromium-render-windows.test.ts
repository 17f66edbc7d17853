import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { locateChromiumForTests } from '../testing/index.js';
import { headlessChromiumLaunchOptions, schemeUrlOfWebAddress, webAddressOfSchemeUrl } from './chromium-render-windows.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

const handled = (scheme: string) => scheme === 'ornik-artifact';

describe('the web addresses that stand in for custom-scheme addresses', () => {
  it.each([
    ['a document', 'ornik-artifact://6f1d/html?phase=final', 'https://6f1d.ornik-artifact.invalid/html?phase=final'],
    ['an asset', 'ornik-artifact://6f1d/assets/a%20b.png', 'https://6f1d.ornik-artifact.invalid/assets/a%20b.png'],
  ])('maps %s both ways', (_case, schemeUrl, webAddress) => {
    expect(webAddressOfSchemeUrl(schemeUrl, handled)).toBe(webAddress);
    expect(schemeUrlOfWebAddress(webAddress, handled)).toBe(schemeUrl);
  });

  // Null tells the request router to keep the address as it is. The bare suffix has no label
  // before the scheme, so no host could be restored from it.
  it.each([
    ['a web address', 'https://example.com/a.png'],
    ['a scheme no handler takes', 'https://6f1d.other-scheme.invalid/html'],
    ['the bare suffix', 'https://ornik-artifact.invalid/html'],
    ['plain http', 'http://6f1d.ornik-artifact.invalid/html'],
  ])('leaves %s to the network', (_case, address) => {
    expect(schemeUrlOfWebAddress(address, handled)).toBeNull();
  });

  it('loads other addresses as they are', () => {
    expect(webAddressOfSchemeUrl('https://example.com/', handled)).toBe('https://example.com/');
    expect(webAddressOfSchemeUrl('other-scheme://x/y', handled)).toBe('other-scheme://x/y');
  });
});

const browser = locateChromiumForTests();

describe('a headless Chromium under a process that owns its stop signals', () => {
  // The process's own quit on Ctrl-C takes its time and ends with its own code; the driver must not end it first.
  const script = `
    const { chromium } = await import('playwright-core');
    const { readdirSync, readFileSync } = await import('node:fs');
    await chromium.launch(JSON.parse(process.argv[1]));
    process.on('SIGINT', () => setTimeout(() => process.exit(1), 3000));
    const parentOf = (pid) => { try { return Number(readFileSync('/proc/' + pid + '/stat', 'utf8').split(') ')[1].split(' ')[1]); } catch { return 0; } };
    process.stdout.write(String(readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name)).find((pid) => parentOf(pid) === process.pid) ?? 0));
    process.kill(process.pid, 'SIGINT');
  `;

  it.skipIf(browser.skipReason !== undefined)(`quits with the process's own code, and the browser ends with it${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`, () => {
    const options = headlessChromiumLaunchOptions(browser.requireExecutable());
    // An inline module resolves its imports from the working directory, so playwright-core is
    // found only when the child runs inside the repository.
    const ran = spawnSync(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(options)], { cwd: REPOSITORY, encoding: 'utf8', timeout: 60_000 });
    // The child's own handler exits with 1 after three seconds; death by the signal itself would
    // give a null status.
    expect(ran.status, ran.stderr).toBe(1);
    // The script prints 0 when it finds no child process, which the next check rejects.
    const pid = Number(ran.stdout);
    expect(pid).toBeGreaterThan(0);
    // An exited process that nobody has reaped keeps its /proc entry in state Z, so "4242 (chrome)
    // Z" counts as ended.
    expect(existsSync(`/proc/${pid}`) && !/^\d+ \(.*\) Z/u.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))).toBe(false);
  }, 90_000);
});
