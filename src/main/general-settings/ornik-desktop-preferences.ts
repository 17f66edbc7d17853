/*
 * Keeps the general preferences in a versioned JSON file and serves them from memory after the
 * first read. Reading is forgiving: content that cannot be used gives the defaults. Updating is
 * strict: a bad patch throws before anything is written. The version exists only in the file and
 * is stripped from what callers receive.
 */
import { readFileSync } from 'node:fs';
import { writePrivateFileAtomically } from '@ornik/agent';
import { z } from 'zod';
import {
  DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES,
  OrnikDesktopGeneralPreferencesPatchSchema,
  OrnikDesktopGeneralPreferencesSchema,
  type OrnikDesktopGeneralPreferences,
} from '../../shared/index.js';

const PersistedPreferencesSchema = OrnikDesktopGeneralPreferencesSchema.extend({ version: z.literal(1) });
type PersistedPreferences = z.output<typeof PersistedPreferencesSchema>;

/** A bad avatar alone does not cost the user the rest of the stored choices. */
export function parsePersistedPreferences(value: unknown): PersistedPreferences | null {
  const strict = PersistedPreferencesSchema.safeParse(value);
  if (strict.success) return strict.data;
  // Only a plain object can be repaired; spreading an array would turn its elements into numbered
  // keys.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  // The retry changes the avatar and nothing else. A version 1 record with a bad avatar is
  // accepted, while one with version 2 fails again and gives null.
  const retried = PersistedPreferencesSchema.safeParse({ ...value, avatarId: DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES.avatarId });
  return retried.success ? retried.data : null;
}

/**
 * Copies field by field, which drops the version. An unset composer mode is left out entirely
 * instead of appearing as a key holding undefined. A new preference must be added here too, or it
 * is lost.
 */
export function toDesktopGeneralPreferences(record: OrnikDesktopGeneralPreferences): OrnikDesktopGeneralPreferences {
  return {
    systemNotifications: record.systemNotifications,
    keepAwakeDuringRun: record.keepAwakeDuringRun,
    autoResumeUserQuestions: record.autoResumeUserQuestions,
    avatarId: record.avatarId,
    showToolCalls: record.showToolCalls,
    detectPastedLocalPaths: record.detectPastedLocalPaths,
    ...(record.composerGlobalPermissionMode === undefined ? {} : { composerGlobalPermissionMode: record.composerGlobalPermissionMode }),
    ...(record.composerGlobalInteractionMode === undefined ? {} : { composerGlobalInteractionMode: record.composerGlobalInteractionMode }),
  };
}

/** The general preferences file: read once, then kept; updates go through a private temporary file. */
export class OrnikDesktopPreferences {
  private current: OrnikDesktopGeneralPreferences | null = null;

  constructor(private readonly filePath: string) {}

  get(): OrnikDesktopGeneralPreferences {
    // Later changes to the file from elsewhere are not seen by this instance. The cached object
    // itself is returned, so callers must not modify it.
    this.current ??= this.readStored();
    return this.current;
  }

  readStored(): OrnikDesktopGeneralPreferences {
    // A missing file, a failed read and broken JSON all end in the defaults, and nothing is
    // written back.
    try {
      const record = parsePersistedPreferences(JSON.parse(readFileSync(this.filePath, 'utf8')));
      // The defaults are copied so that callers do not hold the shared constant.
      return record === null ? { ...DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES } : toDesktopGeneralPreferences(record);
    } catch {
      return { ...DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES };
    }
  }

  update(patch: unknown): OrnikDesktopGeneralPreferences {
    const parsed = OrnikDesktopGeneralPreferencesPatchSchema.safeParse(patch);
    // Only the first issue's message is looked at: the empty patch keeps its own code and every
    // other problem is reported as invalid.
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message === 'desktop_preferences_patch_empty' ? 'desktop_preferences_patch_empty' : 'desktop_preferences_patch_invalid');
    // An undefined entry would overwrite the current value in the spread below, so it is removed
    // and means no change.
    const defined = Object.fromEntries(Object.entries(parsed.data).filter(([, value]) => value !== undefined));
    // The version comes last so that neither the current values nor the patch can replace it.
    const stored = PersistedPreferencesSchema.parse({ ...this.get(), ...defined, version: 1 });
    // The write precedes the cache update, so if it throws, get() goes on answering the previous
    // preferences.
    writePrivateFileAtomically(this.filePath, new TextEncoder().encode(`${JSON.stringify(stored)}\n`));
    this.current = toDesktopGeneralPreferences(stored);
    return this.current;
  }
}
