import {
  encodeAccumulatedTransientForIpc,
  isTrustedAccumulatedTransient,
  TERMINAL_RUN_EVENT_TYPES,
  type RuntimePublicationFrame,
} from '@ornik/agent';

export const PUBLICATION_FRAME_COALESCE_WINDOW_MS = 16;

/** A frame as the kernel delivers it; an encoded one may carry an append-form payload. */
export type FramerFrame = RuntimePublicationFrame | (Omit<RuntimePublicationFrame, 'publication'> & { readonly publication: unknown });

type Fields = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

export function isTransient(publication: unknown): boolean {
  return isRecord(publication) && 'transient' in publication;
}

export function publicationSessionId(publication: unknown): string | undefined {
  return isRecord(publication) && typeof publication.sessionId === 'string' ? publication.sessionId : undefined;
}

const KEY_FIELDS: Readonly<Record<string, readonly [infix: string, field: string]>> = {
  'model.request.activity': [':model-request:', 'logicalRequestId'],
  'assistant.reasoning.started': [':reasoning:', 'blockId'],
  'assistant.reasoning.updated': [':reasoning:', 'blockId'],
  'assistant.output.updated': [':output:', 'messageId'],
  'tool.started': [':tool:', 'toolCallId'],
  'tool.progress': [':tool:', 'toolCallId'],
  'tool.result': [':tool:', 'toolCallId'],
  'guide.delivered': [':guide:', 'queuedRunId'],
};

/** The live item a transient updates; after its first frame, later updates of it replace earlier ones in a window. */
export function transientFrameKey(publication: unknown): string | undefined {
  if (!isRecord(publication) || typeof publication.runId !== 'string' || typeof publication.type !== 'string') return undefined;
  const fields = Object.hasOwn(KEY_FIELDS, publication.type) ? KEY_FIELDS[publication.type] : undefined;
  if (fields === undefined) return undefined;
  const payload = publication.payload;
  const value = isRecord(payload) ? payload[fields[1]] : undefined;
  return typeof value === 'string' ? `${publication.runId}${fields[0]}${value}` : undefined;
}

const TERMINAL_EVENT_TYPES: ReadonlySet<string> = new Set<string>([...TERMINAL_RUN_EVENT_TYPES, 'run.cancelled']);

export interface PublicationIpcFramerOptions {
  readonly send: (frame: FramerFrame) => void;
  readonly windowMs?: number;
  readonly schedule?: (callback: () => void, ms: number) => unknown;
  readonly cancel?: (handle: unknown) => void;
}

/**
 * One subscription's outgoing frames: coalesced per window, with streamed
 * text sent as what was appended since the last frame of the same item.
 * The first frame of a live item goes out at once, with whatever was queued
 * ahead of it, so that the page shows a new item without waiting a window.
 */
export class PublicationIpcFramer {
  readonly #send: (frame: FramerFrame) => void;
  readonly #windowMs: number;
  readonly #schedule: (callback: () => void, ms: number) => unknown;
  readonly #cancel: (handle: unknown) => void;
  #queue: FramerFrame[] = [];
  #timer: { readonly handle: unknown } | null = null;
  #disposed = false;
  readonly #lastSentText = new Map<string, string>();
  /** Live items whose first frame has gone out. */
  readonly #openedItems = new Set<string>();

  constructor(options: PublicationIpcFramerOptions) {
    this.#send = options.send;
    this.#windowMs = options.windowMs ?? PUBLICATION_FRAME_COALESCE_WINDOW_MS;
    this.#schedule = options.schedule ?? ((callback, ms) => setTimeout(callback, ms));
    this.#cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  push(frame: FramerFrame, sessionId?: string): void {
    if (this.#disposed) return;
    const { publication } = frame;
    const transient = isTransient(publication);
    if (sessionId !== undefined && transient) {
      const own = publicationSessionId(publication);
      if (own !== undefined && own !== sessionId) return;
    }
    const key = transient ? transientFrameKey(publication) : undefined;
    if (key !== undefined && !this.#openedItems.has(key)) {
      this.#openedItems.add(key);
      this.#queue.push(frame);
      this.flush();
      return;
    }
    if (key !== undefined) {
      this.#queue = this.#queue.filter((queued) => !(isTransient(queued.publication) && transientFrameKey(queued.publication) === key));
    }
    this.#queue.push(frame);
    if (this.#timer === null) {
      this.#timer = {
        handle: this.#schedule(() => {
          this.#timer = null;
          this.flush();
        }, this.#windowMs),
      };
    }
  }

  flush(): void {
    if (this.#timer !== null) {
      this.#cancel(this.#timer.handle);
      this.#timer = null;
    }
    if (this.#queue.length === 0) return;
    const batch = this.#queue;
    this.#queue = [];
    for (const frame of batch) {
      const encoded = this.encodeAccumulatedTextDelta(frame);
      if (encoded !== undefined) this.#send(encoded);
      this.#forgetFinishedRun(frame.publication);
    }
  }

  encodeAccumulatedTextDelta(frame: FramerFrame): FramerFrame | undefined {
    const { publication } = frame;
    if (!isTrustedAccumulatedTransient(publication)) return frame;
    const key = transientFrameKey(publication);
    if (key === undefined) return frame;
    const fullText = publication.payload.text;
    if (typeof fullText !== 'string') return frame;
    const previous = this.#lastSentText.get(key);
    this.#lastSentText.set(key, fullText);
    const phase = publication.type === 'assistant.output.updated' ? publication.payload.phase : undefined;
    // A phase stamp must reach the page even when the text did not change.
    if ((phase === 'commentary' || phase === 'final_answer') && fullText === previous) return frame;
    const encoded = encodeAccumulatedTransientForIpc(publication, previous);
    if (encoded === undefined) return undefined;
    return encoded === publication ? frame : { ...frame, publication: encoded };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.flush();
  }

  /** A run's streamed texts and opened items are not needed once its committed terminal event has gone out. */
  #forgetFinishedRun(publication: unknown): void {
    if (!isRecord(publication) || isTransient(publication) || typeof publication.type !== 'string') return;
    if (!TERMINAL_EVENT_TYPES.has(publication.type) || typeof publication.runId !== 'string') return;
    const prefix = `${publication.runId}:`;
    for (const key of this.#lastSentText.keys()) if (key.startsWith(prefix)) this.#lastSentText.delete(key);
    for (const key of this.#openedItems) if (key.startsWith(prefix)) this.#openedItems.delete(key);
  }
}
