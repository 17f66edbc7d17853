/*
 * Compares observePage with a single request for the full accessibility tree, on the same tab of a
 * real Chromium. Both go over the same CDP session, so the ratio shows what building the snapshot
 * adds to fetching the tree. Without a Chromium the bench reports itself as skipped and does not
 * fail.
 */
import { performance } from 'node:perf_hooks';
import { observePage } from '../src/main/visible-browser/index.js';
import { CHROMIUM_FOR_CDP_TESTS, launchCdpTestBrowser } from '../src/main/testing/index.js';
import { median, report } from './bench-support.js';

const ROUNDS = 60;

if (CHROMIUM_FOR_CDP_TESTS.executablePath === undefined) {
  report('visible browser snapshot (200 elements)', { skipped: 'no Chromium on the PATH' });
} else {
  const browser = await launchCdpTestBrowser();
  try {
    // A form-heavy page: 200 labelled fields and buttons between paragraphs of text.
    const rows = Array.from({ length: 100 }, (_, n) => `<p>Row ${n} of the order form</p><label>Field ${n} <input value="value ${n}"></label><button>Action ${n}</button>`);
    browser.serve('/form', `<!doctype html><title>Form</title>${rows.join('')}`);
    const tab = await browser.open('/form');
    const observed: number[] = [];
    const bare: number[] = [];
    // Sent once before the loop, so neither side is charged for it.
    await tab.send('Accessibility.enable');
    // Counts from 0 to 60 inclusive: 61 rounds, of which 60 are kept.
    for (let round = 0; round <= ROUNDS; round += 1) {
      let started = performance.now();
      const snapshot = await observePage(tab.instance, tab.send, (url) => url);
      const observeMs = performance.now() - started;
      started = performance.now();
      await tab.send('Accessibility.getFullAXTree');
      const bareMs = performance.now() - started;
      // 100 inputs and 100 buttons make 200. A snapshot with fewer elements, or none, would make
      // the timing meaningless, so it stops the run.
      if (snapshot.elements?.length !== 200) throw new Error(`expected 200 elements, got ${snapshot.elements?.length}`);
      // The first round warms both.
      if (round > 0) {
        observed.push(observeMs);
        bare.push(bareMs);
      }
    }
    report('visible browser snapshot (200 elements)', {
      'observePage over a CDP session, median ms': median(observed),
      'bare Accessibility.getFullAXTree, median ms': median(bare),
      'observePage / bare tree (goal within 1.5)': median(observed) / median(bare),
    });
    await tab.close();
  } finally {
    // Runs after a failed check too, so no browser process outlives the bench.
    await browser.close();
  }
}
