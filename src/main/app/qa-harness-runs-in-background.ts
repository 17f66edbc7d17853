/** The variable through which a test harness asks that the application's windows stay hidden. */
export const QA_HARNESS_RUNS_IN_BACKGROUND_VARIABLE = 'ORNIK_QA_RUNS_IN_BACKGROUND';

const BACKGROUND_TEXTS: ReadonlySet<string> = new Set(['1', 'true']);

/** Whether a test harness runs the application in the background: "1" or "true", in an unpackaged run only. */
export function qaHarnessRunsInBackground(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): boolean {
  if (isPackaged) return false;
  return BACKGROUND_TEXTS.has(environment[QA_HARNESS_RUNS_IN_BACKGROUND_VARIABLE]?.trim().toLowerCase() ?? '');
}
