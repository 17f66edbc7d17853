import { basename, dirname, join } from 'node:path';
import {
  errorMessage,
  ExclusiveCreateError,
  fileErrorCode,
  NODE_CRASH_SAFE_FILE_SYSTEM,
  releaseOwnEmptyReservation,
  reserveExclusiveCreateFile,
  type CrashSafeFileHandle,
  type ExclusiveCreateFileSystem,
} from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';

export type DownloadSaveDialog = (defaultPath: string) => Promise<{ readonly canceled: boolean; readonly filePath?: string | undefined }>;

/**
 * Where an approved download is written and where it belongs once complete.
 * The two differ only when the user agreed to replace an existing file: the
 * download then goes to a hidden sibling so the old file survives until the
 * new one is whole.
 */
export interface DownloadReservation {
  readonly destinationPath: string;
  readonly downloadPath: string;
}

export interface ReservingDownloadApprovalOptions {
  readonly showSaveDialog: DownloadSaveDialog;
  readonly fileSystem?: ExclusiveCreateFileSystem<CrashSafeFileHandle>;
  readonly warn?: (error: unknown) => void;
}

export interface DownloadApprovalWiring {
  readonly approveDownload: (suggestedName: string) => Promise<DownloadReservation | null>;
  /** Moves a completed download to its destination; a failure leaves the downloaded file where it is. */
  readonly completeDownloadReservation: (reservation: DownloadReservation) => Promise<void>;
  /** Drops the reservation of a download that did not complete; written content stays. Never rejects, and no caller needs to wait for it. */
  readonly releaseDownloadReservation: (reservation: DownloadReservation) => Promise<void>;
}

export const DOWNLOAD_DESTINATION_RETAKEN = 'download_destination_retaken';

export function replacementSiblingPath(destinationPath: string, uuid: string): string {
  return join(dirname(destinationPath), `.${basename(destinationPath)}.ornik-download-${uuid}`);
}

function defaultWarn(log: OrnikMainLog): (error: unknown) => void {
  return (error) => log.warn('ornik.desktop.visible_browser.download_reservation_failed', { error: errorMessage(error) });
}

/** Asks where to save, then holds the chosen name on disk before the download may run. Never raises for file-system failures. */
export function createReservingDownloadApproval(options: ReservingDownloadApprovalOptions): (suggestedName: string) => Promise<DownloadReservation | null> {
  const fileSystem = options.fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  const warn = options.warn ?? defaultWarn(ornikMainLog);
  return async (suggestedName) => {
    const choice = await options.showSaveDialog(suggestedName);
    const chosen = choice.filePath;
    if (choice.canceled || chosen === undefined || chosen === '') return null;
    const direct = await reserveExclusiveCreateFile(chosen, fileSystem);
    if (direct.status === 'reserved') return { destinationPath: chosen, downloadPath: chosen };
    if (direct.status === 'failed') {
      warn(direct.error);
      return null;
    }
    // The dialog has already asked whether to replace. The old file is only
    // replaced once the new one is complete, so the download goes to a sibling.
    try {
      const stats = await fileSystem.lstat(chosen);
      if (stats.isDirectory()) {
        warn(new ExclusiveCreateError('EISDIR'));
        return null;
      }
    } catch (error) {
      // Gone since the reservation was refused: the sibling still takes the name safely.
      if (fileErrorCode(error) !== 'ENOENT') {
        warn(error);
        return null;
      }
    }
    const sibling = replacementSiblingPath(chosen, fileSystem.randomUUID());
    const staged = await reserveExclusiveCreateFile(sibling, fileSystem);
    if (staged.status === 'reserved') return { destinationPath: chosen, downloadPath: sibling };
    warn(staged.status === 'failed' ? staged.error : new Error(DOWNLOAD_DESTINATION_RETAKEN));
    return null;
  };
}

export function createDownloadApprovalWiring(options: {
  readonly showSaveDialog: DownloadSaveDialog;
  readonly fileSystem?: ExclusiveCreateFileSystem<CrashSafeFileHandle>;
  readonly log?: OrnikMainLog;
}): DownloadApprovalWiring {
  const fileSystem = options.fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  const log = options.log ?? ornikMainLog;
  return {
    approveDownload: createReservingDownloadApproval({ showSaveDialog: options.showSaveDialog, fileSystem, warn: defaultWarn(log) }),
    completeDownloadReservation: async (reservation) => {
      if (reservation.downloadPath === reservation.destinationPath) return;
      try {
        await fileSystem.rename(reservation.downloadPath, reservation.destinationPath);
      } catch (error) {
        log.warn('ornik.desktop.visible_browser.download_replace_failed', { path: reservation.downloadPath, error: errorMessage(error) });
      }
    },
    releaseDownloadReservation: (reservation) => {
      const path = reservation.downloadPath;
      return releaseOwnEmptyReservation(path, fileSystem).catch((error: unknown) => {
        log.warn('ornik.desktop.visible_browser.download_reservation_release_failed', { path, error: errorMessage(error) });
      });
    },
  };
}
