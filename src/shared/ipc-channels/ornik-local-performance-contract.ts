/*
 * What a page may add to a local performance recording, and the command-line
 * arguments that start one. The main process and the page bridge read both
 * from here so that a message the page sends is one the recording accepts.
 */

export const LOCAL_PERFORMANCE_FLAG = '--ornik-performance';
export const LOCAL_PERFORMANCE_SECONDS_PREFIX = '--ornik-performance-seconds=';
/** One-way, page to main. */
export const LOCAL_PERFORMANCE_CHANNEL = 'ornik:local-performance';
/** The longest recording in seconds, and the cap of one long task (in milliseconds, times 1000). */
export const LOCAL_PERFORMANCE_MAX_SECONDS = 300;

const DEFAULT_SECONDS = 60;
const MIN_SECONDS = 5;
const MAX_LONG_TASK_MS = LOCAL_PERFORMANCE_MAX_SECONDS * 1000;
const MAX_HEAP_TOTAL_BYTES = 2 ** 44;

export const LOCAL_PERFORMANCE_MARKS = Object.freeze([
  'renderer.entry',
  'renderer.capture.limit',
  'renderer.react.commit',
  'renderer.login.ready',
  'renderer.workspace.commit',
  'renderer.first-contentful-paint',
  'renderer.session.restore.begin',
  'renderer.session.restore.end',
  'renderer.session.restore.failed',
  'renderer.workbench.ready',
] as const);
export type LocalPerformanceMark = (typeof LOCAL_PERFORMANCE_MARKS)[number];

export type LocalPerformanceMessage =
  | { readonly kind: 'mark'; readonly name: LocalPerformanceMark; readonly at: number }
  | { readonly kind: 'longtask'; readonly at: number; readonly duration: number }
  | { readonly kind: 'heap'; readonly at: number; readonly usedBytes: number; readonly totalBytes: number };

const MARK_NAMES: ReadonlySet<string> = new Set(LOCAL_PERFORMANCE_MARKS);
const isMark = (value: unknown): value is LocalPerformanceMark => typeof value === 'string' && MARK_NAMES.has(value);

/** How long the recording runs, in milliseconds; null when there is none. Packaged builds never record. */
export function localPerformanceDuration(argv: readonly string[], packaged: boolean): number | null {
  if (packaged || !argv.includes(LOCAL_PERFORMANCE_FLAG)) return null;
  const given = argv.filter((argument) => argument.startsWith(LOCAL_PERFORMANCE_SECONDS_PREFIX));
  if (given.length > 1) return null;
  // The value ends at a further "=", if any; a blank one is no number (Number would read it as 0).
  const text = given[0]?.slice(LOCAL_PERFORMANCE_SECONDS_PREFIX.length).split('=')[0];
  const seconds = text === undefined ? DEFAULT_SECONDS : text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > LOCAL_PERFORMANCE_MAX_SECONDS) return null;
  return seconds * 1000;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Only the record's own fields count, so an inherited `at` cannot stand in for a missing one. */
function ownField(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The checked message, rebuilt from its fields alone; null for anything else. Never throws. */
export function parseLocalPerformanceMessage(value: unknown): LocalPerformanceMessage | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const at = ownField(value, 'at');
    if (!isCount(at)) return null;
    const fieldCount = Reflect.ownKeys(value).length;
    const kind = ownField(value, 'kind');
    if (kind === 'mark') {
      const name = ownField(value, 'name');
      return fieldCount === 3 && isMark(name) ? { kind, name, at } : null;
    }
    if (kind === 'longtask') {
      const duration = ownField(value, 'duration');
      return fieldCount === 3 && isCount(duration) && duration <= MAX_LONG_TASK_MS ? { kind, at, duration } : null;
    }
    if (kind === 'heap') {
      const usedBytes = ownField(value, 'usedBytes');
      const totalBytes = ownField(value, 'totalBytes');
      if (fieldCount !== 4 || !isCount(usedBytes) || !isCount(totalBytes)) return null;
      return usedBytes <= totalBytes && totalBytes <= MAX_HEAP_TOTAL_BYTES ? { kind, at, usedBytes, totalBytes } : null;
    }
    return null;
  } catch {
    // A page's proxy or getter that throws is just another invalid message.
    return null;
  }
}
