import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { ORNIK_USER_DATA_ENVIRONMENT_VARIABLE } from '../profile/index.js';

export interface RequestSingleInstanceLockInput {
  /** False when no profile could be pinned and the process is ending. */
  readonly pinUserDataDirectory: () => boolean;
  readonly requestSingleInstanceLock: () => boolean;
  /** Ends the process at once with the process exit code. */
  readonly quit: () => void;
  /** A refused development launch says why and exits with code 1; a packaged one exits quietly. */
  readonly isDevelopmentLaunch?: () => boolean;
  readonly log?: OrnikMainLog;
  readonly argv?: readonly string[];
  readonly pid?: number;
  readonly platform?: NodeJS.Platform;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly writeErrorLine?: (line: string) => void;
  readonly setExitCode?: (code: number) => void;
}

function refusalText(profile: string | undefined): string {
  return (
    'ornik.dev.single_instance_refused: another development instance already holds the single-instance lock for profile ' +
    `${profile === undefined || profile === '' ? '(unknown profile)' : profile}. Quit that instance first (macOS \u2318Q / Windows tray Quit), then re-run dev.`
  );
}

/** Pins the profile directory, then takes the single-instance lock for it; returns whether it was acquired. */
export function requestSingleInstanceLockForPinnedProfile(input: RequestSingleInstanceLockInput): boolean {
  const log = input.log ?? ornikMainLog;
  const pid = input.pid ?? process.pid;
  // Unpinned, the shell still names its default profile: another profile's lock must not be taken.
  if (!input.pinUserDataDirectory()) return false;
  log.info('ornik.update.process_started', {
    pid,
    platform: input.platform ?? process.platform,
    updatedArgument: (input.argv ?? process.argv).includes('--updated'),
  });
  const acquired = input.requestSingleInstanceLock();
  log.info('ornik.update.single_instance', { pid, acquired });
  if (!acquired) {
    if (input.isDevelopmentLaunch?.() === true) {
      (input.writeErrorLine ?? ((line: string) => console.error(line)))(refusalText((input.environment ?? process.env)[ORNIK_USER_DATA_ENVIRONMENT_VARIABLE]));
      (input.setExitCode ?? ((code: number) => (process.exitCode = code)))(1);
    }
    input.quit();
  }
  return acquired;
}
