import { Worker, type ResourceLimits } from 'node:worker_threads';

export interface PdfWorkerLauncherOptions {
  /** The worker script, asked at every start; its throw is the start's failure. */
  readonly script: () => string;
  readonly resourceLimits: ResourceLimits;
  /** How long a spare waits for a document before it ends. */
  readonly idleMs: number;
}

/**
 * Starts PDF workers, each for exactly one document. Loading the PDF library is most of a
 * worker's start, so one worker is started ahead of need: it loads the library, sees no
 * document and waits. A start takes that spare, never a worker that has had a document. The
 * next spare starts once the taken worker has ended, so that its loading never competes with
 * the extraction it is meant to speed up; after `idleMs` with no spare taken it ends, so an
 * idle process holds no extra thread. A spare that ended or spoke while waiting is dropped and
 * the start spawns anew.
 */
export class PdfWorkerLauncher {
  readonly #options: PdfWorkerLauncherOptions;
  #spare: Worker | undefined;
  #forgetSpare: (() => void) | undefined;
  #idle: NodeJS.Timeout | undefined;
  /** Raised by `close`, so that a worker ending after it starts no spare. */
  #generation = 0;

  constructor(options: PdfWorkerLauncherOptions) {
    this.#options = options;
  }

  /** The waiting spare, if any; for observation only. */
  get spare(): Worker | undefined {
    return this.#spare;
  }

  /**
   * A worker that has seen no document, holding the process open like any busy worker.
   * The caller posts it one document and ends it; the launcher never offers it again.
   */
  launch(): Worker {
    const worker = this.#takeSpare() ?? this.#spawn();
    worker.ref();
    const generation = this.#generation;
    worker.once('exit', () => {
      if (generation === this.#generation && this.#spare === undefined) this.#startSpare();
    });
    return worker;
  }

  /** Ends the spare and its idle timer; workers still running start no new one, a later start begins again. */
  close(): Promise<void> {
    this.#generation += 1;
    return this.#endSpare();
  }

  async #endSpare(): Promise<void> {
    const spare = this.#spare;
    this.#dropSpare();
    // Its error and exit listeners stay, so an error raised while it ends is no unhandled one.
    if (spare !== undefined) await spare.terminate();
  }

  #spawn(): Worker {
    return new Worker(this.#options.script(), { resourceLimits: this.#options.resourceLimits, stdout: true, stderr: true });
  }

  #takeSpare(): Worker | undefined {
    const spare = this.#spare;
    // The new owner listens from here on; an error or exit already queued reaches it.
    this.#forgetSpare?.();
    this.#dropSpare();
    return spare;
  }

  #dropSpare(): void {
    this.#spare = undefined;
    this.#forgetSpare = undefined;
    clearTimeout(this.#idle);
    this.#idle = undefined;
  }

  #startSpare(): void {
    let spare: Worker;
    try {
      spare = this.#spawn();
    } catch {
      // The start that needs a worker reports why none can be spawned.
      return;
    }
    // A waiting spare keeps no process alive.
    spare.unref();
    const lost = (): void => {
      if (this.#spare === spare) this.#dropSpare();
    };
    // A worker that speaks before it has a document is not the worker it should be.
    const spoke = (): void => {
      lost();
      void spare.terminate().catch(() => undefined);
    };
    spare.once('error', lost);
    spare.once('exit', lost);
    spare.once('message', spoke);
    this.#spare = spare;
    this.#idle = setTimeout(() => void this.#endSpare(), this.#options.idleMs);
    this.#idle.unref();
    this.#forgetSpare = () => {
      spare.off('error', lost);
      spare.off('exit', lost);
      spare.off('message', spoke);
    };
  }
}
