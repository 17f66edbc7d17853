// Finds the Chromium the PDF scripts drive: the automation package's own, else a system browser.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';

export const CHROMIUM_FALLBACK_PATHS = Object.freeze([
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/chromium',
  '/usr/bin/google-chrome',
]);

/** Whether `path` names a file; a folder is none, since Chromium would print its listing as if it were the page. */
export const isFile = (path) => {
  try {
    return typeof path === 'string' && path !== '' && existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * A package by the runtime's ordinary resolution from this folder, or null: first as modules resolve it, then as
 * require does, since only the latter consults NODE_PATH and the user's global module folders, which is where a
 * skill copied outside any node_modules tree finds a package the user installed.
 */
export async function importOrdinarily(name) {
  try {
    return await import(name);
  } catch {
    // Not resolvable as a module from here; the require resolution is tried next.
  }
  try {
    return createRequire(import.meta.url)(name);
  } catch {
    return null;
  }
}

/** The browser automation package, in its full form or else its core form, or null when neither is installed. */
export async function loadAutomationPackage() {
  for (const name of ['playwright', 'playwright-core']) {
    const found = await importOrdinarily(name);
    if (found !== null) return found;
  }
  return null;
}

/** "ok" with the package's own Chromium, "fallback" with a system one, else "missing". */
export function resolveChromium(automation, env = process.env, fallbackPaths = CHROMIUM_FALLBACK_PATHS) {
  let own = '';
  try {
    own = automation.chromium.executablePath() ?? '';
  } catch {
    own = '';
  }
  if (isFile(own)) return { status: 'ok', executablePath: own };
  const candidates = [env.PLAYWRIGHT_CHROMIUM_PATH, ...fallbackPaths].filter((path) => typeof path === 'string' && path !== '');
  const found = candidates.find(isFile);
  if (found !== undefined) return { status: 'fallback', executablePath: found };
  return { status: 'missing', executablePath: own };
}

/** A headless Chromium: the package's own by its ordinary means, a fallback from its path. */
export function launchChromium(automation, lookup) {
  return automation.chromium.launch(lookup.status === 'fallback' ? { headless: true, executablePath: lookup.executablePath } : { headless: true });
}

/** The global package folder the package manager reports, or null when it says nothing. */
export function globalPackageFolder() {
  try {
    const answer = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['root', '-g'], { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8', shell: process.platform === 'win32', timeout: 15_000 });
    const folder = answer.status === 0 ? answer.stdout.trim() : '';
    return folder === '' ? null : folder;
  } catch {
    return null;
  }
}

/** The package folder of the installation prefix that holds the running runtime executable. */
export function runtimePrefixPackageFolder() {
  const prefix = dirname(dirname(process.execPath));
  return process.platform === 'win32' ? join(dirname(process.execPath), 'node_modules') : join(prefix, 'lib', 'node_modules');
}

/** Folders to look for a package in, in order and without repeats. */
export function packageSearchFolders(env, extra = []) {
  const folders = [];
  const add = (folder) => {
    if (typeof folder === 'string' && folder !== '' && !folders.includes(folder)) folders.push(folder);
  };
  add(env.PLAYWRIGHT_PATH);
  for (const entry of (env.NODE_PATH ?? '').split(delimiter)) add(entry);
  for (const folder of extra) add(typeof folder === 'function' ? folder() : folder);
  return folders;
}

/** Loads `name` from a folder holding it with its package manifest, or answers null. */
export function loadPackageFrom(folder, name) {
  if (!existsSync(join(folder, name, 'package.json'))) return null;
  try {
    return createRequire(join(folder, 'noop.js'))(join(folder, name));
  } catch {
    return null;
  }
}
