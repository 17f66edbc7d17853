import path from 'node:path';
import { PENDING_CUSTODY_MANIFEST_FILENAME } from './renderer-attachment-custody-manifest.js';
import { OrnikRendererAttachmentCustody, type OrnikRendererAttachmentCustodyOptions } from './ornik-renderer-attachment-custody.js';

export const DESKTOP_ATTACHMENTS_DIRECTORY = 'desktop-attachments';

export type DesktopAttachmentArea = 'custody_restore' | 'upload_root' | 'system_open_snapshots';
/** Receives each part of the start that failed; the account runs on without it. */
export type DesktopAttachmentFailureReport = (area: DesktopAttachmentArea, failure: unknown) => void;

/** The parts of an account's attachments that start and stop with it, beside the custody. */
export interface DesktopAttachmentPart {
  readonly area: Exclude<DesktopAttachmentArea, 'custody_restore'>;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

export interface OrnikDesktopAttachmentLifecycleOptions {
  readonly custody?: Omit<OrnikRendererAttachmentCustodyOptions, 'manifestPath'>;
  /** The upload root and the system-open snapshots, where they are built. */
  readonly parts?: readonly DesktopAttachmentPart[];
}

/** One account's draft custody and its neighbours, under "desktop-attachments" of its runtime data directory. */
export class OrnikDesktopAttachmentLifecycle {
  readonly custody: OrnikRendererAttachmentCustody;
  readonly #parts: readonly DesktopAttachmentPart[];

  constructor(runtimeDataDirectory: string, options: OrnikDesktopAttachmentLifecycleOptions = {}) {
    const manifestPath = path.join(runtimeDataDirectory, DESKTOP_ATTACHMENTS_DIRECTORY, PENDING_CUSTODY_MANIFEST_FILENAME);
    this.custody = new OrnikRendererAttachmentCustody({ ...options.custody, manifestPath });
    this.#parts = options.parts ?? [];
  }

  /** Starts every part together; each failure is reported and the lifecycle is returned all the same. */
  static async open(runtimeDataDirectory: string, report: DesktopAttachmentFailureReport, options: OrnikDesktopAttachmentLifecycleOptions = {}): Promise<OrnikDesktopAttachmentLifecycle> {
    const lifecycle = new OrnikDesktopAttachmentLifecycle(runtimeDataDirectory, options);
    const starts: { readonly area: DesktopAttachmentArea; readonly run: () => Promise<void> }[] = [
      { area: 'custody_restore', run: () => lifecycle.custody.restore() },
      ...lifecycle.#parts.map((part) => ({ area: part.area, run: () => part.initialize() })),
    ];
    const settled = await Promise.allSettled(starts.map((start) => start.run()));
    settled.forEach((outcome, index) => {
      if (outcome.status === 'rejected') report((starts[index] as (typeof starts)[number]).area, outcome.reason);
    });
    return lifecycle;
  }

  async dispose(): Promise<void> {
    const settled = await Promise.allSettled([this.custody.dispose(), ...this.#parts.map((part) => part.dispose())]);
    const failures = settled.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    if (failures.length > 0) throw new AggregateError(failures, 'ornik_desktop_attachments_dispose_failed');
  }
}
