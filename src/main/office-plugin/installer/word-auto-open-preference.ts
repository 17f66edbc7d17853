import { join } from 'node:path';
import { errorMessage } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { officePluginDataRoot, safeWritePrivateFileSync, type OfficeAutoOpenPreferencePort } from '../index.js';
import { readTextFileRelaxed } from './office-installer-host.js';

export const WORD_AUTO_OPEN_PREFERENCE_FILE_NAME = 'word-auto-open.json';

/** The one preference file of the profile, in the Office data root. */
export function defaultWordAutoOpenPreferencePath(): string {
  return join(officePluginDataRoot(), WORD_AUTO_OPEN_PREFERENCE_FILE_NAME);
}

/** The stored object, or undefined when the file is missing, unreadable, not JSON or not an object. */
function readStoredPreference(preferencePath: string | undefined): Readonly<Record<string, unknown>> | undefined {
  let text: string | null;
  try {
    text = readTextFileRelaxed(preferencePath ?? defaultWordAutoOpenPreferencePath());
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Readonly<Record<string, unknown>>) : undefined;
}

/** The template's reading: on unless the user turned it off. */
export function readWordAutoOpenEnabled(preferencePath?: string): boolean {
  return readStoredPreference(preferencePath)?.enabled !== false;
}

/** The pane's reading: null until the user has answered. */
export function readWordAutoOpenPreferenceOrNull(preferencePath?: string): { readonly enabled: boolean } | null {
  const stored = readStoredPreference(preferencePath);
  if (stored === undefined || !Object.hasOwn(stored, 'enabled')) return null;
  return { enabled: stored.enabled === true };
}

export type SetWordWebAutoOpenPreferenceResult = { readonly ok: true } | { readonly ok: false; readonly error: 'preference-write-failed' };

export interface SetWordWebAutoOpenPreferenceOptions {
  readonly preferencePath?: string;
  readonly logger: OfficeRuntimeLogger;
}

/** Stores the answer only; the template follows at the next install or start. */
export async function setWordWebAutoOpenPreference(enabled: boolean, options: SetWordWebAutoOpenPreferenceOptions): Promise<SetWordWebAutoOpenPreferenceResult> {
  let preferencePath: string | undefined = options.preferencePath;
  try {
    preferencePath ??= defaultWordAutoOpenPreferencePath();
    safeWritePrivateFileSync(preferencePath, `${JSON.stringify({ enabled })}\n`);
  } catch (error) {
    options.logger.error('set-auto-open failed to persist preference', { preferencePath: preferencePath ?? null, error: errorMessage(error) });
    return { ok: false, error: 'preference-write-failed' };
  }
  options.logger.info('set-auto-open preference persisted (converges via reconcile on next app start)', { enabled, preferencePath });
  return { ok: true };
}

/** The bridge's view of the preference: the pane reading, and a write that only reports success. */
export function createWordAutoOpenPreferencePort(logger: OfficeRuntimeLogger, preferencePath?: string): OfficeAutoOpenPreferencePort {
  return {
    read: () => readWordAutoOpenPreferenceOrNull(preferencePath)?.enabled ?? null,
    write: async (enabled) => (await setWordWebAutoOpenPreference(enabled, { logger, ...(preferencePath === undefined ? {} : { preferencePath }) })).ok,
  };
}
