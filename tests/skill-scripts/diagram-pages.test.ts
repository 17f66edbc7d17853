/*
 * Checks the diagram pages as files and then in a browser. The file checks compare inline scripts,
 * gallery entries and external addresses with what lies in the assets folder. The browser checks
 * drive the motion controller in shipped pages and in small generated ones, then the gallery's
 * tabs. Every browser test gets a new page whose clock is paused before navigation, so playback
 * advances only when a test moves the clock. Expectations are read back from the page's status
 * text and root attributes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestChromium, NO_CHROMIUM_REASON } from './chromium-fixture.js';

const SKILL = fileURLToPath(new URL('../../resources/agent-skills-craft/diagram-design/', import.meta.url));
const ASSETS = join(SKILL, 'assets');
/**
 * Trailing whitespace is cut because the wrapper used in the pages and the fixtures adds its own
 * newline before the closing tag.
 */
const CONTROLLER = readFileSync(join(SKILL, 'scripts', 'motion-controller.js'), 'utf8').trimEnd();

describe('the diagram pages', () => {
  const pages = readdirSync(ASSETS).filter((name) => name.endsWith('.html'));

  it('carry the one motion controller inline, as the pages are self-contained', () => {
    const motion = pages.filter((name) => readFileSync(join(ASSETS, name), 'utf8').includes('data-motion-root'));
    expect(motion.length).toBeGreaterThan(0);
    // The match is on the exact text, so an edit to the controller file has to be repeated in
    // every page that has a motion root, or this fails with the page's name.
    for (const name of motion) expect(readFileSync(join(ASSETS, name), 'utf8'), name).toContain(`<script data-motion-controller>\n${CONTROLLER}\n</script>`);
  });

  it('hold every worked example in its three variants, and the gallery offers each page that exists', () => {
    const gallery = readFileSync(join(ASSETS, 'index.html'), 'utf8');
    // The optional group matches only when data-single directly follows data-type, so the order of
    // these attributes in the gallery's markup matters.
    const tabs = [...gallery.matchAll(/data-type="([^"]+)"( data-single)?/g)].map((match) => ({ type: match[1] as string, single: match[2] !== undefined }));
    expect(tabs.filter((tab) => !tab.single)).toHaveLength(47);
    for (const tab of tabs) {
      // A single tab needs one page, any other tab needs three: 47 such tabs look for 47 × 3 = 141
      // file names. A gallery entry whose page does not exist fails with the missing variant in
      // the message.
      for (const variant of tab.single ? [''] : ['', '-dark', '-full']) expect(pages, `${tab.type}${variant}`).toContain(`example-${tab.type}${variant}.html`);
    }
  });

  it('load nothing from elsewhere but the web fonts, and fall back to system fonts', () => {
    for (const name of pages) {
      const page = readFileSync(join(ASSETS, name), 'utf8');
      // Collects absolute http and https addresses only. Relative links are left out, and a page
      // without absolute ones passes.
      const addresses = [...page.matchAll(/(?:src|href)="(https?:[^"]+)"/g)].map((match) => new URL(match[1] as string).host);
      expect(addresses.every((host) => host === 'fonts.googleapis.com' || host === 'fonts.gstatic.com'), name).toBe(true);
      expect(page, name).toMatch(/Georgia|system-ui|monospace/);
    }
  });
});

