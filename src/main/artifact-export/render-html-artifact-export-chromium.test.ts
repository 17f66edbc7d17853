/*
 * Runs the whole export in a real Chromium and reads the finished PDF or PNG back, so page counts,
 * sizes and text are checked on what the browser drew. One shell, document store and artifact
 * protocol are shared by the cases, while each render opens a window and a document of its own.
 * The cases go through `render`, which records the print options and expects an empty log, then
 * hand the outcome to `pdfPages` or `pngSize`. The suite is skipped when no browser can be used.
 */
import { resolveWorkspaceFile } from '@ornik/agent';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeShell, type ShellPrintToPdfOptions, type ShellRenderWindows } from '../shell/index.js';
import { createRecordingMainLog, locateChromiumForTests, readPdfPages } from '../testing/index.js';
import { createArtifactVideoStreamRegistry, createHtmlArtifactDocumentStore, createOrnikArtifactProtocolRegistration } from '../html-artifact/index.js';
import { RENDER_EXPORT_DOCUMENT_SENDER_ID } from '../os-authority/index.js';
import { createOrnikRenderExportWindow } from './create-ornik-render-export-window.js';
import { renderHtmlArtifactExport, type RenderExportOutcome, type RenderFormat } from './render-html-artifact-export.js';

const browser = locateChromiumForTests();
/**
 * The reason goes into the suite's title, so a skipped run says why in the report.
 */
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
const store = createHtmlArtifactDocumentStore({ resolveWorkspaceFile });
/**
 * Set up before the first render, because the window loads its document through this protocol,
 * which reads from the same store that `render` opens documents in.
 */
const protocol = createOrnikArtifactProtocolRegistration({ defaultSession: shell.sessions.defaultSession, store, streams: createArtifactVideoStreamRegistry() });
afterAll(() => protocol.dispose());

/**
 * The zero margin keeps the sizes below exact: the browser's default body margin would add to the
 * height, and a 1000 pixel block would no longer measure 1000.
 */
const page = (body: string, style = '') => `<!doctype html><html><head><style>html, body { margin: 0; } ${style}</style></head><body>${body}</body></html>`;
const tall = (height: number, extra = '') => page(`<div style="height:${height}px;background:#36c">ARTIFACT</div>${extra}`);
const DECK = page(['One', 'Two', 'Three'].map((title) => `<section class="slide" style="width:1920px;height:1080px">${title}</section>`).join(''));

async function render(html: string, format: RenderFormat, printed: ShellPrintToPdfOptions[] = [], deadlineMs?: number): Promise<RenderExportOutcome> {
  const windows = shell.renderWindows as ShellRenderWindows;
  const log = createRecordingMainLog();
  const outcome = await renderHtmlArtifactExport({
    bytes: new TextEncoder().encode(html),
    format,
    device: 'desktop',
    createRenderWindow: async () => {
      const window = await createOrnikRenderExportWindow(windows);
      // The real print call is kept and wrapped: the options are recorded and passed on unchanged,
      // so the PDF is still the browser's own.
      const printToPDF = window.page.printToPDF;
      return { ...window, isDestroyed: () => window.isDestroyed(), destroy: () => window.destroy(), page: { ...window.page, printToPDF: (options) => (printed.push(options), printToPDF(options)) } };
    },
    openRenderDocument: async (bytes) => {
      const opened = await store.openFinalized({ senderId: RENDER_EXPORT_DOCUMENT_SENDER_ID, bytes, previewChrome: false });
      // A document that is not available becomes null, which the render answers with
      // `unavailable`. Closing needs the same sender that opened it and the id the store gave out.
      return opened.status === 'available' ? { url: opened.finalUrl, close: () => store.close({ senderId: RENDER_EXPORT_DOCUMENT_SENDER_ID, documentId: opened.documentId }) } : null;
    },
    isCancelled: () => false,
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
    log,
  });
  // Timeouts and refused heights are not logged, so an entry here means an unexpected error or a
  // failed close, even when the outcome looks right.
  expect(log.entries).toEqual([]);
  return outcome;
}

function pdfPages(outcome: RenderExportOutcome) {
  // Throwing with the outcome in the message shows the failure detail instead of a confusing PDF
  // parsing error.
  if (outcome.status !== 'rendered') throw new Error(`not rendered: ${JSON.stringify(outcome)}`);
  return readPdfPages(outcome.bytes);
}

