/*
 * Feeds watchDevTaskStopSignals from a plain EventEmitter in place of the process, so no real
 * signal is sent. One table replays happenings in order and compares what the task was told, how
 * often the quit listener ran and what restartCarriesOn() answers. The other looks at the two
 * answers of ended(), which depend on whether something settled the task before.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { watchDevTaskStopSignals, type DevTaskStopSignal } from './dev-task-stop-signals.js';

describe('the stop signals of a development task', () => {
  // Columns: title, happenings in order, what the task is told, whether a restart carries on. The
  // last two rows differ by one late SIGINT: the task has already settled, so nothing is told, but
  // the signal still turns the final answer from true to false.
  it.each<[string, readonly ('ended' | 'quitting' | 'quit asked' | DevTaskStopSignal)[], readonly string[], boolean]>([
    ['Ctrl-C before the task ended', ['SIGINT'], ['SIGINT'], false],
    ['a stop from the system, then Ctrl-C', ['SIGTERM', 'SIGINT'], ['SIGTERM'], false],
    ['Ctrl-C once the task ended', ['ended', 'SIGINT'], [], false],
    ['a quit the task did not ask for', ['quitting'], ['quit unasked'], false],
    ['Ctrl-C, then the quit it asks for', ['SIGINT', 'quitting'], ['SIGINT'], false],
    ['the quit the task asked for', ['ended', 'quitting'], [], false],
    ['a hand-off the task asked for, then Ctrl-C', ['quit asked', 'quitting', 'SIGINT'], ['SIGINT'], false],
    ['a restart the task asked for', ['quit asked', 'ended', 'quitting'], [], true],
    ['a restart the task asked for, then Ctrl-C while it quits', ['quit asked', 'ended', 'quitting', 'SIGINT'], [], false],
  ])('%s: the task is told of the first stop before it ended, the application quits on each signal, and a restart carries the task on only when it asked for it', (_case, happenings, told, carriesOn) => {
    const source = new EventEmitter();
    // Tellings and quits share one list, so their relative order can be checked too.
    const events: string[] = [];
    const signals = watchDevTaskStopSignals({ source, stopped: (signal) => events.push(`told ${signal}`), quitUnasked: () => events.push('told quit unasked') });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) signals.signals.on(signal, () => events.push('quit'));
    for (const happening of happenings) {
      if (happening === 'ended') signals.ended();
      else if (happening === 'quitting') signals.quitting();
      else if (happening === 'quit asked') signals.quitAsked();
      else source.emit(happening);
    }
    // Only the signal names begin with "SIG": SIGTERM then SIGINT expects two quits, though the
    // task is told once.
    const quits = happenings.filter((happening) => happening.startsWith('SIG')).length;
    expect(events.filter((event) => event !== 'quit')).toEqual(told.map((what) => `told ${what}`));
    expect(events.filter((event) => event === 'quit')).toHaveLength(quits);
    if (told.length > 0) expect(events[0]).toBe(`told ${told[0]}`);
    expect(signals.restartCarriesOn()).toBe(carriesOn);
  });

  it.each([
    ['the task ends first', [], true],
    ['Ctrl-C came first', ['SIGINT'], false],
    ['a quit the task did not ask for came first', ['quitting'], false],
  ] as const)('says at the end whether the task was still going: %s', (_case, before, going) => {
    const source = new EventEmitter();
    const signals = watchDevTaskStopSignals({ source, stopped: () => undefined, quitUnasked: () => undefined });
    // The wrapper subscribes to the source only when a listener is added; without this line an
    // emitted SIGINT would settle nothing.
    signals.signals.on('SIGINT', () => undefined);
    for (const happening of before) {
      if (happening === 'quitting') signals.quitting();
      else source.emit(happening);
    }
    expect(signals.ended()).toBe(going);
    // The first call settled the task, so a second one answers false in each row.
    expect(signals.ended()).toBe(false);
  });
});
