import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ImDeliveryRoute } from './im-delivery-pump.js';

/** One growing answer: the whole visible text so far, superseding the chunk before it. */
export interface ImAnswerChunk {
  readonly route: ImDeliveryRoute;
  readonly runId: string;
  readonly sessionId: string;
  readonly text: string;
}

/** A run that ended without the ledger keeping its end; `notice` is what the outbox could not take for the chat. */
export interface ImAnswerEnd {
  readonly route: ImDeliveryRoute;
  readonly runId: string;
  readonly sessionId: string;
  readonly notice?: string;
}

/** Shows a chunk as the run's current answer; must not wait for the platform, may drop chunks. */
export interface ImAnswerStreamSurface {
  streamAnswer(chunk: ImAnswerChunk): void;
  /** Finishes the run's preview as it stands and sends the notice, if any; must not wait for the platform. */
  finishAnswer?(end: ImAnswerEnd): void;
}

/** Hands the kernel's answer previews to the providers that can show them; best effort, nothing is kept. */
export class ImAnswerStreamRelay {
  readonly #surfaces: ReadonlyMap<string, ImAnswerStreamSurface>;
  readonly #log: OrnikMainLog;

  constructor(surfaces: ReadonlyMap<string, ImAnswerStreamSurface>, log: OrnikMainLog = ornikMainLog) {
    this.#surfaces = surfaces;
    this.#log = log;
  }

  push(chunk: ImAnswerChunk): void {
    this.#toSurface(chunk.route.provider, (surface) => surface.streamAnswer(chunk));
  }

  finish(end: ImAnswerEnd): void {
    this.#toSurface(end.route.provider, (surface) => surface.finishAnswer?.(end));
  }

  #toSurface(provider: string, call: (surface: ImAnswerStreamSurface) => void): void {
    const surface = this.#surfaces.get(provider);
    if (surface === undefined) return;
    try {
      call(surface);
    } catch (error) {
      this.#log.warn('ornik.im.stream.push_failed', { provider, detail: error instanceof Error ? error.message : String(error) });
    }
  }
}
