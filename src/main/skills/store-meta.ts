import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeSkillIdentityKey, STORE_META_FILE_NAME } from './skill-directory-name.js';
import { writePreinstallState } from './skill-state-file.js';

/** What readers take from a skill's "_store_meta.json"; other fields are ignored. */
export interface StoreMeta {
  readonly skillId: string;
  readonly source?: string;
  /** Already an identity key. */
  readonly declaredName?: string;
  readonly version?: string;
  readonly displayName?: string;
  readonly description?: string;
  readonly guideUrl?: string;
  readonly provider?: string;
  readonly origin?: 'preinstalled';
  readonly installedAt?: number;
}

const MAX_SKILL_ID_LENGTH = 256;
const TEXT_BOUNDS = {
  source: 32,
  declaredName: 128,
  version: 128,
  displayName: 128,
  description: 4096,
  guideUrl: 8192,
  provider: 512,
} as const;

/** A text field in trimmed form, or nothing when it is not text, empty or over its bound (never cut). */
function boundedText(value: unknown, bound: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= bound ? trimmed : undefined;
}

/** Reads a store meta value already parsed from JSON; null when it has no usable "skillId". */
export function parseStoreMeta(value: unknown): StoreMeta | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const skillId = boundedText(record.skillId, MAX_SKILL_ID_LENGTH);
  if (skillId === undefined) return null;
  const meta: { -readonly [K in keyof StoreMeta]: StoreMeta[K] } = { skillId };
  for (const [field, bound] of Object.entries(TEXT_BOUNDS) as [keyof typeof TEXT_BOUNDS, number][]) {
    const text = boundedText(record[field], bound);
    if (text !== undefined) meta[field] = field === 'declaredName' ? normalizeSkillIdentityKey(text) : text;
  }
  if (record.origin === 'preinstalled') meta.origin = 'preinstalled';
  if (typeof record.installedAt === 'number') meta.installedAt = record.installedAt;
  return meta;
}

function parseStoreMetaText(text: string): StoreMeta | null {
  try {
    return parseStoreMeta(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The store meta of a file, or null when it is missing, unreadable, not JSON or without a usable id. */
export async function readStoreMeta(path: string): Promise<StoreMeta | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  return parseStoreMetaText(text);
}

/** The same for scans of many skills, where one small read is cheaper done at once. */
export function readStoreMetaSync(path: string): StoreMeta | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  return parseStoreMetaText(text);
}

/** Writes a skill's store meta as two-space JSON, privately and flushed before it replaces the old one. */
export function writeStoreMetaFile(skillDirectory: string, meta: Readonly<Record<string, string | number>>): void {
  writePreinstallState(join(skillDirectory, STORE_META_FILE_NAME), meta);
}
