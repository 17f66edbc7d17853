/*
 * Checks the order of stages, the failure details and the cleanup of a render without a browser.
 * `renderWith` starts a render on a scripted window, scripted documents, hand-driven timers and a
 * recording log, and returns them beside the pending outcome, so a case can move the clock before
 * awaiting it. The window's call list is the main evidence: it shows which stages ran and in what
 * order. The height cap is also tested directly at its edges.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers, createRecordingMainLog, createScriptedRenderDocuments, createScriptedRenderWindow, type ScriptedRenderWindowScript } from '../testing/index.js';
import { exceedsRenderExportHeightCap, singlePagePdfPageSize } from './render-export-measure.js';
import { DOCUMENT_CLOSE_FAILED_LOG, renderHtmlArtifactExport, type RenderExportRequest } from './render-html-artifact-export.js';

const PAGE = new TextEncoder().encode('<html><body><p>Hello</p></body></html>');
const DECK = new TextEncoder().encode('<section class="slide">One</section><section class="slide">Two</section>');
/**
 * Lets the queued promise steps run, so a render gets as far as it can before the case moves the
 * clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The request's overrides are spread last, so a case can replace any default, including the window
 * factory or the cancel check.
 */
function renderWith(script: ScriptedRenderWindowScript, request: Partial<RenderExportRequest> = {}, documentOptions: Parameters<typeof createScriptedRenderDocuments>[0] = {}) {
  const window = createScriptedRenderWindow(script);
  const documents = createScriptedRenderDocuments(documentOptions);
  const timers = createManualTimers();
  const log = createRecordingMainLog();
  const outcome = renderHtmlArtifactExport({
    bytes: PAGE,
    format: 'pdf',
    device: 'desktop',
    createRenderWindow: () => window,
    openRenderDocument: documents.open,
    isCancelled: () => false,
    timers,
    log,
    ...request,
  });
  return { window, documents, timers, log, outcome };
}

