import { z } from 'zod';
import { readPrivateStateText, writePrivateStateFile } from '../files/index.js';
import { normalizeSkillIdentityKey } from './skill-directory-name.js';

export interface SkillStateCorruptReport {
  readonly code: 'state_corrupt';
  readonly path: string;
}

export type SkillStateReport = (report: SkillStateCorruptReport) => void;

/**
 * Reads a state file; a missing file gives `empty` silently, and an unreadable,
 * non-JSON or ill-formed one gives `empty` after one "state_corrupt" report. Never fails.
 */
export async function readPreinstallState<T>(path: string, schema: z.ZodType<T>, empty: T, report: SkillStateReport): Promise<T> {
  let text: string | null;
  try {
    // Missing, it may still be whole in the ".bak" copy a replacement cut short left.
    text = await readPrivateStateText(path);
  } catch {
    report({ code: 'state_corrupt', path });
    return empty;
  }
  if (text === null) return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    report({ code: 'state_corrupt', path });
    return empty;
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    report({ code: 'state_corrupt', path });
    return empty;
  }
  return parsed.data;
}

/**
 * Writes a state file as two-space JSON and a line feed, flushed before the
 * rename, so a crash never leaves an empty ledger that reads as the empty state.
 */
export function writePreinstallState(path: string, state: unknown): void {
  writePrivateStateFile(path, `${JSON.stringify(state, null, 2)}\n`);
}

const removalTimes = z.record(z.string(), z.number().int().nonnegative());

export const skillTombstonesSchema = z.strictObject({
  schemaVersion: z.literal(1),
  skillIds: removalTimes,
  skillNames: removalTimes,
});

export type SkillTombstones = z.infer<typeof skillTombstonesSchema>;

export const EMPTY_SKILL_TOMBSTONES: SkillTombstones = Object.freeze({ schemaVersion: 1, skillIds: Object.freeze({}), skillNames: Object.freeze({}) });

export interface SkillTombstoneItem {
  readonly skillId?: string;
  /** Any declared or directory name; its identity key is what counts. */
  readonly name?: string;
}

const has = (table: Readonly<Record<string, number>>, key: string): boolean => Object.hasOwn(table, key);

export function isSkillTombstoned(state: SkillTombstones, skillId: string | undefined, name: string | undefined): boolean {
  if (skillId !== undefined && skillId !== '' && has(state.skillIds, skillId)) return true;
  if (name === undefined) return false;
  const key = normalizeSkillIdentityKey(name);
  return key !== '' && has(state.skillNames, key);
}

/**
 * Removed skills, by id and by identity key. Each change reads and writes the
 * whole file, so callers must not run two changes on one file at once.
 */
export class SkillTombstoneStore {
  constructor(
    private readonly path: string,
    private readonly report: SkillStateReport,
    private readonly now: () => number = Date.now,
  ) {}

  snapshot(): Promise<SkillTombstones> {
    return readPreinstallState(this.path, skillTombstonesSchema, EMPTY_SKILL_TOMBSTONES, this.report);
  }

  mark(items: readonly SkillTombstoneItem[]): Promise<void> {
    const at = Math.max(0, Math.floor(this.now()));
    return this.change(items, (table, key) => {
      table[key] = at;
    });
  }

  clear(items: readonly SkillTombstoneItem[]): Promise<void> {
    return this.change(items, (table, key) => {
      delete table[key];
    });
  }

  private async change(items: readonly SkillTombstoneItem[], apply: (table: Record<string, number>, key: string) => void): Promise<void> {
    const current = await this.snapshot();
    // Null prototypes so a key such as "__proto__" is an ordinary entry.
    const skillIds: Record<string, number> = Object.assign(Object.create(null) as Record<string, number>, current.skillIds);
    const skillNames: Record<string, number> = Object.assign(Object.create(null) as Record<string, number>, current.skillNames);
    for (const item of items) {
      if (item.skillId !== undefined && item.skillId !== '') apply(skillIds, item.skillId);
      const key = item.name === undefined ? '' : normalizeSkillIdentityKey(item.name);
      if (key !== '') apply(skillNames, key);
    }
    writePreinstallState(this.path, { schemaVersion: 1, skillIds, skillNames });
  }
}
