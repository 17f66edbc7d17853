import { Cron } from 'croner';
import { FIVE_FIELD_CRON_BOUNDS, type ScheduledTaskSchedule } from '../../protocol/index.js';

/** The first instant strictly after `afterMs` that matches, in milliseconds, or null when none comes. */
export type CronNextInstant = (expression: string, timezone: string, afterMs: number) => number | null;

const COMPILED_LIMIT = 1024;
const ANSWER_LIMIT = 8192;
const REPEAT_SHIFTS_MS = [30 * 60_000, 60 * 60_000];

const DAY_OF_WEEK = 4;

/**
 * "n/s" means "from n to the end of the field, every s"; the parser wants the
 * range spelt out. A stepped day of week is spelt out as its days, since the
 * parser's field ends at 6 and refuses a step wider than its range: a step of
 * 7 or 8 from "*" or from 0 names Sunday alone.
 */
export function cronerPattern(expression: string): string {
  return expression
    .trim()
    .split(/\s+/)
    .map((field, index) => {
      const maximum = FIVE_FIELD_CRON_BOUNDS[index]?.[1] ?? 59;
      return field
        .split(',')
        .map((item) => (index === DAY_OF_WEEK ? daysOfWeek(item) : spelledOutStep(item, maximum)))
        .join(',');
    })
    .join(' ');
}

function spelledOutStep(item: string, maximum: number): string {
  const match = /^(\d+)\/(\d+)$/.exec(item);
  if (match === null) return item;
  return `${match[1]}-${Math.max(Number(match[1]), maximum)}/${match[2]}`;
}

function daysOfWeek(item: string): string {
  const match = /^(\*|\d+(?:-\d+)?)\/(\d+)$/.exec(item);
  if (match === null) return item;
  const [, base = '*', step = '1'] = match;
  // As in the other fields "n/s" runs to the field's end, which for days is 6: 7 only repeats Sunday.
  const [start, end] = base === '*' ? [0, 6] : base.includes('-') ? base.split('-').map(Number) : [Number(base), Math.max(Number(base), 6)];
  const days = new Set<number>();
  for (let day = start ?? 0; day <= (end ?? 7); day += Number(step)) days.add(day % 7);
  return [...days].sort((left, right) => left - right).join(',');
}

/**
 * The cron parser behind one small function, with compiled expressions kept
 * per evaluator. Day of month and day of week match as either; a local time
 * that a clock change skips runs at the next valid minute, and one that it
 * repeats runs once, at its first instant.
 */
export function createCronNextInstant(): CronNextInstant {
  const compiled = new Map<string, Cron>();
  // The answer depends only on its three inputs, and a pass that admits nothing asks the same again.
  const answers = new Map<string, number | null>();
  const wallClocks = new Map<string, Intl.DateTimeFormat>();
  const cronFor = (expression: string, timezone: string): Cron => {
    const key = `${timezone}\u0000${expression}`;
    let cron = compiled.get(key);
    if (cron === undefined) {
      cron = new Cron(cronerPattern(expression), { timezone, mode: '5-part', paused: true, domAndDow: false });
      if (compiled.size >= COMPILED_LIMIT) compiled.clear();
      compiled.set(key, cron);
    }
    return cron;
  };
  const wallClock = (timezone: string, ms: number): string => {
    let format = wallClocks.get(timezone);
    if (format === undefined) {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: timezone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      });
      wallClocks.set(timezone, format);
    }
    return format.format(ms);
  };
  const evaluate = (expression: string, timezone: string, afterMs: number): number | null => {
    const cron = cronFor(expression, timezone);
    let cursor = afterMs;
    for (;;) {
      const next = cron.nextRun(new Date(cursor));
      if (next === null) return null;
      const ms = next.getTime();
      const wall = wallClock(timezone, ms);
      // The second pass through a repeated hour shows a wall time already seen a shift earlier.
      if (!REPEAT_SHIFTS_MS.some((shift) => wallClock(timezone, ms - shift) === wall)) return ms;
      cursor = ms;
    }
  };
  return (expression, timezone, afterMs) => {
    const key = `${timezone}\u0000${expression}\u0000${afterMs}`;
    const known = answers.get(key);
    if (known !== undefined) return known;
    const answer = evaluate(expression, timezone, afterMs);
    if (answers.size >= ANSWER_LIMIT) answers.clear();
    answers.set(key, answer);
    return answer;
  };
}

/**
 * A cron schedule whose fields each pass but name no date together (30
 * February): saved, it would show as active and never run.
 */
export function cronNamesNoDate(schedule: ScheduledTaskSchedule, afterMs: number, nextCron: CronNextInstant = createCronNextInstant()): boolean {
  return schedule.kind === 'cron' && nextCron(schedule.expression, schedule.timezone, afterMs) === null;
}
