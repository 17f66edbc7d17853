import type { ShellTimers } from '../shell/index.js';
import { parseDeckSlides } from '../html-artifact/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ArtifactExportFileSystem } from './artifact-export-file-system.js';
import {
  describesArtifact,
  memoryChunks,
  readChunk,
  readExactBytes,
  revalidateSource,
  validExportHandle,
  type ArtifactExportDescriptor,
  type ArtifactExportSource,
} from './artifact-export-source.js';
import { portableArtifactExportName, portableDerivedExportName } from './portable-export-names.js';
import { buildDeckPptxBytes } from './pptx-deck-writer.js';
import { RENDER_EXPORT_DEADLINE_MS, renderHtmlArtifactExport, type CreateRenderWindow, type OpenRenderDocument, type RenderFormat } from './render-html-artifact-export.js';
import { COPY_CHUNK_BYTES, writeArtifactExport, type ArtifactExportWriteRequest, type ArtifactExportWriteResult } from './write-artifact-export.js';

type Awaitable<T> = T | Promise<T>;

export interface ArtifactExportScope {
  readonly workspaceId: string;
  readonly sessionId: string;
}

export type ArtifactExportDestination = { readonly status: 'cancelled' } | { readonly status: 'selected'; readonly path: string };

export interface ArtifactExportCoordinatorOptions {
  /** The session and workspace that hold the artifact now; may throw. */
  resolveScope(artifactId: string): Awaitable<ArtifactExportScope | null | undefined>;
  /** The save dialog. */
  chooseDestination(proposedName: string, scope: { readonly workspaceId: string }): Awaitable<ArtifactExportDestination>;
  readonly createRenderWindow?: CreateRenderWindow;
  readonly openRenderDocument?: OpenRenderDocument;
  readonly renderDeadlineMs?: number;
  readonly fileSystem?: ArtifactExportFileSystem;
  readonly timers?: ShellTimers;
  readonly log?: OrnikMainLog;
}

export interface ArtifactExportInput {
  readonly artifactId: string;
  /** The export access of the page that asked. */
  readonly source: ArtifactExportSource;
  /** True once the page that asked is gone. */
  isCancelled(): boolean;
}

export interface ArtifactRenderExportInput extends ArtifactExportInput {
  readonly format: RenderFormat;
  /** A key of the render device table. */
  readonly device: string;
}

export type ArtifactExportOutcome =
  | { readonly status: 'exported'; readonly displayName: string }
  | { readonly status: 'cancelled' | 'unavailable' | 'destination_exists' }
  | { readonly status: 'failed'; readonly reason: 'write_failed' | 'durability_failed' }
  | { readonly status: 'failed'; readonly reason: 'render_failed'; readonly detail: string };

interface OpenSource {
  readonly scope: ArtifactExportScope;
  readonly descriptor: ArtifactExportDescriptor;
  /** Closes the export handle; later calls do nothing. */
  close(): Promise<void>;
}

const CANCELLED = Object.freeze({ status: 'cancelled' } as const);
const UNAVAILABLE = Object.freeze({ status: 'unavailable' } as const);
const WRITE_FAILED = Object.freeze({ status: 'failed', reason: 'write_failed' } as const);
const RENDER_DETAIL_MAX = 200;

function outcomeOf(result: ArtifactExportWriteResult, displayName: string): ArtifactExportOutcome {
  if (result.status === 'written') return { status: 'exported', displayName };
  return result;
}

function closerOf(source: ArtifactExportSource, exportHandle: string): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    try {
      await source.close({ exportHandle });
    } catch {
      // The handle goes with its page either way.
    }
  };
}

/**
 * Takes committed artifacts out of custody: as a copy, a PPTX deck, or a PDF
 * or PNG rendering, each to a destination the user chose. Renders run one
 * at a time. No operation throws.
 */
export class ArtifactExportCoordinator {
  private readonly options: ArtifactExportCoordinatorOptions;
  private readonly log: OrnikMainLog;
  /** The tail of the render queue; settles when the last job has ended, however it ended. */
  private renderFlight: Promise<unknown> = Promise.resolve();

  constructor(options: ArtifactExportCoordinatorOptions) {
    this.options = options;
    this.log = options.log ?? ornikMainLog;
  }

