import {
  ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL,
  OrnikDesktopGeneralPreferencesChangedSchema,
  type OrnikDesktopGeneralPreferencesChanged,
} from '../shared/index.js';

export type OrnikComposerPermissionMode = OrnikDesktopGeneralPreferencesChanged['composerGlobalPermissionMode'];
export type OrnikComposerPermissionModeCallback = (mode: OrnikComposerPermissionMode) => void;

/** The preference push hands its handler the payload alone. */
export interface OrnikGeneralPreferencesEventSource {
  on(channel: string, handler: (payload: unknown) => void): void;
}

/** Registers even without a source: the callback is then never called. A malformed push is dropped. */
export function createComposerPermissionModeListener(
  source: OrnikGeneralPreferencesEventSource | undefined,
): (callback: OrnikComposerPermissionModeCallback) => () => void {
  const callbacks = new Set<OrnikComposerPermissionModeCallback>();
  source?.on(ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL, (payload) => {
    const parsed = OrnikDesktopGeneralPreferencesChangedSchema.safeParse(payload);
    if (!parsed.success) return;
    for (const callback of [...callbacks]) callback(parsed.data.composerGlobalPermissionMode);
  });
  return (callback) => {
    callbacks.add(callback);
    return () => {
      callbacks.delete(callback);
    };
  };
}
