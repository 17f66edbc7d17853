// Finds the Chromium the PDF scripts drive: the automation package's own, else a system browser.
import { existsSync, statSync } from 'node:fs';

export const CHROMIUM_FALLBACK_PATHS = Object.freeze([
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/chromium',
  '/usr/bin/google-chrome',
]);

const isFile = (path) => {
  try {
    return typeof path === 'string' && path !== '' && existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The browser automation package, in its full form or else its core form, or null when neither is installed. */
export async function loadAutomationPackage() {
  for (const name of ['playwright', 'playwright-core']) {
    try {
      return await import(name);
    } catch {
      // Not installed under this name; the next form is tried.
    }
  }
  return null;
}

/** "ok" with the package's own Chromium, "fallback" with a system one, else "missing". */
export function resolveChromium(automation, env = process.env) {
  let own = '';
  try {
    own = automation.chromium.executablePath() ?? '';
  } catch {
    own = '';
  }
  if (isFile(own)) return { status: 'ok', executablePath: own };
  const candidates = [env.PLAYWRIGHT_CHROMIUM_PATH, ...CHROMIUM_FALLBACK_PATHS].filter((path) => typeof path === 'string' && path !== '');
  const found = candidates.find(isFile);
  if (found !== undefined) return { status: 'fallback', executablePath: found };
  return { status: 'missing', executablePath: own };
}

/** A headless Chromium: the package's own by its ordinary means, a fallback from its path. */
export function launchChromium(automation, lookup) {
  return automation.chromium.launch(lookup.status === 'fallback' ? { headless: true, executablePath: lookup.executablePath } : { headless: true });
}
