import { z } from 'zod';
import type { ShellRectangle } from '../shell/index.js';

export const ORNIK_MAIN_WINDOW_DEFAULT_WIDTH_PX = 1400;
export const ORNIK_MAIN_WINDOW_DEFAULT_HEIGHT_PX = 900;
export const ORNIK_MAIN_WINDOW_MIN_WIDTH_PX = 664;
export const ORNIK_MAIN_WINDOW_MIN_HEIGHT_PX = 600;

export interface OrnikWindowBoundsState {
  readonly bounds: ShellRectangle;
  readonly isMaximized: boolean;
}

// Plain objects: further fields are dropped, never carried over.
const WindowBoundsStateSchema = z.object({
  bounds: z.object({ x: z.number(), y: z.number(), width: z.number().positive(), height: z.number().positive() }),
  isMaximized: z.boolean(),
});

/** A saved state, or null when the value breaks a rule. */
export function parseOrnikWindowBoundsState(value: unknown): OrnikWindowBoundsState | null {
  const parsed = WindowBoundsStateSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

// Bounds that only touch an edge do not overlap it.
function overlaps(a: ShellRectangle, b: ShellRectangle): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The saved bounds moved and cut into the first work area they overlap; null when none does. */
export function resolveOrnikWindowBounds(saved: OrnikWindowBoundsState | null, workAreas: readonly ShellRectangle[]): ShellRectangle | null {
  if (saved === null) return null;
  const area = workAreas.find((candidate) => overlaps(saved.bounds, candidate));
  if (area === undefined) return null;
  const width = Math.min(saved.bounds.width, area.width);
  const height = Math.min(saved.bounds.height, area.height);
  return {
    x: clamp(saved.bounds.x, area.x, area.x + area.width - width),
    y: clamp(saved.bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

function usableWidth(primaryWorkAreaWidth: number): number | null {
  return Number.isFinite(primaryWorkAreaWidth) && primaryWorkAreaWidth > 0 ? Math.floor(primaryWorkAreaWidth) : null;
}

/** The default size; no position, so the shell places the window. */
export function resolveOrnikMainWindowDefaultBounds(primaryWorkAreaWidth: number): { readonly width: number; readonly height: number } {
  const width = usableWidth(primaryWorkAreaWidth);
  return { width: width !== null && width < ORNIK_MAIN_WINDOW_DEFAULT_WIDTH_PX ? width : ORNIK_MAIN_WINDOW_DEFAULT_WIDTH_PX, height: ORNIK_MAIN_WINDOW_DEFAULT_HEIGHT_PX };
}

/** 664 pixels, or the whole primary work area where that is narrower. */
export function resolveOrnikMainWindowMinimumWidth(primaryWorkAreaWidth: number): number {
  const width = usableWidth(primaryWorkAreaWidth);
  return width !== null && width < ORNIK_MAIN_WINDOW_MIN_WIDTH_PX ? width : ORNIK_MAIN_WINDOW_MIN_WIDTH_PX;
}
