/*
 * Finds out whether macOS notifications have been switched off for the running application. The
 * status check has plutil print the notification preferences as text, parses that text into
 * entries and picks the one that matches the application's bundle path or, failing that, its
 * bundle identifier. Only a matching entry whose flags lack the allow bit gives "denied"; a
 * missing entry, missing flags or a failed command end as "unknown". The plutil runner is handed
 * down as a parameter, so the same one reads both the preferences and the bundle's Info.plist, and
 * a caller can replace it.
 */
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { OrnikNotificationPermission } from '../../shared/index.js';

export const MAC_NOTIFICATION_PREFS_PATH = join(homedir(), 'Library', 'Preferences', 'com.apple.ncprefs.plist');
export const ORNIK_MAC_NOTIFICATION_BUNDLE_ID = 'com.quillary.ornik';
export const PLUTIL_PATH = '/usr/bin/plutil';
export const PLUTIL_TIMEOUT_MS = 3_000;
/**
 * Output beyond this limit makes execFile report an error, so the promise rejects instead of
 * handing a cut-off list to the parser.
 */
const PLUTIL_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** The "allow notifications" bit of an application's flags. */
const ALLOW_NOTIFICATIONS_FLAG = 1 << 25;

export interface MacNotificationPreference {
  readonly bundleId: string;
  readonly flags?: number;
  readonly auth?: number;
  readonly path?: string;
}

export type Plutil = (args: readonly string[]) => Promise<{ readonly stdout: string }>;

/** Runs the system's "plutil" with an argument list and a time limit; never through a shell. */
export const runPlutil: Plutil = (args) =>
  new Promise((resolve, reject) => {
    execFile(PLUTIL_PATH, [...args], { timeout: PLUTIL_TIMEOUT_MS, maxBuffer: PLUTIL_MAX_OUTPUT_BYTES, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (error !== null) reject(error);
      else resolve({ stdout });
    });
  });

/**
 * These patterns rely on the exact indentation of the printout: four spaces for an entry's braces,
 * six for its own fields. Deeper nested lines match none of them, so a nested closing brace cannot
 * end an entry early.
 */
const ENTRY_START = /^ {4}\d+ => \{$/;
const ENTRY_END = /^ {4}\}$/;
const TEXT_FIELD = /^ {6}"(bundle-id|path)" => "(.*)"$/;
const NUMBER_FIELD = /^ {6}"(flags|auth)" => (-?\d+)$/;

/** The application entries of a "plutil -p" printout of the notification preferences. */
export function parseMacNotificationPreferences(output: string): MacNotificationPreference[] {
  const entries: MacNotificationPreference[] = [];
  // Null means the scan is between entries; lines there are skipped until the next entry opens.
  let current: { bundleId?: string; flags?: number; auth?: number; path?: string } | null = null;
  for (const rawLine of output.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (current === null) {
      if (ENTRY_START.test(line)) current = {};
      continue;
    }
    if (ENTRY_END.test(line)) {
      // An entry without an identifier is dropped, even if it has a path. One whose closing brace
      // never comes is not pushed either.
      if (current.bundleId !== undefined && current.bundleId !== '') entries.push({ ...current, bundleId: current.bundleId });
      current = null;
      continue;
    }
    const text = TEXT_FIELD.exec(line);
    if (text !== null) {
      if (text[1] === 'bundle-id') current.bundleId = text[2] ?? '';
      else current.path = text[2] ?? '';
      continue;
    }
    const number = NUMBER_FIELD.exec(line);
    if (number !== null) {
      const value = Number(number[2]);
      if (number[1] === 'flags') current.flags = value;
      else current.auth = value;
    }
  }
  return entries;
}

/** The outermost ".app" bundle of a path, lower-cased, or null. */
export function normalizeMacAppBundlePath(value: string): string | null {
  const text = value.trim();
  const lower = text.toLowerCase();
  const inside = lower.indexOf('.app/');
  // The first ".app/" marks the outermost bundle: "/Applications/Foo.app/Contents/MacOS/Foo"
  // becomes "/applications/foo.app", and a helper bundle nested inside gives the same result.
  if (inside >= 0) return lower.slice(0, inside + '.app'.length);
  return lower.endsWith('.app') ? lower : null;
}