  async export(input: ArtifactExportInput): Promise<ArtifactExportOutcome> {
    if (input.isCancelled()) return CANCELLED;
    const proposed = await this.openExactSource(input);
    if (proposed === null) return UNAVAILABLE;
    // The handle goes idle while the dialog waits for the user, who may be away for long:
    // it is closed now and the copy prepares afresh, with every check, once a destination was chosen.
    await proposed.close();
    if (input.isCancelled()) return CANCELLED;
    const { displayName, byteLength } = proposed.descriptor;
    let destination: string | null;
    try {
      destination = await this.choose(portableArtifactExportName(displayName), proposed.scope, input);
    } catch {
      return WRITE_FAILED;
    }
    if (destination === null) return CANCELLED;
    const opened = await this.openExactSource(input);
    if (opened === null) return UNAVAILABLE;
    try {
      const { descriptor } = opened;
      if (descriptor.displayName !== displayName || descriptor.byteLength !== byteLength) return UNAVAILABLE;
      if (input.isCancelled()) return CANCELLED;
      const result = await this.writeExportArtifact({
        destinationPath: destination,
        byteLength: descriptor.byteLength,
        read: (offset, length) => readChunk(input.source, descriptor.exportHandle, offset, length),
        revalidate: () => revalidateSource(input.source, descriptor.exportHandle),
        isCancelled: input.isCancelled,
      });
      // The reply names the artifact, not the leaf the user typed.
      return outcomeOf(result, descriptor.displayName);
    } catch {
      return WRITE_FAILED;
    } finally {
      await opened.close();
    }
  }

  async exportPptx(input: ArtifactExportInput): Promise<ArtifactExportOutcome> {
    if (input.isCancelled()) return CANCELLED;
    const opened = await this.openExactSource(input);
    if (opened === null) return UNAVAILABLE;
    try {
      const { descriptor } = opened;
      const bytes = await this.readWhole(input.source, descriptor);
      if (bytes === null) return UNAVAILABLE;
      const slides = parseDeckSlides(new TextDecoder().decode(bytes));
      if (slides.length === 0) return UNAVAILABLE;
      const deck = buildDeckPptxBytes({ title: descriptor.displayName, slides });
      if (input.isCancelled()) return CANCELLED;
      const name = portableDerivedExportName(descriptor.displayName, 'pptx');
      const destination = await this.choose(name, opened.scope, input);
      if (destination === null) return CANCELLED;
      return outcomeOf(await this.writeFromMemory(destination, deck, input), name);
    } catch {
      return WRITE_FAILED;
    } finally {
      await opened.close();
    }
  }

  async exportRendered(input: ArtifactRenderExportInput): Promise<ArtifactExportOutcome> {
    const { createRenderWindow, openRenderDocument } = this.options;
    if (createRenderWindow === undefined || openRenderDocument === undefined) return UNAVAILABLE;
    if (input.isCancelled()) return CANCELLED;
    const opened = await this.openExactSource(input);
    if (opened === null) return UNAVAILABLE;
    let queued = false;
    try {
      const bytes = await this.readWhole(input.source, opened.descriptor);
      if (bytes === null) return UNAVAILABLE;
      if (input.isCancelled()) return CANCELLED;
      const name = portableDerivedExportName(opened.descriptor.displayName, input.format);
      const destination = await this.choose(name, opened.scope, input);
      if (destination === null) return CANCELLED;
      const job = this.renderFlight.then(() => this.exportRenderedQueued({ input, bytes, name, destination, close: opened.close, createRenderWindow, openRenderDocument }));
      // A failed job never holds up the next.
      this.renderFlight = job.catch(() => undefined);
      queued = true;
      return await job;
    } catch {
      return WRITE_FAILED;
    } finally {
      if (!queued) await opened.close();
    }
  }

