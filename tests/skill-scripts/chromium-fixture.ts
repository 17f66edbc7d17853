/*
 * Finds a Chromium browser for tests of the PDF skill scripts and launches it. The lookup runs
 * once, when this module is loaded, and its status settles both the skip reason and the launch
 * options.
 */
import { chromium, type Browser } from 'playwright-core';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PDF_SKILL_SCRIPTS = fileURLToPath(new URL('../../resources/skills-preinstall/pdf-2/scripts/', import.meta.url));

interface ChromiumLookup {
  readonly status: 'ok' | 'fallback' | 'missing';
  readonly executablePath: string;
}

/** The same lookup the PDF scripts make; tests skip, saying so, only when it finds no browser. */
export async function lookUpChromium(): Promise<ChromiumLookup> {
  const module = (await import(pathToFileURL(`${PDF_SKILL_SCRIPTS}chromium.mjs`).href)) as { resolveChromium: (automation: unknown) => ChromiumLookup };
  return module.resolveChromium({ chromium });
}

export const CHROMIUM = await lookUpChromium();
/**
 * Empty unless the lookup reports 'missing', so it can serve as the skip condition too.
 */
export const NO_CHROMIUM_REASON = CHROMIUM.status === 'missing' ? 'no Chromium binary found (set PLAYWRIGHT_CHROMIUM_PATH or install chromium)' : '';

export function launchTestChromium(): Promise<Browser> {
  // Only 'fallback' passes the path that was found; otherwise Playwright picks its own browser. A
  // 'missing' status does not stop the launch here, so callers must check the reason first.
  return chromium.launch(CHROMIUM.status === 'fallback' ? { headless: true, executablePath: CHROMIUM.executablePath } : { headless: true });
}
