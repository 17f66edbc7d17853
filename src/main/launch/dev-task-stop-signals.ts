/*
 * A development task stopped by a signal (Ctrl-C is SIGINT) before it came
 * to its end leaves its run unfinished. The application still quits as
 * asked; the start fails, as a task whose run did not complete does.
 */

import type { ApplicationStopSignal } from '../application-events/index.js';

export type DevTaskStopSignal = ApplicationStopSignal;

/** Where the application installs its quit on the stop signals. */
export interface DevTaskSignalSource {
  on(signal: DevTaskStopSignal, listener: () => void): unknown;
}

export interface DevTaskStopSignals {
  /** Handed to the application in place of the process: its quit runs after the task is told. */
  readonly signals: DevTaskSignalSource;
  /** The task came to its end: a signal after this changes nothing. */
  ended(): void;
}

export interface DevTaskStopSignalsInput {
  /** Told once, at the first stop signal before the task ended; must not throw. */
  readonly stopped: (signal: DevTaskStopSignal) => void;
  readonly source?: DevTaskSignalSource;
}

export function watchDevTaskStopSignals(input: DevTaskStopSignalsInput): DevTaskStopSignals {
  const source = input.source ?? process;
  let settled = false;
  return {
    signals: {
      on: (signal, listener) =>
        source.on(signal, () => {
          if (!settled) {
            settled = true;
            input.stopped(signal);
          }
          listener();
        }),
    },
    ended() {
      settled = true;
    },
  };
}
