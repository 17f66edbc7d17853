import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { z } from 'zod';

const ENTRY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

/**
 * Work under way, one small private file per entry in a directory of the
 * kernel's data: created when the work starts and removed when it ends, so
 * what is left names the work of a host that was killed. No entry is ever
 * rewritten or flushed: it only has to outlive the process, and a rename or
 * a truncation over an existing file costs every call a flush on common file
 * systems.
 */
export class JournalDirectory<T> {
  constructor(
    private readonly directory: string,
    private readonly schema: z.ZodType<T>,
  ) {}

  /** `id` is a UUID; the entry is on disk when this returns. */
  add(id: string, record: T): void {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    writeFileSync(this.#path(id), `${JSON.stringify(record)}\n`, { mode: 0o600, flag: 'wx' });
  }

  remove(id: string): void {
    rmSync(this.#path(id), { force: true });
  }

  /** The entries that parse; one that does not (cut by the kill that left it) is removed. */
  list(): { readonly id: string; readonly record: T }[] {
    let names: string[];
    try {
      names = readdirSync(this.directory).filter((name) => ENTRY_NAME.test(name));
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      const id = name.slice(0, -'.json'.length);
      try {
        const record = this.schema.safeParse(JSON.parse(readFileSync(join(this.directory, name), 'utf8')));
        if (record.success) return [{ id, record: record.data }];
      } catch {
        // Unreadable: removed below like one that does not parse.
      }
      this.remove(id);
      return [];
    });
  }

  #path(id: string): string {
    return join(this.directory, `${id}.json`);
  }
}