describe.skipIf(CHROMIUM.status === 'missing')(`the diagram pages in Chromium ${NO_CHROMIUM_REASON}`, () => {
  let browser: Browser;
  let page: Page;
  let fixtures: string;
  beforeAll(async () => {
    browser = await launchTestChromium();
    fixtures = mkdtempSync(join(tmpdir(), 'ornik-motion-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(fixtures, { recursive: true, force: true });
  });
  // Routes, clock, viewport and media emulation belong to a page, so a new one keeps a test from
  // inheriting them. The optional call covers the first test, which has no page to close yet.
  // Routing and clock must be set up before a test navigates; file addresses do not match the
  // route and load normally.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    // The web-font service is never reached; the pages fall back to system fonts.
    await page.route(/^https?:\/\//, (route) => route.abort());
    // Paused before the page loads, so its timers move only with runFor.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  });

  // The expression runs in the page and its result is cast without a check, so T has to match what
  // the expression really returns.
  const read = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  const status = () => read<string>(`document.querySelector('[data-motion-status]').textContent`);
  // JSON.stringify turns the name into a quoted string literal, which makes it valid inside the
  // evaluated source.
  const rootAttribute = (name: string) => read<string | null>(`document.querySelector('[data-motion-root]').getAttribute(${JSON.stringify(name)})`);

  /** A motion page of its own over the shipped controller. */
  function motionFixture(steps: string, mode = 'reveal', count = 5): string {
    // The random part gives each call its own file, even with the same mode and count. The count
    // must agree with the highest step in the given items, as it is written to data-step-count
    // separately.
    const path = join(fixtures, `motion-${mode}-${count}-${Math.random().toString(36).slice(2)}.html`);
    writeFileSync(
      path,
      `<!doctype html><html><body><figure data-motion-root data-step-count="${count}" data-motion-mode="${mode}">${steps}
<div data-motion-controls><button data-motion-action="play">Play</button><button data-motion-action="pause">Pause</button><button data-motion-action="replay">Replay</button><button data-motion-action="prev">Prev</button><button data-motion-action="next">Next</button></div>
<p data-motion-status></p><span data-motion-step-label></span></figure>
<script data-motion-controller>\n${CONTROLLER}\n</script></body></html>`,
    );
    // Returned as a file URL without a query, so a caller can append one such as ?motion=step.
    return pathToFileURL(path).href;
  }
  const items = (count: number) => Array.from({ length: count }, (_, index) => `<g data-motion-item data-step="${index + 1}" aria-label="Item ${index + 1}"></g>`).join('');

  it('fit every shipped page into a phone\'s width, offline and without a script error', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize({ width: 375, height: 800 });
    // Names are collected and compared after the loop, so one failure lists all the pages that are
    // too wide instead of stopping at the first.
    const tooWide: string[] = [];
    for (const name of readdirSync(ASSETS).filter((file) => file.endsWith('.html'))) {
      await page.goto(pathToFileURL(join(ASSETS, name)).href, { waitUntil: 'load' });
      if ((await read<number>('document.documentElement.scrollWidth')) > 375) tooWide.push(name);
    }
    expect(tooWide).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  // Five steps take 3600ms, so each hold lasts 720ms. At 3599ms the fifth step is still one
  // millisecond away and the page stands at step 4; the next millisecond brings step 5 and the
  // first status text. An earlier announcement would speak over the playback.
  it('reveals a five-step page by itself and completes after five holds, announcing nothing on the way', async () => {
    await page.goto(pathToFileURL(join(ASSETS, 'example-paved-road-animated.html')).href);
    await page.clock.runFor(3599);
    expect(await rootAttribute('data-step-current')).toBe('4');
    expect(await status()).toBe('');
    await page.clock.runFor(1);
    expect(await status()).toBe('Complete · step 5 of 5');
    expect(await rootAttribute('data-frame')).toBe('end');
    // Play at the last step starts over.
    await page.click('[data-motion-action="play"]');
    expect(await status()).toBe('Step 0 of 5: Ready');
    expect(await rootAttribute('data-step-current')).toBe('0');
  });

  // Decorative items lend no label to the announcement. Step 2 holds nothing but such an item, so
  // the status falls back to "Complete" instead of reading "Arrow". Paused mode keeps playback out
  // of the way while the buttons set the step.
  it('announces a step whose items are all decorative as complete', async () => {
    await page.goto(motionFixture(`<g data-motion-item data-step="1" aria-label="First"></g><g data-motion-item data-step="2" aria-label="Arrow" data-motion-decorative></g>`, 'paused', 2));
    expect(await status()).toBe('Ready · step 0 of 2');
    await page.click('[data-motion-action="next"]');
    expect(await status()).toBe('Step 1 of 2: First');
    await page.click('[data-motion-action="next"]');
    expect(await status()).toBe('Step 2 of 2: Complete');
  });

  // A step request counts only as a whole number within the page's range: 2 of 5 is shown, while 9
  // is too high and "2a" is not a number. Both refused values start the page normally instead of
  // showing a wrong frame.
  it.each([
    ['?motion=step&step=2', 'Test frame · step 2 of 5 · playback controls unavailable', 'step'],
    ['?motion=step&step=9', '', 'start'],
    ['?motion=step&step=2a', '', 'start'],
    ['?motion=static', 'Static frame · complete diagram · playback controls unavailable', 'static'],
  ])('starts %s as it should', async (search, expected, frame) => {
    await page.goto(`${motionFixture(items(5))}${search}`);
    expect(await status()).toBe(expected);
    expect(await rootAttribute('data-frame')).toBe(frame);
    // Controls are hidden in the two fixed frames, whose status says they are unavailable, and
    // stay visible in the two rows that start normally.
    expect(await read<boolean>(`document.querySelector('[data-motion-controls]').hidden`)).toBe(expected !== '');
  });

  // Two clicks reach step 2, so a replay is visible as a return to 0. With Ctrl held the key must
  // leave the step alone, because that combination belongs to the browser.
  it('replays on R but not on Ctrl+R, and lets Space on a focused button act as that button', async () => {
    await page.goto(motionFixture(items(3), 'paused', 3));
    await page.click('[data-motion-action="next"]');
    await page.click('[data-motion-action="next"]');
    await page.focus('[data-motion-action="next"]');
    await page.keyboard.press('Control+r');
    expect(await rootAttribute('data-step-current')).toBe('2');
    await page.keyboard.press('r');
    expect(await rootAttribute('data-step-current')).toBe('0');
    expect(await status()).toBe('Step 0 of 3: Ready');
    // Space has to press the focused Pause button. Were it also taken as a page-wide shortcut, one
    // key press would act twice.
    await page.focus('[data-motion-action="pause"]');
    await page.keyboard.press('Space');
    expect(await status()).toBe('Paused at step 0 of 3');
    expect(await read<boolean>(`document.querySelector('[data-motion-root]').classList.contains('is-playing')`)).toBe(false);
  });

  /** The page hears a media change on its own schedule, after the emulation call returns; give it a few real turns. */
  async function mediaChangeSeen(seen: () => Promise<boolean>): Promise<void> {
    // Asks first and advances only when the change has not arrived, at most 100 times. Each turn
    // moves the page's clock by 10ms and waits 20ms of real time. It does not throw when the
    // change never comes, so callers assert the state again afterwards.
    for (let attempt = 0; attempt < 100 && !(await seen()); attempt += 1) {
      await page.clock.runFor(10);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('shows the complete static frame while reduced motion is preferred, then plays on from where it was', async () => {
    await page.goto(motionFixture(items(5)));
    // Two holds of 720ms bring the page to step 2, the position that must survive the
    // reduced-motion phase.
    await page.clock.runFor(1440);
    expect(await rootAttribute('data-step-current')).toBe('2');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mediaChangeSeen(async () => (await rootAttribute('data-motion-state')) === 'reduced');
    expect(await status()).toBe('Reduced motion · complete static frame · playback controls unavailable');
    expect(await rootAttribute('data-step-current')).toBe('5');
    expect(await rootAttribute('data-motion-state')).toBe('reduced');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Playback may already have resumed when this returns, but the helper moves the clock in 10ms
    // turns, far below the 720ms hold, so step 2 is still current.
    await mediaChangeSeen(async () => (await rootAttribute('data-motion-state')) === null);
    expect(await rootAttribute('data-step-current')).toBe('2');
    expect(await rootAttribute('data-motion-state')).toBeNull();
    expect(await read<boolean>(`document.querySelector('[data-motion-root]').classList.contains('is-playing')`)).toBe(true);
    // The three remaining holds: 3 × 720 = 2160ms from step 2 to step 5.
    await page.clock.runFor(2160);
    expect(await status()).toBe('Complete · step 5 of 5');
  });

  // The order matters: the dark variant is chosen first, so switching to a type with a single page
  // shows that the variant is reset. Otherwise the frame would ask for a dark file that this type
  // does not offer.
  it('resets the gallery\'s variant for a single-page type and skips its disabled tabs', async () => {
    await page.goto(pathToFileURL(join(ASSETS, 'index.html')).href);
    const frame = () => read<string>(`document.getElementById('preview').getAttribute('src')`);
    expect(await frame()).toBe('example-architecture.html');
    await page.click('#variant-tabs .tab[data-variant="-dark"]');
    expect(await frame()).toBe('example-architecture-dark.html');
    // The preview takes its accessible name from both selected tabs, the type and the variant.
    expect(await read<string>(`document.getElementById('preview').getAttribute('aria-labelledby')`)).toBe('type-tabs-0 variant-tabs-1');
    await page.click('#type-tabs .tab[data-type="queue-animated"]');
    expect(await frame()).toBe('example-queue-animated.html');
    expect(await read<boolean[]>(`[...document.querySelectorAll('#variant-tabs .tab')].map((tab) => tab.disabled)`)).toEqual([false, true, true]);
    // Only the first variant tab is enabled here, so ArrowRight passes over the two disabled ones
    // and comes back to where it started.
    await page.focus('#variant-tabs .tab[data-variant=""]');
    await page.keyboard.press('ArrowRight');
    expect(await read<string>(`document.activeElement.id`)).toBe('variant-tabs-0');
    // In the type group the arrow moves on from queue-animated to the first tab and selects it
    // too, as the changed frame shows. The variant stays at the plain page it was reset to.
    await page.focus('#type-tabs .tab[data-type="queue-animated"]');
    await page.keyboard.press('ArrowRight');
    expect(await frame()).toBe('example-architecture.html');
    expect(await read<string>(`document.activeElement.id`)).toBe('type-tabs-0');
    // One tab stop per group.
    expect(await read<(string | null)[]>(`[...document.querySelectorAll('#type-tabs .tab[tabindex="0"]')].map((tab) => tab.dataset.type)`)).toEqual(['architecture']);
  });
});
