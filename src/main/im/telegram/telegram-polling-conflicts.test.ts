/*
 * Checks when a polling conflict is put down to another client, by playing short scripts of health
 * reports against a clock set by hand. Each table row runs through one helper, which gives back
 * the answers to conflict reports only, so a row expects one boolean per conflict. The last test
 * calls the counter directly to cover reports that do not count.
 */
import { describe, expect, it } from 'vitest';
import { TelegramPollingConflicts } from './telegram-polling-conflicts.js';

const HOLD_MS = 60_000;

/** One step of a bot's health: a transport (by name) reporting at a time, as the connection service hears it. */
type Step = readonly [at: number, transport: string, report: 'up' | 'down' | 'conflict' | 'up-unadopted'];

/** What each conflict report answers, in order. */
function usedElsewhereAnswers(steps: readonly Step[]): boolean[] {
  let now = 0;
  const conflicts = new TelegramPollingConflicts<{ readonly name: string }>({ now: () => now, conflictFreeHoldMs: HOLD_MS });
  const transports = new Map<string, { readonly name: string }>();
  const answers: boolean[] = [];
  for (const [at, name, report] of steps) {
    now = at;
    // The counter knows transports by object identity, so a name must give the same object each
    // time; a new object would count as another transport.
    const transport = transports.get(name) ?? { name };
    transports.set(name, transport);
    // A plain "down" is unavailable without a reason: it ends a hold but adds no conflict.
    const answer = conflicts.usedElsewhere(transport, report === 'up' || report === 'up-unadopted', report === 'conflict' ? 'polling_conflict' : undefined, report !== 'up-unadopted');
    if (report === 'conflict') answers.push(answer);
  }
  return answers;
}

describe('TelegramPollingConflicts', () => {
  // With b up at 30_000, a conflict at 90_000 follows a full 60_000 hold: the count restarts and
  // reaches 1, so false. One millisecond earlier it reaches 2, so true.
  it.each<[string, readonly Step[], readonly boolean[]]>([
    ['a second conflict on the transport that reconnected is another client', [[0, 'a', 'up'], [10, 'a', 'conflict'], [30_000, 'b', 'up'], [31_000, 'b', 'conflict']], [false, true]],
    ['a transport counts once however often it reports', [[0, 'a', 'up'], [10, 'a', 'conflict'], [20, 'a', 'conflict']], [false, false]],
    ['a conflict after a hold as long as the bound starts the count afresh', [[0, 'a', 'up'], [10, 'a', 'conflict'], [30_000, 'b', 'up'], [30_000 + HOLD_MS, 'b', 'conflict']], [false, false]],
    ['a hold just short of the bound does not', [[0, 'a', 'up'], [10, 'a', 'conflict'], [30_000, 'b', 'up'], [30_000 + HOLD_MS - 1, 'b', 'conflict']], [false, true]],
    ['after a forgotten conflict the next quick one is another client again', [[0, 'a', 'up'], [10, 'a', 'conflict'], [1_000, 'b', 'up'], [1_000 + HOLD_MS, 'b', 'conflict'], [2_000 + HOLD_MS, 'c', 'up'], [3_000 + HOLD_MS, 'c', 'conflict']], [false, false, true]],
    ['a failed poll ends the hold, which starts again when polls come back', [[0, 'a', 'conflict'], [1_000, 'b', 'up'], [1_000 + HOLD_MS - 5_000, 'b', 'down'], [1_000 + HOLD_MS - 4_000, 'b', 'up'], [1_000 + HOLD_MS + 1_000, 'b', 'conflict']], [false, true]],
    ['a hold begun before the transport was adopted counts in full', [[0, 'a', 'conflict'], [1_000, 'b', 'up-unadopted'], [1_000 + HOLD_MS, 'b', 'conflict']], [false, false]],
  ])('%s', (_name, steps, expected) => {
    expect(usedElsewhereAnswers(steps)).toEqual(expected);
  });

  // Each literal is a new transport. The first leaves the count at 0, the others, counting by
  // default, bring it to 1 and 2.
  it('counts no conflict that a transport of no connection reports', () => {
    const conflicts = new TelegramPollingConflicts<object>({ now: () => 0 });
    expect(conflicts.usedElsewhere({}, false, 'polling_conflict', false)).toBe(false);
    expect(conflicts.usedElsewhere({}, false, 'polling_conflict')).toBe(false);
    expect(conflicts.usedElsewhere({}, false, 'polling_conflict')).toBe(true);
  });
});
