const PERFORMANCE_FLAG = '--ornik-performance';
const SECONDS_PREFIX = '--ornik-performance-seconds=';
const DEFAULT_SECONDS = 60;
const MIN_SECONDS = 5;
export const LOCAL_PERFORMANCE_MAX_SECONDS = 300;

/** How long the local performance recording runs, in ms; undefined when it is off. Only unpackaged runs record. */
export function localPerformanceDuration(argv: readonly string[], isPackaged: boolean): number | undefined {
  if (isPackaged || !argv.includes(PERFORMANCE_FLAG)) return undefined;
  const seconds = argv.filter((argument) => argument.startsWith(SECONDS_PREFIX));
  if (seconds.length > 1) return undefined;
  const text = seconds[0]?.slice(SECONDS_PREFIX.length);
  const value = text === undefined ? DEFAULT_SECONDS : /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < MIN_SECONDS || value > LOCAL_PERFORMANCE_MAX_SECONDS) return undefined;
  return value * 1000;
}
