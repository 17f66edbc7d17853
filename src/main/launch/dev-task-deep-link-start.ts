import { spawn } from 'node:child_process';
import { ORNIK_DEEP_LINK_SCHEME } from '../application-events/index.js';
import { siblingEntry } from './secret-free-launch.js';

/** Whether the system would hand this address to the application rather than to a browser. */
export function isApplicationDeepLink(address: string): boolean {
  try {
    return new URL(address).protocol === `${ORNIK_DEEP_LINK_SCHEME}:`;
  } catch {
    return false;
  }
}

/**
 * The application started again with these arguments, as the user or the
 * system starts it; refused the profile's lock, it hands its command line to
 * the running start and quits. Answers how it ended: its exit code, its
 * signal, or "failed" when it could not start.
 */
export function startApplicationAgain(args: readonly string[]): Promise<string> {
  const entry = siblingEntry(import.meta.url, 'ornik-start');
  return new Promise((settle) => {
    const child = spawn(process.execPath, [...process.execArgv, entry, ...args], { env: process.env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', () => settle('failed'));
    child.once('exit', (code, signal) => settle(String(code ?? signal ?? 'unknown')));
  });
}

/**
 * What the system does with a link of the application's scheme on Linux and
 * Windows: it starts the application again with the link as its argument
 * (`startApplicationAgain`). Prints how that start ended
 * ("deep link second start exited <code>"); settles once it has.
 */
export async function openDeepLinkInSecondStart(link: string, print: (line: string) => void): Promise<void> {
  print(`deep link second start exited ${await startApplicationAgain([link])}`);
}
