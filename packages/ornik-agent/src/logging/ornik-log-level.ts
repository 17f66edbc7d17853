/** Levels in rising order of severity. */
export const ORNIK_LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);

export type OrnikLogLevel = (typeof ORNIK_LOG_LEVELS)[number];

/** Whether a record at `level` passes a destination whose threshold is `minimumLevel`. */
export function isOrnikLogLevelEnabled(level: OrnikLogLevel, minimumLevel: OrnikLogLevel): boolean {
  return ORNIK_LOG_LEVELS.indexOf(level) >= ORNIK_LOG_LEVELS.indexOf(minimumLevel);
}
