/*
 * Turns HTML bytes into a PDF or PNG by loading them in a hidden window and driving that page
 * through timed stages. `renderHtmlArtifactExport` picks the viewport, fixes one deadline, gets
 * the window and document and cleans both up; `renderIn` loads, settles, resizes and prepares the
 * page, then passes it to `renderPdf` or `renderPng`. The stages share the deadline through
 * `stagesOf`, so a slow one leaves less time for the rest. Cancelling is noticed at checkpoints
 * between stages, not during one.
 */
import { DESIGN_CANVAS_DEVICE_VIEWPORTS, type DeviceViewport } from '../../shared/index.js';
import { NODE_SHELL_TIMERS, type ShellRenderPage, type ShellTimers } from '../shell/index.js';
import { countDeckSlides } from '../html-artifact/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { RenderExportError, withBudget } from './render-export-deadline.js';
import { convergeMeasuredHeight, deckPdfPageSize, exceedsRenderExportHeightCap, singlePagePdfPageSize, type MeasuredPage } from './render-export-measure.js';
import { buildExportPrepareScript, deckPrintCss, RESPONSIVE_IMAGE_SETTLE_SCRIPT, WAIT_FOR_RENDER_SCRIPT } from './render-export-scripts.js';

/**
 * Covers the whole render, window creation included, not each stage.
 */
export const RENDER_EXPORT_DEADLINE_MS = 60_000;
export const RENDER_FAILED_LOG = '[artifact-export] render failed';
export const DOCUMENT_CLOSE_FAILED_LOG = '[artifact-export] document close failed';

/** Every design canvas device, and "canvas" rendering like "desktop". */
export const RENDER_EXPORT_DEVICE_VIEWPORTS: Readonly<Record<string, DeviceViewport>> = Object.freeze({
  ...DESIGN_CANVAS_DEVICE_VIEWPORTS,
  canvas: DESIGN_CANVAS_DEVICE_VIEWPORTS['desktop'] ?? { width: 1440, height: 900 },
});

/**
 * At 96 pixels to the inch the fallback gives a page of 20 by 11.25 inches.
 */
const SLIDE_VIEWPORT: DeviceViewport = DESIGN_CANVAS_DEVICE_VIEWPORTS['slide'] ?? { width: 1920, height: 1080 };

/** The hidden window a render draws in; a missing scale factor counts as 1. */
export interface RenderWindowHandle {
  readonly page: ShellRenderPage;
  setContentSize(width: number, height: number): Promise<void> | void;
  /**
   * Used for the PNG height cap, where a CSS pixel may take several device pixels.
   */
  readonly deviceScaleFactor?: number;
  isDestroyed(): boolean;
  destroy(): void;
}

export type CreateRenderWindow = () => Promise<RenderWindowHandle> | RenderWindowHandle;

/** Opens the bytes as a finished artifact document; null when the store refuses them. */
export type OpenRenderDocument = (bytes: Uint8Array) => Promise<RenderDocument | null> | RenderDocument | null;

export interface RenderDocument {
  readonly url: string;
  close(): Promise<unknown> | unknown;
}

export type RenderFormat = 'pdf' | 'png';

export interface RenderExportRequest {
  readonly bytes: Uint8Array;
  readonly format: RenderFormat;
  /**
   * An unchecked name: one that is not a key of the viewport table ends as `unavailable`.
   */
  readonly device: string;
  readonly createRenderWindow: CreateRenderWindow;
  readonly openRenderDocument: OpenRenderDocument;
  /**
   * Asked repeatedly during a render, so it should be cheap and, once true, stay true.
   */
  isCancelled(): boolean;
  readonly deadlineMs?: number;
  readonly timers?: ShellTimers;
  readonly log?: OrnikMainLog;
}

export type RenderExportOutcome =
  | { readonly status: 'rendered'; readonly bytes: Uint8Array }
  | { readonly status: 'cancelled' | 'unavailable' }
  | { readonly status: 'failed'; readonly detail: string };

/**
 * One frozen object is shared by the renders that end this way, so callers cannot change it for
 * each other.
 */
