/*
 * Feeds readGoals synthetic benchmark output and checks which figures it reports and with what
 * verdict. Two small helpers build that text, so the cases state only titles, labels and values.
 */
import { describe, expect, it } from 'vitest';
import { readGoals } from '../../bench/bench-goals.js';

/**
 * The label is padded to 48 columns but never cut; a longer one is still followed by one space
 * before the value.
 */
const figure = (label: string, value: string) => `  ${label.padEnd(48)} ${value}`;
/**
 * The leading empty string puts a blank line before the title when blocks are joined.
 */
const block = (title: string, ...lines: string[]) => ['', title, ...lines].join('\n');

describe('reading goals from benchmark output', () => {
  // The limit itself separates strict from inclusive goals: 5.000 misses '< 5', while 1.300 meets
  // '<= 1.3'.
  it.each([
    ['(ms, goal < 5)', '4.900', 'met'],
    ['(ms, goal < 5)', '5.000', 'missed'],
    ['(goal <= 1.3)', '1.300', 'met'],
    ['(goal ≤ 1.5)', '1.600', 'missed'],
    ['(ms; goal under 20)', '19.000', 'met'],
    ['(×, goal within 2)', '2.100', 'missed'],
    ['ratio (goal at most 1.2)', '1.100', 'met'],
    ['scan / resolution (goal >= 10)', '9.000', 'missed'],
    ['(ms, goal < 0.5, within 3x bare)', '0.400', 'met'],
    ['(MB; goal < 150 at 10,000 sessions)', '151.000', 'missed'],
    ['added (goal under 10%)', '30.8%', 'missed'],
  ])('a goal in the label %s judges its own figure %s as %s', (label, value, verdict) => {
    expect(readGoals(block('bench', figure(`figure ${label}`, value)))).toEqual([
      expect.objectContaining({ figure: `figure ${label}`, value, verdict }),
    ]);
  });

  it('reads goals given as figures of their own, verdicts already printed, and goals in a title', () => {
    const output = [
      block('union', figure('union over member', '2.50'), figure('goal: union over member at most', '2.000'), figure('parse, median µs', '3.0'), figure('goal µs', '20.000')),
      block('fork', figure('fork ms', '160.000'), figure('goal: fork under 150 ms', 'missed')),
      block('loop (goal: within 1.2x of persistence alone)', figure('persistMs', '10.000'), figure('ratio', '1.100')),
      block('compaction (goal: under 2 ms)', figure('microMs', '3.000'), figure('clearAllMs', '1.000')),
      'a line some benchmark logged',
      block('plain', figure('median ms', '1.000')),
    ].join('\n');
    // Labels are cut to 18 characters to keep the rows short. The title goal of 'loop' is judged
    // on its ratio, 1.100 against 1.2, whereas 'compaction' has two figures in ms and stays
    // unjudged. The logged line and the 'plain' block have no goal and add no row.
    expect(readGoals(output).map(({ block: title, figure: label, verdict }) => [title, label.slice(0, 18), verdict])).toEqual([
      ['union', 'union over member', 'missed'],
      ['union', 'parse, median µs', 'met'],
      ['fork', 'goal: fork under 1', 'missed'],
      ['loop (goal: within 1.2x of persistence alone)', 'ratio', 'met'],
      ['compaction (goal: under 2 ms)', '(see the figures: ', 'unjudged'],
    ]);
  });
});
