import { errorMessage } from '@ornik/agent';
import type { ShellDownload } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import type { DownloadApprovalWiring } from './download-approval.js';

/** The longest file name, in bytes, the common file systems take. */
const MAX_FILE_NAME_BYTES = 255;

/**
 * The name the save dialog offers. A page may suggest a name longer than any
 * file system takes; offered whole, it could never be saved. Such a name is cut
 * at a character boundary and keeps its extension when the extension is short.
 */
export function offeredDownloadName(suggested: string): string {
  if (suggested === '') return 'download';
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  if (bytes(suggested) <= MAX_FILE_NAME_BYTES) return suggested;
  const dot = suggested.lastIndexOf('.');
  const extension = dot > 0 && suggested.length - dot <= 16 ? suggested.slice(dot) : '';
  let stem = '';
  for (const character of suggested.slice(0, suggested.length - extension.length)) {
    if (bytes(stem + character) + bytes(extension) > MAX_FILE_NAME_BYTES) break;
    stem += character;
  }
  return stem + extension;
}

/**
 * Holds a guest's download until the user chose where it goes and that place
 * is reserved; a download that cannot be held is left to the shell.
 */
export async function handleGuestDownload(
  download: ShellDownload,
  wiring: DownloadApprovalWiring | null,
  log: OrnikMainLog,
  running: Set<() => Promise<void>> = new Set(),
): Promise<void> {
  if (wiring === null || !download.canResume()) return;
  const filename = offeredDownloadName(download.suggestedFileName);
  download.pause();
  let reservation: Awaited<ReturnType<DownloadApprovalWiring['approveDownload']>>;
  try {
    reservation = await wiring.approveDownload(filename);
  } catch (failure) {
    log.warn('ornik.desktop.visible_browser.download_approval_failed', { filename, detail: errorMessage(failure) });
    // A paused download nobody approved would hang forever.
    download.cancel();
    return;
  }
  if (reservation === null) {
    download.cancel();
    return;
  }
  try {
    download.setSavePath(reservation.downloadPath);
  } catch (failure) {
    void wiring.releaseDownloadReservation(reservation);
    log.warn('ornik.desktop.visible_browser.download_approval_failed', { filename, detail: errorMessage(failure) });
    download.cancel();
    return;
  }
  const held = reservation;
  // What is still running when the browser goes (the run or the application ends) is cancelled,
  // and its reservation released before the caller moves on, so no empty file outlives it.
  const abandon = async () => {
    running.delete(abandon);
    download.cancel();
    await wiring.releaseDownloadReservation(held);
  };
  running.add(abandon);
  download.onceDone((state) => {
    running.delete(abandon);
    if (state === 'completed') void wiring.completeDownloadReservation(held);
    else void wiring.releaseDownloadReservation(held);
  });
  download.resume();
}