  private async exportRenderedQueued(job: {
    readonly input: ArtifactRenderExportInput;
    readonly bytes: Uint8Array;
    readonly name: string;
    readonly destination: string;
    readonly close: () => Promise<void>;
    readonly createRenderWindow: CreateRenderWindow;
    readonly openRenderDocument: OpenRenderDocument;
  }): Promise<ArtifactExportOutcome> {
    const { input } = job;
    try {
      if (input.isCancelled()) return CANCELLED;
      // The artifact must still belong to a session with a workspace when its turn comes.
      if ((await this.resolve(input.artifactId)) === null) return UNAVAILABLE;
      let rendered;
      try {
        rendered = await renderHtmlArtifactExport({
          bytes: job.bytes,
          format: input.format,
          device: input.device,
          createRenderWindow: job.createRenderWindow,
          openRenderDocument: job.openRenderDocument,
          isCancelled: input.isCancelled,
          deadlineMs: this.options.renderDeadlineMs ?? RENDER_EXPORT_DEADLINE_MS,
          ...(this.options.timers === undefined ? {} : { timers: this.options.timers }),
          log: this.log,
        });
      } catch {
        return { status: 'failed', reason: 'render_failed', detail: 'render_internal_error' };
      }
      if (rendered.status === 'failed') return { status: 'failed', reason: 'render_failed', detail: rendered.detail.slice(0, RENDER_DETAIL_MAX) };
      if (rendered.status !== 'rendered') return { status: rendered.status };
      return outcomeOf(await this.writeFromMemory(job.destination, rendered.bytes, input), job.name);
    } catch {
      return WRITE_FAILED;
    } finally {
      await job.close();
    }
  }

  /** The scope, the prepared export handle and its checked descriptor; null when any is missing or wrong. */
  async openExactSource(input: ArtifactExportInput): Promise<OpenSource | null> {
    const scope = await this.resolve(input.artifactId);
    if (scope === null) return null;
    let prepared: { readonly status: string; readonly descriptor?: unknown };
    try {
      prepared = await input.source.prepare({ workspaceId: scope.workspaceId, sessionId: scope.sessionId, artifactId: input.artifactId });
    } catch {
      return null;
    }
    if (prepared.status !== 'available' || !validExportHandle(prepared.descriptor)) return null;
    const descriptor = prepared.descriptor;
    const close = closerOf(input.source, descriptor.exportHandle);
    if (!describesArtifact(descriptor, input.artifactId)) {
      await close();
      return null;
    }
    return { scope, descriptor, close };
  }

  /** Hands the write to the export file writer; the save dialog already asked before replacing a file. */
  writeExportArtifact(request: Omit<ArtifactExportWriteRequest, 'overwriteExistingEntry' | 'fileSystem' | 'log'>): Promise<ArtifactExportWriteResult> {
    return writeArtifactExport({
      ...request,
      overwriteExistingEntry: true,
      ...(this.options.fileSystem === undefined ? {} : { fileSystem: this.options.fileSystem }),
      log: this.log,
    });
  }

  private writeFromMemory(destinationPath: string, bytes: Uint8Array, input: ArtifactExportInput): Promise<ArtifactExportWriteResult> {
    return this.writeExportArtifact({ destinationPath, byteLength: bytes.byteLength, ...memoryChunks(bytes), isCancelled: input.isCancelled });
  }

  /**
   * The whole artifact, proven unchanged after the last read: each read
   * checks the blob's identity, but only the final revalidation proves its digest.
   */
  private async readWhole(source: ArtifactExportSource, descriptor: ArtifactExportDescriptor): Promise<Uint8Array | null> {
    const bytes = await readExactBytes(source, descriptor.exportHandle, descriptor.byteLength, COPY_CHUNK_BYTES);
    if (bytes === null) return null;
    return (await revalidateSource(source, descriptor.exportHandle)).status === 'available' ? bytes : null;
  }

  private async resolve(artifactId: string): Promise<ArtifactExportScope | null> {
    try {
      return (await this.options.resolveScope(artifactId)) ?? null;
    } catch {
      return null;
    }
  }

  /** The chosen path; null when the dialog was cancelled or the page went away meanwhile. */
  private async choose(proposedName: string, scope: ArtifactExportScope, input: ArtifactExportInput): Promise<string | null> {
    const chosen = await this.options.chooseDestination(proposedName, { workspaceId: scope.workspaceId });
    if (chosen.status !== 'selected' || input.isCancelled()) return null;
    return chosen.path;
  }
}