const CANCELLED = Object.freeze({ status: 'cancelled' } as const);
const UNAVAILABLE = Object.freeze({ status: 'unavailable' } as const);

/** A deck prints one page per slide; the device does not decide it. */
export function isDeckRenderExport(html: string, _device: string): boolean {
  // A single slide is enough to make the document a deck.
  return countDeckSlides(html) > 0;
}

interface RenderStages extends MeasuredPage {
  readonly window: RenderWindowHandle;
  stage<T>(token: string, operation: () => Promise<T>): Promise<T>;
}

function stagesOf(window: RenderWindowHandle, request: RenderExportRequest, deadlineAt: number, timers: ShellTimers): RenderStages {
  // The time left is worked out when a stage starts, not when this object is built. With 60,000 ms
  // in total and 45,000 used, the next stage gets 15,000.
  const stage = <T>(token: string, operation: () => Promise<T>) => withBudget(deadlineAt, token, operation, timers);
  return {
    window,
    stage,
    run: (script, token) => stage(token, () => window.page.executeJavaScript(script)),
    // The async wrapper gives a promise whether the window resizes at once or later, and turns a
    // thrown error into a rejection.
    resize: (width, height, token) => stage(token, async () => window.setContentSize(width, height)),
    isCancelled: () => request.isCancelled(),
  };
}

async function renderPdf(stages: RenderStages, viewport: DeviceViewport, deck: boolean, request: RenderExportRequest): Promise<RenderExportOutcome> {
  if (request.isCancelled()) return CANCELLED;
  // Right for a deck as it stands; an ordinary page replaces it below once its height is known.
  let pageSize = deckPdfPageSize(SLIDE_VIEWPORT);
  if (!deck) {
    // The cap is taken at scale 1 because a PDF page is sized from CSS pixels, whatever the
    // window's scale factor.
    const converged = await convergeMeasuredHeight(stages, viewport, (height) => exceedsRenderExportHeightCap(height, 1));
    if (converged.status !== 'measured') return converged;
    // Converging checks for a cancel just once, after its first measure, so one that came during
    // the later resizes is caught here before printing.
    if (request.isCancelled()) return CANCELLED;
    pageSize = singlePagePdfPageSize(viewport.width, converged.height);
  }
  // The page size carries its real width and height; the landscape flag would exchange them.
  const bytes = await stages.stage('render_pdf_timeout', () =>
    stages.window.page.printToPDF({ printBackground: true, margins: { top: 0, right: 0, bottom: 0, left: 0 }, pageSize, landscape: false }),
  );
  return { status: 'rendered', bytes };
}

async function renderPng(stages: RenderStages, viewport: DeviceViewport, scaleFactor: number, request: RenderExportRequest): Promise<RenderExportOutcome> {
  // Device pixels count here: at scale 2 a page may be at most 8,192 CSS pixels tall.
  const converged = await convergeMeasuredHeight(stages, viewport, (height) => exceedsRenderExportHeightCap(height, scaleFactor));
  if (converged.status !== 'measured') return converged;
  if (request.isCancelled()) return CANCELLED;
  // Converging left the window at this same height, so the rectangle covers the full page without
  // scrolling.
  const image = await stages.stage('render_capture_timeout', () => stages.window.page.capturePage({ x: 0, y: 0, width: viewport.width, height: converged.height }));
  return { status: 'rendered', bytes: image.toPNG() };
}

