import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

/** A half character written as a JSON escape, in a payload the page parses again. */
const ESCAPED_HALF = /\\u[dD][89abAB][0-9a-fA-F]{2}(?!\\u[dD][c-fC-F])|(?<!\\u[dD][89abAB][0-9a-fA-F]{2})\\u[dD][c-fC-F][0-9a-fA-F]{2}/;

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
