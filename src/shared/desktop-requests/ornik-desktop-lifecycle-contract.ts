import { z } from 'zod';

/** Page to main: the page asks for a controlled restart of the application. */
export const ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL = 'ornik:desktop:restart-application';

export const OrnikDesktopRestartApplicationRequestSchema = z.strictObject({});
export type OrnikDesktopRestartApplicationRequest = z.infer<typeof OrnikDesktopRestartApplicationRequestSchema>;

/** A restart that goes through never answers: the process ends. */
export const OrnikDesktopRestartApplicationResultSchema = z.strictObject({ status: z.literal('aborted') });
export type OrnikDesktopRestartApplicationResult = z.infer<typeof OrnikDesktopRestartApplicationResultSchema>;

/** Main to page: the owner's composer permission mode after a preference change. */
export const ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL = 'ornik:desktop:general-preferences-changed';

