/*
 * Builds the callback that carries changed preferences to the keep-awake, the office bridge and
 * the main window, in that order. Each target is looked up through its getter on every change, so
 * one that is null at that moment is simply skipped.
 */
import {
  ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL,
  OrnikDesktopGeneralPreferencesChangedSchema,
  type OrnikDesktopGeneralPreferences,
} from '../../shared/index.js';
import type { ShellWindow } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { OfficeBridgePort } from './desktop-os-ports.js';

export interface OnGeneralPreferencesChangedInput {
  /** The account's keep-awake, re-evaluated at once rather than at its next poll. */
  readonly keepAwake: () => { reconcile(): void } | null;
  readonly office: () => Pick<OfficeBridgePort, 'pushConfig'> | null;
  readonly getMainWindow: () => ShellWindow | null;
  readonly log?: OrnikMainLog;
}

/** What follows each successful preference update; one failing step does not keep the others from running. */
export function createOnGeneralPreferencesChanged(input: OnGeneralPreferencesChangedInput): (preferences: OrnikDesktopGeneralPreferences) => void {
  const log = input.log ?? ornikMainLog;
  // Catches synchronous throws only, so a step must finish its work before returning; a promise
  // rejecting later would not be logged here.
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.warn('ornik.desktop.general_preferences.change_step_failed', { step: name, error });
    }
  };
  return (preferences) => {
    step('keep_awake', () => input.keepAwake()?.reconcile());
    step('office', () => input.office()?.pushConfig());
    step('main_window', () => {
      const window = input.getMainWindow();
      if (window === null || window.isDestroyed()) return;
      // Only the permission mode is sent to the page. Any value other than "full_access" becomes
      // "request_approval", and a failed parse is logged as a failure of the "main_window" step.
      const message = OrnikDesktopGeneralPreferencesChangedSchema.parse({
        composerGlobalPermissionMode: preferences.composerGlobalPermissionMode === 'full_access' ? 'full_access' : 'request_approval',
      });
      window.page.send(ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL, message);
    });
  };
}
