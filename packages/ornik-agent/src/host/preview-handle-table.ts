import { validRange } from './artifact-preview-owner-state.js';

/** What every open preview handle holds: its renderer context, its reader and its idle clock. */
export interface PreviewHandleEntry {
  readonly contextId: string;
  readonly reader: {
    /** Null when the range cannot be read unchanged. */
    readRange(offset: number, length: number): Promise<Uint8Array | null>;
    close(): Promise<void>;
  };
  lastAccessedAt: number;
  idleTimer: unknown;
}

export interface PreviewHandleTableOptions<Entry extends PreviewHandleEntry> {
  readonly now: () => number;
  readonly createOpaqueId: () => string;
  readonly scheduleIdleTimeout: (callback: () => void, delayMs: number) => unknown;
  readonly cancelIdleTimeout: (timer: unknown) => void;
  readonly idleTtlMs: number;
  /** The code thrown when no fresh handle could be drawn. */
  readonly handleGenerationFailure: string;
  /** Closes a released entry's reader; a throw reaches the caller of `release`. */
  readonly closeReader?: (entry: Entry) => Promise<void>;
}

/** One range read through a handle, with what the owner checks of it. */
export interface PreviewRangeRequest<Entry> {
  readonly previewHandle: string;
  readonly offset: number;
  readonly length: number;
  readonly maxRangeBytes: number;
  /** Whether the entry belongs to the asking context, which is still registered. */
  owns(entry: Entry): boolean;
  byteLength(entry: Entry): number;
  /** Whether the entry's grant still stands unchanged; asked again before every read. */
  stillGranted(entry: Entry): boolean;
}

export type PreviewRangeAnswer =
  | { readonly status: 'available'; readonly bytes: Uint8Array; readonly eof: boolean }
  | { readonly status: 'unavailable' | 'source_changed' };

const HANDLE_DRAWS = 16;
const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });
const SOURCE_CHANGED = Object.freeze({ status: 'source_changed' as const });

/**
 * The opaque handles of one preview owner: drawn unguessable, closed after
 * their idle lifetime on timers the owner chooses, the least recently used
 * of a context given up first when the context is full.
 */
export class PreviewHandleTable<Entry extends PreviewHandleEntry> {
  readonly #options: PreviewHandleTableOptions<Entry>;
  readonly #handles = new Map<string, Entry>();

  constructor(options: PreviewHandleTableOptions<Entry>) {
    this.#options = options;
  }

  get(previewHandle: string): Entry | undefined {
    return this.#handles.get(previewHandle);
  }

  entries(): [string, Entry][] {
    return [...this.#handles];
  }

  /** Files the entry under a fresh handle and starts its idle clock. */
  add(entry: Entry): string {
    const previewHandle = this.drawOpaqueId(this.#handles, this.#options.handleGenerationFailure);
    this.#handles.set(previewHandle, entry);
    this.#refreshIdleTimeout(previewHandle, entry);
    return previewHandle;
  }

  idle(entry: Entry): boolean {
    return this.#options.now() - entry.lastAccessedAt >= this.#options.idleTtlMs;
  }

  touch(previewHandle: string, entry: Entry): void {
    entry.lastAccessedAt = this.#options.now();
    this.#refreshIdleTimeout(previewHandle, entry);
  }

  release(previewHandle: string): Promise<void> {
    const entry = this.#handles.get(previewHandle);
    if (entry === undefined) return Promise.resolve();
    this.#handles.delete(previewHandle);
    this.#cancelTimer(entry);
    return this.#options.closeReader ? this.#options.closeReader(entry) : entry.reader.close();
  }

  /**
   * Reads a range of a handle's file; never throws. An idle handle, a range out
   * of bounds, a grant that changed or a short read closes the handle.
   */
  async readRange(request: PreviewRangeRequest<Entry>): Promise<PreviewRangeAnswer> {
    try {
      const { previewHandle, offset, length } = request;
      const entry = this.#handles.get(previewHandle);
      if (entry === undefined || !request.owns(entry)) return UNAVAILABLE;
      const byteLength = request.byteLength(entry);
      if (this.idle(entry) || !validRange(offset, length, byteLength, request.maxRangeBytes)) {
        this.releaseQuietly(previewHandle);
        return UNAVAILABLE;
      }
      if (!request.stillGranted(entry)) {
        this.releaseQuietly(previewHandle);
        return SOURCE_CHANGED;
      }
      const bytes = await entry.reader.readRange(offset, length).catch(() => null);
      if (bytes === null || bytes.byteLength !== length || this.#handles.get(previewHandle) !== entry) {
        this.releaseQuietly(previewHandle);
        return SOURCE_CHANGED;
      }
      this.touch(previewHandle, entry);
      return { status: 'available', bytes, eof: offset + length === byteLength };
    } catch {
      return UNAVAILABLE;
    }
  }

  releaseQuietly(previewHandle: string): void {
    void this.release(previewHandle).catch(() => undefined);
  }

  countFor(contextId: string): number {
    let count = 0;
    for (const entry of this.#handles.values()) if (entry.contextId === contextId) count += 1;
    return count;
  }

  oldestFor(contextId: string): string | null {
    let oldest: [string, Entry] | null = null;
    for (const item of this.#handles) {
      if (item[1].contextId === contextId && (oldest === null || item[1].lastAccessedAt < oldest[1].lastAccessedAt)) oldest = item;
    }
    return oldest?.[0] ?? null;
  }

  /** An opaque id of at least 32 characters that `taken` does not hold yet. */
  drawOpaqueId(taken: ReadonlyMap<string, unknown>, failure: string): string {
    for (let draw = 0; draw < HANDLE_DRAWS; draw += 1) {
      const id = this.#options.createOpaqueId();
      if (id.length >= 32 && !taken.has(id)) return id;
    }
    throw new Error(failure);
  }

  #cancelTimer(entry: Entry): void {
    if (entry.idleTimer === undefined) return;
    try {
      this.#options.cancelIdleTimeout(entry.idleTimer);
    } catch {
      // A timer that cannot be cancelled finds its handle gone when it fires.
    }
    entry.idleTimer = undefined;
  }

  #refreshIdleTimeout(previewHandle: string, entry: Entry): void {
    this.#cancelTimer(entry);
    const timer = this.#options.scheduleIdleTimeout(() => {
      if (this.#handles.get(previewHandle) === entry && entry.idleTimer === timer) this.releaseQuietly(previewHandle);
    }, this.#options.idleTtlMs);
    entry.idleTimer = timer;
  }
}

/** The default idle timer: one that does not keep the process alive. */
export function schedulePreviewIdleTimeout(callback: () => void, delayMs: number): unknown {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return timer;
}

export function cancelPreviewIdleTimeout(timer: unknown): void {
  clearTimeout(timer as ReturnType<typeof setTimeout>);
}
