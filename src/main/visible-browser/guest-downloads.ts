import type { ShellDownload } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import type { DownloadApprovalWiring } from './download-approval.js';

function detailOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Holds a guest's download until the user chose where it goes and that place
 * is reserved; a download that cannot be held is left to the shell.
 */
export async function handleGuestDownload(download: ShellDownload, wiring: DownloadApprovalWiring | null, log: OrnikMainLog): Promise<void> {
  if (wiring === null || !download.canResume()) return;
  const filename = download.suggestedFileName === '' ? 'download' : download.suggestedFileName;
  download.pause();
  let reservation: Awaited<ReturnType<DownloadApprovalWiring['approveDownload']>>;
  try {
    reservation = await wiring.approveDownload(filename);
  } catch (failure) {
    log.warn('ornik.desktop.visible_browser.download_approval_failed', { filename, detail: detailOf(failure) });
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
    wiring.releaseDownloadReservation(reservation);
    log.warn('ornik.desktop.visible_browser.download_approval_failed', { filename, detail: detailOf(failure) });
    download.cancel();
    return;
  }
  const held = reservation;
  download.onceDone((state) => {
    if (state === 'completed') void wiring.completeDownloadReservation(held);
    else wiring.releaseDownloadReservation(held);
  });
  download.resume();
}
