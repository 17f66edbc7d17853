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
  /**
   * The task came to its end: a signal or a quit after this changes nothing. Answers whether the task
   * was still going until now; false when a stop signal or an unasked quit had already ended it.
   */
  ended(): boolean;
  /**
   * The application began to quit: before the task's end it was not the task's
   * quit (an account that did not start restarts the application to recover).
   */
  quitting(): void;
  /** The task asks for what quits the application itself (an update's hand-off, a restart): that quit is its own. */
  quitAsked(): void;
  /** Whether a restart of the application carries the task on: only one the task asked for, and no stop signal came. */
  restartCarriesOn(): boolean;
}

export interface DevTaskStopSignalsInput {
  /** Told once, at the first stop signal before the task ended; must not throw. */
  readonly stopped: (signal: DevTaskStopSignal) => void;
  /** Told once, when the application quits before the task ended and no stop signal came; must not throw. */
  readonly quitUnasked: () => void;
  readonly source?: DevTaskSignalSource;
}

export function watchDevTaskStopSignals(input: DevTaskStopSignalsInput): DevTaskStopSignals {
  const source = input.source ?? process;
  let settled = false;
  let quitAsked = false;
  // Also once the task ended: a Ctrl-C during the restart's quit is the user's wish to stop.
  let signalled = false;
  return {
    signals: {
      on: (signal, listener) =>
        source.on(signal, () => {
          signalled = true;
          if (!settled) {
            settled = true;
            input.stopped(signal);
          }
          listener();
        }),
    },
    ended() {
      const going = !settled;
      settled = true;
      return going;
    },
    quitting() {
      if (settled || quitAsked) return;
      settled = true;
      input.quitUnasked();
    },
    quitAsked() {
      quitAsked = true;
    },
    restartCarriesOn: () => quitAsked && !signalled,
  };
}
