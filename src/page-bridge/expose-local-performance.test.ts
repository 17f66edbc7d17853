/*
 * Checks what a page gets from the performance switches on the command line, and what its send
 * function lets through. The helper collects exposed globals in a map and sent messages in a list,
 * so absence and silence can both be asserted.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_PERFORMANCE_CHANNEL } from '../shared/index.js';
import { exposeLocalPerformance, type OrnikLocalPerformance } from './index.js';

function expose(argv: readonly string[]) {
  const globals = new Map<string, object>();
  const sent: [string, unknown][] = [];
  exposeLocalPerformance(argv, { expose: (name, value) => globals.set(name, value) }, (channel, payload) => sent.push([channel, payload]));
  return { performance: globals.get('ornikLocalPerformance') as OrnikLocalPerformance | undefined, globals, sent };
}

describe('ornikLocalPerformance', () => {
  // Seconds become milliseconds, with 60 as the default. 300 is still accepted and 301 is not; a
  // bad or repeated value exposes nothing instead of falling back to the default.
  it.each([
    [['--ornik-performance'], 60_000],
    [['--ornik-performance', '--ornik-performance-seconds=5'], 5_000],
    [['--ornik-performance', '--ornik-performance-seconds=300'], 300_000],
    [['--ornik-performance', '--ornik-performance-seconds=301'], undefined],
    [['--ornik-performance-seconds=30'], undefined],
    [['--ornik-performance', '--ornik-performance-seconds=30', '--ornik-performance-seconds=30'], undefined],
    [[], undefined],
  ])('with the arguments %j has the duration %j', (argv, durationMs) => {
    const { performance, globals } = expose(argv);
    expect(performance?.durationMs).toBe(durationMs);
    expect(globals.size).toBe(durationMs === undefined ? 0 : 1);
  });

  it('sends only valid messages, rebuilt, one way', () => {
    const { performance, sent } = expose(['--ornik-performance']);
    performance?.send({ kind: 'mark', name: 'renderer.entry', at: 0 });
    performance?.send({ kind: 'mark', name: 'renderer.entry', at: -1 });
    performance?.send({ kind: 'mark', name: 'renderer.entry', at: 1, detail: 'x' });
    performance?.send({ kind: 'longtask', at: 2, duration: 300_001 });
    // The negative time, the extra field and the overlong duration are dropped without an error,
    // leaving the first message alone.
    expect(sent).toEqual([[LOCAL_PERFORMANCE_CHANNEL, { kind: 'mark', name: 'renderer.entry', at: 0 }]]);
  });
});
