import { join } from 'node:path';
import { isJsonRecord } from '../../../support/index.js';
import { readChromiumLocalStorageEntries } from './chromium-local-storage-entries.js';

/** The storage key under which the earlier app kept its sidebar's session list. */
export const QUILLARY_LOCAL_SESSION_LIST_KEY = 'quillary:sessions';

export interface QuillaryLocalSessionTitle {
  readonly key: string;
  readonly displayName: string;
  readonly renamed: boolean;
}

export interface QuillaryLocalSessionTitlesInput {
  readonly userDataRoot: string;
  /** Replaces the table reader: given the "leveldb" directory, the storage keys and their values. */
  readonly readEntries?: (leveldbDir: string) => ReadonlyMap<string, string>;
}

/** One item of the session list, or nothing when it lacks a non-empty text key or title. */
export function parseLocalSessionEntry(item: unknown): QuillaryLocalSessionTitle | undefined {
  if (!isJsonRecord(item)) return undefined;
  const { key, displayName, renamed } = item;
  if (typeof key !== 'string' || key === '' || typeof displayName !== 'string' || displayName === '') return undefined;
  return { key, displayName, renamed: renamed === true };
}

/** The titles the earlier app showed, by session index key. Never throws. */
export function readQuillaryLocalSessionTitles(input: QuillaryLocalSessionTitlesInput): Map<string, QuillaryLocalSessionTitle> {
  const titles = new Map<string, QuillaryLocalSessionTitle>();
  try {
    const readEntries = input.readEntries ?? readChromiumLocalStorageEntries;
    const value = readEntries(join(input.userDataRoot, 'Local Storage', 'leveldb')).get(QUILLARY_LOCAL_SESSION_LIST_KEY);
    if (value === undefined) return titles;
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return titles;
    for (const item of list) {
      const title = parseLocalSessionEntry(item);
      if (title !== undefined) titles.set(title.key, title);
    }
    return titles;
  } catch {
    return new Map();
  }
}
