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
 * What the system does with a link of the application's scheme on Linux and
 * Windows: it starts the application again with the link as its argument,
 * and that start, refused the profile's lock, hands its command line to the
 * running one and quits. Prints how that start ended
 * ("deep link second start exited <code>"); settles once it has.
 */
export function openDeepLinkInSecondStart(link: string, print: (line: string) => void): Promise<void> {
  const entry = siblingEntry(import.meta.url, 'ornik-start');
  return new Promise((settle) => {
    const child = spawn(process.execPath, [...process.execArgv, entry, link], { env: process.env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', () => {
      print('deep link second start exited failed');
      settle();
    });
    child.once('exit', (code, signal) => {
      print(`deep link second start exited ${code ?? signal ?? 'unknown'}`);
      settle();
    });
  });
}
