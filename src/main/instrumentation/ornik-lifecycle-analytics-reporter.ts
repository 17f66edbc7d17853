/*
 * Reports app launches and window focus to an analytics target that is looked up on each call and
 * may be absent, in which case nothing is sent. Creating a marker file in the user data directory
 * decides whether a launch is the first. Events leave through trackQuietly, so a failing target
 * does not disturb the caller.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';

export const FIRST_LAUNCH_MARKER_FILE_NAME = 'launch.json';
export const LAUNCH_MARKER_FAILED = 'ornik.instrumentation.launch_marker_failed';

/** The host as the reporters reach it. */
export interface AnalyticsTrackTarget {
  track(event: string, properties?: Readonly<Record<string, unknown>>): unknown;
}

export interface OrnikLifecycleAnalyticsReporterOptions {
  readonly resolveTarget: () => AnalyticsTrackTarget | null;
  readonly userDataDirectory: string;
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

const errorTypeOf = (error: unknown): string => (error instanceof Error ? error.name : 'unknown');

/** Hands an event over without waiting, swallowing what the target throws or rejects. */
export function trackQuietly(target: AnalyticsTrackTarget, event: string, properties?: Readonly<Record<string, unknown>>): void {
  try {
    const answer = target.track(event, properties);
    // Without this handler a rejected answer would surface as an unhandled rejection, since nobody
    // awaits it.
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // Analytics never fails its caller.
  }
}

/** "app_launch" once per process, and "app_window_focused". */
export class OrnikLifecycleAnalyticsReporter {
  readonly #options: OrnikLifecycleAnalyticsReporterOptions;
  #launchReported = false;

  constructor(options: OrnikLifecycleAnalyticsReporterOptions) {
    this.#options = options;
  }

  async reportAppLaunch(): Promise<void> {
    if (this.#launchReported) return;
    const target = this.#options.resolveTarget();
    if (target === null) return;
    // Set before the first await, so a second call during the file write returns early. A failed
    // write leaves it set, while a null target above leaves it unset and a later call can still
    // report.
    this.#launchReported = true;
    let firstTime: boolean;
    try {
      const firstLaunchTime = new Date((this.#options.now ?? Date.now)()).toISOString();
      // The wx flag joins the existence check and the creation in one step: a later run gets
      // EEXIST and the stored time stays as it was.
      await writeFile(join(this.#options.userDataDirectory, FIRST_LAUNCH_MARKER_FILE_NAME), `${JSON.stringify({ schemaVersion: 1, firstLaunchTime })}\n`, { flag: 'wx', mode: 0o600 });
      firstTime = true;
    } catch (error) {
      // Any other failure leaves the first-time question open, so it is logged and no event goes
      // out.
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') {
        (this.#options.log ?? ornikMainLog).warn(LAUNCH_MARKER_FAILED, { errorType: errorTypeOf(error) });
        return;
      }
      firstTime = false;
    }
    trackQuietly(target, 'app_launch', { is_first_time: firstTime });
  }

  reportMainWindowFocused(): void {
    const target = this.#options.resolveTarget();
    if (target !== null) trackQuietly(target, 'app_window_focused');
  }
}
