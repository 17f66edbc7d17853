/*
 * Why the kernel process of `npm run kernel` stops before its run ended: a
 * stop signal relayed by the launcher (Ctrl-C is SIGINT), or an event loop
 * that drained, which means that nothing left in the process can end what
 * the run waits for. A second signal cuts the remaining waits short.
 */

export type KernelCliStopReason = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'drain';

/** The command's exit code for each stop. */
export const KERNEL_CLI_STOP_EXIT_CODES: Readonly<Record<KernelCliStopReason, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, drain: 1 };
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface KernelCliStop {
  /** Settles at the first stop. */
  readonly requested: Promise<void>;
  /** Aborted at the first stop. */
  readonly signal: AbortSignal;
  readonly reason: KernelCliStopReason | null;
  /** The command's exit code for the stop (1 when none was asked for). */
  readonly exitCode: number;
  /** Settles with null after `ms`, or at once when a second stop cuts the wait short. */
  after(ms: number): Promise<null>;
  dispose(): void;
}

export function createKernelCliStop(target: NodeJS.EventEmitter = process): KernelCliStop {
  const first = new AbortController();
  const forced = new AbortController();
  let reason: KernelCliStopReason | null = null;
  let resolveRequested: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => (resolveRequested = resolve));
  const request = (why: KernelCliStopReason): void => {
    if (reason !== null) {
      forced.abort();
      return;
    }
    reason = why;
    first.abort();
    resolveRequested();
  };
  const onSignal = SIGNALS.map((name) => [name, () => request(name)] as const);
  for (const [name, listener] of onSignal) target.on(name, listener);
  const onDrain = (): void => {
    // A process that drains exits on its own: with 1, whatever the steps after this one manage.
    process.exitCode = 1;
    if (reason === null) request('drain');
  };
  target.on('beforeExit', onDrain);
  return {
    requested,
    signal: first.signal,
    get reason() {
      return reason;
    },
    get exitCode() {
      return reason === null ? 1 : KERNEL_CLI_STOP_EXIT_CODES[reason];
    },
    after: (ms) =>
      new Promise((resolve) => {
        if (forced.signal.aborted) return resolve(null);
        const done = (): void => {
          clearTimeout(timer);
          forced.signal.removeEventListener('abort', done);
          resolve(null);
        };
        const timer = setTimeout(done, ms);
        forced.signal.addEventListener('abort', done, { once: true });
      }),
    dispose() {
      for (const [name, listener] of onSignal) target.off(name, listener);
      target.off('beforeExit', onDrain);
    },
  };
}
