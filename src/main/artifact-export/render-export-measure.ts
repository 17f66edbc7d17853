import type { DeviceViewport } from '../../shared/index.js';
import { MEASURE_SCRIPT, SETTLE_FRAMES_SCRIPT } from './render-export-scripts.js';

export const RENDER_EXPORT_MAX_PAGE_HEIGHT_PX = 16_384;
export const CSS_PIXELS_PER_INCH = 96;
const CONVERGENCE_PASSES = 2;

export type RenderFailure = { readonly status: 'failed'; readonly detail: string } | { readonly status: 'cancelled' };

/** What measuring needs of the render: a page to ask and a window to resize, each under the common deadline. */
export interface MeasuredPage {
  run(script: string, token: string): Promise<unknown>;
  resize(width: number, height: number, token: string): Promise<void>;
  isCancelled(): boolean;
}

/** The cap on a page's height, in device pixels: the render's largest surface. */
export function exceedsRenderExportHeightCap(height: number, scaleFactor = 1): RenderFailure | null {
  const fits = Number.isFinite(height) && height > 0 && Number.isFinite(scaleFactor) && scaleFactor > 0 && height * scaleFactor <= RENDER_EXPORT_MAX_PAGE_HEIGHT_PX;
  return fits ? null : { status: 'failed', detail: `render_height_exceeds_cap:${Math.round(height * scaleFactor)}>${RENDER_EXPORT_MAX_PAGE_HEIGHT_PX}` };
}

const inches = (cssPixels: number) => Math.round((cssPixels / CSS_PIXELS_PER_INCH) * 10_000) / 10_000;

export function singlePagePdfPageSize(width: number, height: number): { readonly width: number; readonly height: number } {
  return { width: inches(width), height: inches(height) };
}

export function deckPdfPageSize(slide: DeviceViewport): { readonly width: number; readonly height: number } {
  return singlePagePdfPageSize(slide.width, slide.height);
}

/** The page's full height in whole CSS pixels, or null when the page gives no number. */
export async function measurePage(page: MeasuredPage): Promise<number | null> {
  const answer = await page.run(MEASURE_SCRIPT, 'render_measure_timeout');
  if (typeof answer !== 'object' || answer === null) return null;
  const height: unknown = Reflect.get(answer, 'height');
  return typeof height === 'number' && Number.isFinite(height) ? height : null;
}

/**
 * Grows the window to the page's height until two measures agree, at most
 * three measures and three resizes; the window is left at the last height.
 */
export async function convergeMeasuredHeight(page: MeasuredPage, viewport: DeviceViewport, cap: (height: number) => RenderFailure | null): Promise<{ readonly status: 'measured'; readonly height: number } | RenderFailure> {
  const measure = async (): Promise<{ readonly status: 'measured'; readonly height: number } | RenderFailure> => {
    const height = await measurePage(page);
    if (height === null) return { status: 'failed', detail: 'render_measure_failed' };
    return cap(height) ?? { status: 'measured', height };
  };
  const first = await measure();
  if (first.status !== 'measured') return first;
  if (page.isCancelled()) return { status: 'cancelled' };
  let height = first.height;
  const settleAt = async (next: number) => {
    await page.resize(viewport.width, next, 'render_resize_timeout');
    await page.run(SETTLE_FRAMES_SCRIPT, 'render_resize_timeout');
  };
  await settleAt(height);
  for (let pass = 0; pass < CONVERGENCE_PASSES; pass += 1) {
    const next = await measure();
    if (next.status !== 'measured') return next;
    if (next.height === height) break;
    height = next.height;
    await settleAt(height);
  }
  return { status: 'measured', height };
}
