/*
 * Wires the artifact exporter to three desktop callbacks, the log and, where the shell offers
 * them, render windows.
 */
import { ArtifactExportCoordinator, createOrnikRenderExportWindow } from '../artifact-export/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import type { DesktopOsCallbacks } from '../os-authority/index.js';
import type { ShellRenderWindows } from '../shell/index.js';

/** The account's one exporter over the desktop's callbacks; without render windows, rendered exports answer "unavailable". */
export function composeArtifactExportCoordinator(input: {
  readonly callbacks: Pick<DesktopOsCallbacks, 'resolveScope' | 'chooseDestination' | 'openRenderDocument'>;
  readonly renderWindows: ShellRenderWindows | null;
  readonly log: OrnikMainLog;
}): ArtifactExportCoordinator {
  const { callbacks, renderWindows } = input;
  // The window factory is left out, not set to undefined, when there are no render windows. When
  // present it runs only as the exporter calls it, so composing opens no window.
  return new ArtifactExportCoordinator({
    resolveScope: callbacks.resolveScope,
    chooseDestination: callbacks.chooseDestination,
    openRenderDocument: callbacks.openRenderDocument,
    ...(renderWindows === null ? {} : { createRenderWindow: () => createOrnikRenderExportWindow(renderWindows) }),
    log: input.log,
  });
}