describe('renderHtmlArtifactExport', () => {
  it('prints an ordinary page as one page of the device width and the converged height, then ends window and document', async () => {
    const { window, documents, outcome } = renderWith({ heights: [1000] });
    expect(await outcome).toMatchObject({ status: 'rendered' });
    expect(window.printed).toEqual([{ printBackground: true, margins: { top: 0, right: 0, bottom: 0, left: 0 }, pageSize: { width: 15, height: 10.4167 }, landscape: false }]);
    // The scripts in order are the wait for fonts and images, the image wait after the resize, the
    // prepare step and the frames after growing. The second measure agrees with the first, so no
    // further resize follows.
    expect(window.calls).toEqual([
      'load:ornik-artifact://document-1/html?phase=final',
      'script',
      'resize:1440x900',
      'script',
      'script',
      'measure',
      'resize:1440x1000',
      'script',
      'measure',
      'pdf',
      'destroy',
    ]);
    expect(documents.closed).toEqual(['ornik-artifact://document-1/html?phase=final']);
  });

  it('measures a page that grows after every resize three times at most and keeps the last height', async () => {
    // The measures read 1000, 1100 and 1200, each followed by a resize. The passes are then used
    // up, so 1300 is never read and the page is 1200 high.
    const { window, outcome } = renderWith({ heights: [1000, 1100, 1200, 1300] });
    await outcome;
    expect(window.calls.filter((call) => call === 'measure')).toHaveLength(3);
    expect(window.printed[0]?.pageSize).toEqual(singlePagePdfPageSize(1440, 1200));
  });

  it('prints a deck at the slide viewport with the deck print style, but captures it as one image', async () => {
    const pdf = renderWith({}, { bytes: DECK });
    expect(await pdf.outcome).toMatchObject({ status: 'rendered' });
    expect(pdf.window.calls).toContain('resize:1920x1080');
    // A deck's page size is fixed by the slide viewport, so no height has to be found.
    expect(pdf.window.calls).not.toContain('measure');
    expect(pdf.window.printed[0]?.pageSize).toEqual({ width: 20, height: 11.25 });
    expect(pdf.window.scripts.some((script) => script.includes('page-break-after: always'))).toBe(true);
    // As a PNG the same deck keeps the device width of 1440 and is measured like an ordinary page:
    // two slides of 1080 give 2160.
    const png = renderWith({ heights: [2160] }, { bytes: DECK, format: 'png' });
    expect(await png.outcome).toMatchObject({ status: 'rendered' });
    expect(png.window.captured).toEqual([{ x: 0, y: 0, width: 1440, height: 2160 }]);
  });

  it.each([
    ['a 20,000 pixel PDF', 'pdf', 20_000, 1, 'render_height_exceeds_cap:20000>16384'],
    ['a 9,000 pixel PNG at scale 2', 'png', 9_000, 2, 'render_height_exceeds_cap:18000>16384'],
    ['a page without a numeric height', 'pdf', Number.NaN, 1, 'render_measure_failed'],
  ] as const)('fails %s', async (_case, format, height, deviceScaleFactor, detail) => {
    // The scale counts for the PNG: 9,000 × 2 = 18,000 is over 16,384. NaN is turned away before
    // the cap is asked, hence the different detail.
    const { window, outcome } = renderWith({ heights: [height], deviceScaleFactor }, { format });
    expect(await outcome).toEqual({ status: 'failed', detail });
    expect(window.isDestroyed()).toBe(true);
  });

  it('captures a 9,000 pixel page at scale 1 in CSS pixels', async () => {
    const { window, outcome } = renderWith({ heights: [9_000], deviceScaleFactor: 1 }, { format: 'png' });
    expect(await outcome).toEqual({ status: 'rendered', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    // The rectangle is in CSS pixels; the scale factor enters the cap check but not the capture.
    expect(window.captured).toEqual([{ x: 0, y: 0, width: 1440, height: 9_000 }]);
  });

  it('fails a stage whose time runs out with its token, and one that begins after the time is spent at once', async () => {
    const hanging = renderWith({ loadURL: () => new Promise(() => undefined) });
    // The render must have opened its document and be waiting in the load before the clock moves.
    // Otherwise window creation would time out with the same token and there would be no document
    // to close.
    await settle();
    hanging.timers.advance(60_000);
    expect(await hanging.outcome).toEqual({ status: 'failed', detail: 'render_load_timeout' });
    expect(hanging.window.isDestroyed()).toBe(true);
    expect(hanging.documents.closed).toHaveLength(1);

    let late: ReturnType<typeof renderWith> | undefined;
    // The load stage reads its 5,000 remaining milliseconds before calling this, so the load
    // itself still succeeds. The next stage finds 0 left and fails without running its script.
    late = renderWith({ loadURL: async () => late?.timers.advance(5_000) }, { deadlineMs: 5_000 });
    expect(await late.outcome).toEqual({ status: 'failed', detail: 'render_settle_timeout' });
    expect(late.window.calls.filter((call) => call === 'script')).toEqual([]);
    expect(late.documents.closed).toHaveLength(1);
  });

  it('answers unavailable without a document or for an unknown device, and cancelled at a checkpoint', async () => {
    // The window is created before the document is asked for, so a refusal still has a window to
    // destroy.
    const refused = renderWith({}, {}, { refuse: true });
    expect(await refused.outcome).toEqual({ status: 'unavailable' });
    expect(refused.window.isDestroyed()).toBe(true);
    // Names every object answers to are no devices either.
    for (const device of ['watch', 'constructor', 'toString', '__proto__']) {
      const unknown = renderWith({}, { device });
      expect(await unknown.outcome, device).toEqual({ status: 'unavailable' });
      // An empty list, without even a destroy, shows that the device is checked before a window is
      // created.
      expect(unknown.window.calls, device).toEqual([]);
    }
    // The first check comes before the load and passes; the second comes right after it and
    // cancels, so no script runs.
    let checks = 0;
    const cancelled = renderWith({}, { isCancelled: () => ++checks > 1 });
    expect(await cancelled.outcome).toEqual({ status: 'cancelled' });
    expect(cancelled.window.calls).toEqual(['load:ornik-artifact://document-1/html?phase=final', 'destroy']);
  });

  it('logs an internal failure and a failing document close without changing the outcome', async () => {
    // Two things fail in one render: printing decides the outcome, and the later close adds its
    // log entry without replacing it.
    const broken = renderWith({ printToPDF: async () => Promise.reject(new Error('printer on fire')) }, {}, { failClose: true });
    expect(await broken.outcome).toEqual({ status: 'failed', detail: 'render_internal_error' });
    expect(broken.log.entries.map((entry) => entry.event)).toEqual(['[artifact-export] render failed', DOCUMENT_CLOSE_FAILED_LOG]);
  });
});

describe('exceedsRenderExportHeightCap', () => {
  // The cap itself still fits: 8,192 × 2 = 16,384, while 8,193 × 2 = 16,386 does not. A zero
  // height or scale is refused too, although the detail then reads 0>16384.
  it.each([
    [16_384, 1, null],
    [8_192, 2, null],
    [8_193, 2, 'render_height_exceeds_cap:16386>16384'],
    [0, 1, 'render_height_exceeds_cap:0>16384'],
    [100, 0, 'render_height_exceeds_cap:0>16384'],
  ])('%d at scale %d', (height, scale, detail) => {
    expect(exceedsRenderExportHeightCap(height, scale)).toEqual(detail === null ? null : { status: 'failed', detail });
  });
});