function pngSize(outcome: RenderExportOutcome): { readonly width: number; readonly height: number } {
  if (outcome.status !== 'rendered') throw new Error(`not rendered: ${JSON.stringify(outcome)}`);
  // The bytes may be a view into a larger buffer, so their offset has to go along with the buffer.
  const view = new DataView(outcome.bytes.buffer, outcome.bytes.byteOffset);
  expect([...outcome.bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  // A PNG has 8 signature bytes, then the 4-byte length and 4-byte type of its IHDR chunk, so the
  // width sits at 16 and the height at 20. Both are big-endian, which getUint32 reads by default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe.skipIf(browser.skipReason !== undefined)(`rendered export in chromium${skipped}`, { timeout: 180_000 }, () => {
  it('prints an ordinary page as one page as wide as the device and as tall as its content', async () => {
    const printed: ShellPrintToPdfOptions[] = [];
    const pages = await pdfPages(await render(tall(1000), 'pdf', printed));
    // In inches at 96 CSS pixels each: 1440 / 96 = 15 and 1000 / 96 = 10.41666, rounded to four
    // decimals.
    expect(printed.map((options) => options.pageSize)).toEqual([{ width: 15, height: 10.4167 }]);
    expect(pages).toHaveLength(1);
    // Chromium rounds the paper height to its own units.
    expect(pages[0]?.width).toBeCloseTo(15, 3);
    expect(pages[0]?.height).toBeCloseTo(10.4167, 1);
    expect(pages[0]?.text).toContain('ARTIFACT');
  });

  it('prints a three-slide deck as three pages of the slide viewport', async () => {
    const pages = await pdfPages(await render(DECK, 'pdf'));
    // The slide viewport is 1920 / 96 = 20 inches wide. A blank page between slides would show up
    // as an extra entry.
    expect(pages.map((each) => [each.text, Math.round(each.width * 100) / 100])).toEqual([['One', 20], ['Two', 20], ['Three', 20]]);
  });

  it.each([
    ['slides a viewport tall whose heading margin reaches outside them', '.slide { width: 100vw; height: 100vh; }'],
    ['centred slides of a fixed size', '.slide { width: 1920px; height: 1080px; display: flex; flex-direction: column; justify-content: center; }'],
    ['slides at least a viewport tall', '.slide { min-height: 100vh; }'],
    ['slides whose content runs past their end', '.slide { height: 100vh; } .slide p { height: 1200px; margin: 0; }'],
  ])('prints a deck of %s as one page per slide', async (_case, style) => {
    // The h1 keeps its default margins here, which is what can reach out through the top of a
    // slide.
    const deck = page(['One', 'Two', 'Three'].map((title) => `<section class="slide"><h1>${title}</h1><p>${title} body</p></section>`).join(''), style);
    const pages = await pdfPages(await render(deck, 'pdf'));
    // The height stays 1080 / 96 = 11.25 inches even for the 1200 pixel paragraph, since the print
    // style hides what overflows a slide.
    expect(pages.map((each) => [each.text, Math.round(each.width * 100) / 100, Math.round(each.height * 100) / 100])).toEqual(
      ['One', 'Two', 'Three'].map((title) => [`${title}${title} body`, 20, 11.25]),
    );
  });

  it('refuses a page taller than the cap and captures a PNG at its full height', async () => {
    expect(await render(tall(20_000), 'pdf')).toEqual({ status: 'failed', detail: 'render_height_exceeds_cap:20000>16384' });
    expect(pngSize(await render(tall(1000), 'png'))).toEqual({ width: 1440, height: 1000 });
  });

  it('fails a page whose script never yields with the stage it hung in, and the next render draws again', async () => {
    // The loop blocks the page while it is still being parsed, so the load never finishes and the
    // three seconds run out in that stage.
    expect(await render(page('<script>for (;;) {}</script>'), 'pdf', [], 3_000)).toEqual({ status: 'failed', detail: 'render_load_timeout' });
    // Only the prepare step sends a scroll event, so the page hangs there.
    expect(await render(page('<p>ARTIFACT</p><script>addEventListener("scroll", () => { for (;;) {} });</script>'), 'png', [], 3_000)).toEqual({
      status: 'failed',
      detail: 'render_prepare_timeout',
    });
    expect(pngSize(await render(tall(1000), 'png'))).toEqual({ width: 1440, height: 1000 });
  });

  it('keeps the artifact when its script navigates or opens a window', async () => {
    const meddling = `<script>
      window.open('https://popup.invalid/');
      setTimeout(() => { location.href = 'https://elsewhere.invalid/'; }, 0);
      setTimeout(() => { location.href = 'about:blank'; }, 5);
    </script>`;
    // Exactly one page with the artifact's own text shows that neither the popup nor the two
    // delayed navigations replaced what gets printed.
    const pages = await pdfPages(await render(tall(1000, meddling), 'pdf'));
    expect(pages.map((each) => each.text)).toEqual(['ARTIFACT']);
  });
});
