import { CHROMIUM_EXECUTABLE_NAMES, chromiumExecutableOnPath } from '../shell/index.js';

/** The Chromium a browser test drives, and whether the test runs without one. */
export interface ChromiumForTests {
  /** Undefined when none of the candidates is on the PATH. */
  readonly executablePath: string | undefined;
  /** Why the test skips; undefined when it runs, which under CI=true it always does, so a missing browser fails it. */
  readonly skipReason: string | undefined;
  /** The executable, or the failure a test without a browser ends with. */
  requireExecutable(): string;
}

export function locateChromiumForTests(env: NodeJS.ProcessEnv = process.env): ChromiumForTests {
  const executablePath = chromiumExecutableOnPath(env['PATH'] ?? '');
  const missing = `no ${CHROMIUM_EXECUTABLE_NAMES.join(', ')} on the PATH`;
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
