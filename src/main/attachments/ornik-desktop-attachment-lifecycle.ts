/*
 * Places one account's attachment services under a common directory and joins them, so that a
 * finished upload ends as a draft held by the custody. The constructor derives the paths and
 * passes the custody's checks and staging into the upload sessions as callbacks. The static open
 * builds the object and then starts its parts, turning failures into reports. Uploads depend on
 * the custody, so dispose ends them first, while the snapshots stand apart and close alongside.
 */
import path from 'node:path';
import { PENDING_CUSTODY_MANIFEST_FILENAME, type CustodyAttachment } from './renderer-attachment-custody-manifest.js';
import { OrnikRendererAttachmentCustody, type OrnikRendererAttachmentCustodyOptions } from './ornik-renderer-attachment-custody.js';
import { RendererAttachmentUploadSessions, type RendererAttachmentUploadSessionsOptions } from './renderer-attachment-upload-sessions.js';
import { OrnikSystemOpenAttachmentSnapshots, type SystemOpenAttachmentSnapshotsOptions } from './system-open-attachment-snapshots.js';

export const DESKTOP_ATTACHMENTS_DIRECTORY = 'desktop-attachments';
export const UPLOADS_DIRECTORY = 'uploads';
export const SYSTEM_OPEN_SNAPSHOTS_DIRECTORY = 'system-open-snapshots';

export type DesktopAttachmentArea = 'custody_restore' | 'upload_root' | 'system_open_snapshots';
/** Receives each part of the start that failed; the account runs on without it. */
export type DesktopAttachmentFailureReport = (area: DesktopAttachmentArea, failure: unknown) => void;

/**
 * The path settings are left out of these types because the constructor derives them from the
 * runtime data directory; a caller can tune the parts but not relocate them.
 */
export interface OrnikDesktopAttachmentLifecycleOptions {
  readonly custody?: Omit<OrnikRendererAttachmentCustodyOptions, 'manifestPath'>;
  readonly uploads?: Pick<RendererAttachmentUploadSessionsOptions<CustodyAttachment>, 'uploadIdleTimeoutMs' | 'timers' | 'fileSystemStatistics'>;
  readonly snapshots?: Omit<SystemOpenAttachmentSnapshotsOptions, 'rootDirectory'>;
}

/** One account's draft custody, its uploads and its system-open snapshots, under "desktop-attachments" of its runtime data directory. */
export class OrnikDesktopAttachmentLifecycle {
  readonly custody: OrnikRendererAttachmentCustody;
  /** Finished uploads are staged and issued by the custody. */
  readonly uploads: RendererAttachmentUploadSessions<CustodyAttachment>;
  readonly systemOpenSnapshots: OrnikSystemOpenAttachmentSnapshots;

  constructor(runtimeDataDirectory: string, options: OrnikDesktopAttachmentLifecycleOptions = {}) {
    const directory = path.join(runtimeDataDirectory, DESKTOP_ATTACHMENTS_DIRECTORY);
    // The path comes after the spread, so it wins even if an untyped caller slips a manifestPath
    // into the options.
    const custody = new OrnikRendererAttachmentCustody({ ...options.custody, manifestPath: path.join(directory, PENDING_CUSTODY_MANIFEST_FILENAME) });
    this.custody = custody;
    this.uploads = new RendererAttachmentUploadSessions({
      ...options.uploads,
      uploadRootDirectory: path.join(directory, UPLOADS_DIRECTORY),
      // Wrapped in arrows because the custody's methods read private fields through `this`; passed
      // as bare references they would lose it and throw.
      assertPersistentCustodyAvailable: () => custody.assertPersistentCustodyAvailable(),
      stage: (sourcePath, workspaceRoot, sourceName) => custody.stage(sourcePath, workspaceRoot, sourceName),
    });
    this.systemOpenSnapshots = new OrnikSystemOpenAttachmentSnapshots({ ...options.snapshots, rootDirectory: path.join(directory, SYSTEM_OPEN_SNAPSHOTS_DIRECTORY) });
  }

  /** Starts every part together; each failure is reported and the lifecycle is returned all the same. */
  static async open(runtimeDataDirectory: string, report: DesktopAttachmentFailureReport, options: OrnikDesktopAttachmentLifecycleOptions = {}): Promise<OrnikDesktopAttachmentLifecycle> {
    const lifecycle = new OrnikDesktopAttachmentLifecycle(runtimeDataDirectory, options);
    const starts: readonly { readonly area: DesktopAttachmentArea; readonly run: () => Promise<void> }[] = [
      { area: 'custody_restore', run: () => lifecycle.custody.restore() },
      { area: 'upload_root', run: () => lifecycle.uploads.initializeRoot() },
      { area: 'system_open_snapshots', run: () => lifecycle.systemOpenSnapshots.initialize() },
    ];
    // Waits for every start, so one rejection neither hides another nor cuts it short. After a
    // failed custody read, later stagings are refused with "attachment_custody_unavailable".
    const settled = await Promise.allSettled(starts.map((start) => start.run()));
    // Outcomes keep the order of `starts`, so the index leads back to the area that failed.
    settled.forEach((outcome, index) => {
      if (outcome.status === 'rejected') report((starts[index] as (typeof starts)[number]).area, outcome.reason);
    });
    return lifecycle;
  }

  /** Drops every upload and removes this process's snapshots. */
  async dispose(): Promise<void> {
    // The custody only waits for manifest writes already queued when it is asked, so it must come
    // after the uploads, whose last stagings may still queue one.
    const settled = await Promise.allSettled([this.uploads.dispose().then(() => this.custody.dispose()), this.systemOpenSnapshots.dispose()]);
    const failures = settled.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    if (failures.length > 0) throw new AggregateError(failures, 'ornik_desktop_attachments_dispose_failed');
  }
}
