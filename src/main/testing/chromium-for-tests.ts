import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium a browser test drives, and whether the test runs without one. */
export interface ChromiumForTests {
  /** Undefined when none of the candidates is on the PATH. */
  readonly executablePath: string | undefined;
  /** Why the test skips; undefined when it runs, which under CI=true it always does, so a missing browser fails it. */
  readonly skipReason: string | undefined;
  /** The executable, or the failure a test without a browser ends with. */
  requireExecutable(): string;
}

function executableOnPath(pathList: string): string | undefined {
  for (const directory of pathList.split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; the next directory may have it.
      }
    }
  }
  return undefined;
}

export function locateChromiumForTests(env: NodeJS.ProcessEnv = process.env): ChromiumForTests {
  const executablePath = executableOnPath(env['PATH'] ?? '');
  const missing = `no ${CANDIDATES.join(', ')} on the PATH`;
  return {
    executablePath,
    // CI must run the browser tests: scripts/ensure-chromium.sh installs the browser there.
    skipReason: executablePath === undefined && env['CI'] !== 'true' ? missing : undefined,
    requireExecutable() {
      if (executablePath === undefined) throw new Error(`chromium_missing: ${missing}; scripts/ensure-chromium.sh installs it`);
      return executablePath;
    },
  };
}