async function renderIn(stages: RenderStages, document: RenderDocument, viewport: DeviceViewport, request: RenderExportRequest): Promise<RenderExportOutcome> {
  const { window } = stages;
  if (request.isCancelled()) return CANCELLED;
  await stages.stage('render_load_timeout', () => window.page.loadURL(document.url));
  if (request.isCancelled()) return CANCELLED;
  // Fonts and images are awaited at the window's first size; the resize below may choose other
  // images and needs a wait of its own.
  await stages.run(WAIT_FOR_RENDER_SCRIPT, 'render_settle_timeout');
  const scaleFactor = window.deviceScaleFactor ?? 1;
  // Just a PDF can be a deck. A PNG is one image, so its slides are captured together at the
  // device's width, and the bytes need no decoding.
  const deck = request.format === 'pdf' && isDeckRenderExport(new TextDecoder().decode(request.bytes), request.device);
  const size = deck ? SLIDE_VIEWPORT : viewport;
  await stages.stage('render_viewport_timeout', async () => {
    // The resize has to finish before the script starts, since the script waits for frames drawn
    // at the new size and then for the images that size asks for. Both steps share one token and
    // one share of the time.
    await window.setContentSize(size.width, size.height);
    return window.page.executeJavaScript(RESPONSIVE_IMAGE_SETTLE_SCRIPT);
  });
  // Comes after the last layout change of this function and before measuring, so heights are taken
  // with animations stopped and hidden content revealed. The print style is passed for a deck
  // alone; it also makes the script drop the page break after the last slide.
  await stages.run(buildExportPrepareScript(deck ? deckPrintCss() : undefined), 'render_prepare_timeout');
  return request.format === 'pdf' ? renderPdf(stages, viewport, deck, request) : renderPng(stages, viewport, scaleFactor, request);
}

/** One render of committed HTML as a PDF or PNG in a window of its own; never throws, and leaves no window or document behind. */
export async function renderHtmlArtifactExport(request: RenderExportRequest): Promise<RenderExportOutcome> {
  const timers = request.timers ?? NODE_SHELL_TIMERS;
  const log = request.log ?? ornikMainLog;
  // The device comes from the page: only the table's own keys name a viewport.
  const viewport = Object.hasOwn(RENDER_EXPORT_DEVICE_VIEWPORTS, request.device) ? RENDER_EXPORT_DEVICE_VIEWPORTS[request.device] : undefined;
  // Returns before anything is opened, so there is nothing to clean up.
  if (viewport === undefined) return UNAVAILABLE;
  // Fixed before the window is requested, so a slow start uses up time the later stages would have
  // had.
  const deadlineAt = timers.now() + (request.deadlineMs ?? RENDER_EXPORT_DEADLINE_MS);
  let window: RenderWindowHandle | null = null;
  // Tells a window that arrives too late that nobody is waiting for it.
  let abandoned = false;
  let document: RenderDocument | null = null;
  try {
    // Starting inside `then` turns a factory that throws, or returns its window directly, into an
    // ordinary promise.
    const creating = Promise.resolve().then(() => request.createRenderWindow());
    // A window that arrives after its stage gave up is not left running.
    creating.then((late) => (abandoned ? late.destroy() : undefined), () => undefined);
    // On a timeout `window` stays null and the cleanup below cannot reach the late window, which
    // is why the handler above destroys it.
    window = await withBudget(deadlineAt, 'render_load_timeout', () => creating, timers);
    document = await request.openRenderDocument(request.bytes);
    if (document === null) return UNAVAILABLE;
    // The `await` matters: without it the cleanup would destroy the window while the render is
    // still running, and a failing stage would get past the catch.
    return await renderIn(stagesOf(window, request, deadlineAt, timers), document, viewport, request);
  } catch (error) {
    // Running out of time is an expected result and goes back as its token, without a log entry;
    // other errors are logged and reported under one general detail.
    if (error instanceof RenderExportError) return { status: 'failed', detail: error.token };
    log.error(RENDER_FAILED_LOG, { error });
    return { status: 'failed', detail: 'render_internal_error' };
  } finally {
    // Set before the cleanup. A window that arrived in time has already passed its check, so it is
    // destroyed just once, below.
    abandoned = true;
    try {
      // The window goes first, so its page is gone before its document is closed.
      if (window !== null && !window.isDestroyed()) window.destroy();
    } catch (error) {
      // Caught here so that a failing destroy neither replaces the outcome nor keeps the document
      // from being closed.
      log.error(RENDER_FAILED_LOG, { error });
    }
    if (document !== null) {
      try {
        await document.close();
      } catch (error) {
        log.error(DOCUMENT_CLOSE_FAILED_LOG, { error });
      }
    }
  }
}