export async function readMacBundleIdentifier(bundlePath: string, plutil: Plutil): Promise<string | null> {
  try {
    const { stdout } = await plutil(['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', join(bundlePath, 'Contents', 'Info.plist')]);
    const identifier = stdout.trim();
    return identifier === '' ? null : identifier;
  } catch {
    // An unreadable Info.plist is not fatal, because the caller still has the built-in identifier
    // to search with.
    return null;
  }
}

export async function notificationIdentityCandidates(executablePath: string, plutil: Plutil): Promise<{ readonly bundleIds: readonly string[]; readonly bundlePaths: readonly string[] }> {
  const bundlePath = normalizeMacAppBundlePath(executablePath);
  const read = bundlePath === null ? null : await readMacBundleIdentifier(bundlePath, plutil);
  // The identifier read from the bundle comes first; the Set removes the built-in one when both
  // are equal.
  const bundleIds = [...new Set([read, ORNIK_MAC_NOTIFICATION_BUNDLE_ID].filter((id): id is string => id !== null && id !== ''))];
  return { bundleIds, bundlePaths: bundlePath === null ? [] : [bundlePath] };
}

/** A match by path wins over a match by identifier. */
export function resolveMacNotificationPreference(
  preferences: readonly MacNotificationPreference[],
  bundleIds: readonly string[],
  bundlePaths: readonly string[],
): MacNotificationPreference | null {
  for (const bundlePath of bundlePaths) {
    const byPath = preferences.find((entry) => entry.path !== undefined && normalizeMacAppBundlePath(entry.path) === bundlePath);
    if (byPath !== undefined) return byPath;
  }
  // Identifiers are compared without regard to case, and the first matching entry in printout
  // order wins.
  const wanted = new Set(bundleIds.map((id) => id.toLowerCase()));
  return preferences.find((entry) => wanted.has(entry.bundleId.toLowerCase())) ?? null;
}

/** False when the flags say notifications are off; null when the entry says nothing. */
export function isMacNotificationPreferenceAllowed(preference: MacNotificationPreference): boolean | null {
  if (preference.flags === undefined) return null;
  // Bit 25 has the value 33,554,432, so flags of 33,554,440 count as allowed and flags of 8 as
  // refused.
  return (preference.flags & ALLOW_NOTIFICATIONS_FLAG) !== 0;
}

export interface OrnikMacNotificationPermissionOptions {
  readonly platform?: NodeJS.Platform;
  readonly executablePath?: () => string;
  readonly isNativeNotificationSupported?: () => boolean;
  readonly plutil?: Plutil;
}

/** Tells an explicit refusal of notifications on macOS apart from every other state; every failure is "unknown". */
export class OrnikMacNotificationPermission {
  constructor(private readonly options: OrnikMacNotificationPermissionOptions = {}) {}

  async status(): Promise<OrnikNotificationPermission> {
    // Without a support callback, support is assumed. This check comes before the platform check,
    // so "unsupported" can be returned on any platform.
    if (!(this.options.isNativeNotificationSupported?.() ?? true)) return 'unsupported';
    if ((this.options.platform ?? process.platform) !== 'darwin') return 'unknown';
    const plutil = this.options.plutil ?? runPlutil;
    try {
      const { stdout } = await plutil(['-p', MAC_NOTIFICATION_PREFS_PATH]);
      const preferences = parseMacNotificationPreferences(stdout);
      const candidates = await notificationIdentityCandidates((this.options.executablePath ?? (() => process.execPath))(), plutil);
      const entry = resolveMacNotificationPreference(preferences, candidates.bundleIds, candidates.bundlePaths);
      // The comparison with false matters: a null result means the entry has no flags, and that
      // must not count as a refusal.
      return entry !== null && isMacNotificationPreferenceAllowed(entry) === false ? 'denied' : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async isExplicitlyDenied(): Promise<boolean> {
    return (await this.status()) === 'denied';
  }
}
