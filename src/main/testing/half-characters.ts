import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { profileFileTexts } from './spawned-dev-task.js';

/** A half character written as a JSON escape, in a payload the page parses again. */
const ESCAPED_HALF = /\\u[dD][89abAB][0-9a-fA-F]{2}(?!\\u[dD][c-fC-F])|(?<!\\u[dD][89abAB][0-9a-fA-F]{2})\\u[dD][c-fC-F][0-9a-fA-F]{2}/;

/**
 * Half of a surrogate pair, as text or as a JSON escape, or the replacement
 * mark that a half becomes once written as UTF-8 (as text, or its bytes read
 * as Latin-1).
 */
const HALF_CHARACTER = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f][0-9a-f]{2})|\ufffd|\xef\xbf\xbd/i;

/** Whether the text holds half of a character. */
export function holdsHalfCharacter(text: string): boolean {
  return HALF_CHARACTER.test(text);
}

/** The ledger and run-trace files of a profile that hold half of a character (the skills a profile ships carry escapes of their own). */
export function recordFilesHoldingHalfCharacters(profile: string): { readonly scanned: number; readonly holding: readonly string[] } {
  const records = profileFileTexts(profile).filter((file) => /runtime\.sqlite|\/traces\//.test(file.path));
  return { scanned: records.length, holding: records.filter((file) => holdsHalfCharacter(file.text)).map((file) => file.path) };
}

/** Every text cell of the ledger whose bytes are not UTF-8 or that holds an escaped half character, as "table.column: text". */
export function malformedLedgerTexts(databasePath: string): string[] {
  const database = openOrnikNodeSqliteDatabase(databasePath, { readOnly: true });
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    const tables = database.query(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
    return tables.flatMap(({ name }) => {
      const columns = database.query(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[];
      return columns.flatMap((column) => {
        const quoted = `"${column.name.replace(/"/g, '""')}"`;
        const rows = database.query(`SELECT CAST(${quoted} AS BLOB) AS bytes FROM "${name.replace(/"/g, '""')}" WHERE typeof(${quoted}) = 'text'`).all() as { bytes: Uint8Array }[];
        return rows.flatMap(({ bytes }) => {
          try {
            const text = strict.decode(bytes);
            return ESCAPED_HALF.test(text) ? [`${name}.${column.name}: ${text}`] : [];
          } catch {
            return [`${name}.${column.name}: ${Buffer.from(bytes).toString('hex')}`];
          }
        });
      });
    });
  } finally {
    database.close();
  }
}
