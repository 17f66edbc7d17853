import type { LedgerDatabase } from '../database/ledger-database.js';
import { removeOnce } from '../migration/fresh-schema-edits.js';
import { defineProcedureMigration, type MigrationRecord } from '../migration/migration-record.js';
import { isJsonRecord } from '../../support/index.js';

// A claim pass first gathers the acknowledgements still on their way, which
// hold the rest of their source back: a handful among every delivery ever
// made. It then judges the pending deliveries that are due; the second index
// carries every column it judges and orders them by, so the pass never
// reads a row (its constant status leads only so that a planner without
// statistics prefers it to the older claim index). A file's bytes live
// beside their delivery and go when it is deleted, so that the status changes
// of a claim rewrite a row of a few hundred bytes, not megabytes.
export const IM_DELIVERY_CLAIM_STORAGE_SQL = `CREATE INDEX idx_im_delivery_outbox_open_acknowledgements ON im_delivery_outbox(status, source_kind, source_id) WHERE kind = 'acknowledgement' AND status IN ('pending', 'delivering');
CREATE INDEX idx_im_delivery_outbox_pending ON im_delivery_outbox(status, next_attempt_at, kind, source_kind, source_id, provider, created_at, effect_id, delivery_id, origin_session_id) WHERE status = 'pending';
CREATE TABLE im_delivery_file_bytes (
  delivery_id TEXT PRIMARY KEY NOT NULL REFERENCES im_delivery_outbox(delivery_id) ON DELETE CASCADE,
  bytes BLOB NOT NULL
);
`;

export const IM_DELIVERY_CLAIM_STORAGE_FRESH_FRAGMENT = `${IM_DELIVERY_CLAIM_STORAGE_SQL}
`;

const FILE_BYTES_KEY = ',"bytesBase64":"';
const FILE_PAYLOAD_END = '"}}';
// The two braces that close the file and the root, once the bytes are cut out.
const HEAD_END = '}}';

/** A file payload as it is stored: its text without the bytes, and the bytes. */
export interface ImDeliveryFilePayloadParts {
  readonly head: string;
  readonly bytes: Buffer;
}

/**
 * The parts of a file payload that ends in its bytes as canonical base64 and
 * whose rest is an object holding only a non-empty "file" object; null for
 * any other text, which stays whole. `joinImDeliveryFilePayload` gives the
 * same text back.
 */
export function splitImDeliveryFilePayload(payloadJson: string): ImDeliveryFilePayloadParts | null {
  const at = payloadJson.indexOf(FILE_BYTES_KEY);
  const start = at + FILE_BYTES_KEY.length;
  const end = payloadJson.length - FILE_PAYLOAD_END.length;
  if (at < 0 || end < start || !payloadJson.endsWith(FILE_PAYLOAD_END)) return null;
  const quote = payloadJson.indexOf('"', start);
  const backslash = payloadJson.indexOf('\\', start);
  if (quote !== end || (backslash >= 0 && backslash < end)) return null;
  const head = `${payloadJson.slice(0, at)}${HEAD_END}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(head);
  } catch {
    return null;
  }
  if (!isJsonRecord(parsed)) return null;
  const keys = Object.keys(parsed);
  const file = parsed.file;
  if (keys.length !== 1 || keys[0] !== 'file' || !isJsonRecord(file) || Object.keys(file).length === 0) return null;
  const text = payloadJson.slice(start, end);
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? { head, bytes } : null;
}

export function joinImDeliveryFilePayload(head: string, bytes: Uint8Array): string {
  return `${head.slice(0, -HEAD_END.length)}${FILE_BYTES_KEY}${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}${FILE_PAYLOAD_END}`;
}

const FILE_DELIVERIES_SQL = "SELECT delivery_id FROM im_delivery_outbox WHERE kind = 'file' ORDER BY delivery_id";
const FILE_PAYLOAD_SQL = 'SELECT payload_json FROM im_delivery_outbox WHERE delivery_id = ?';
const MOVE_BYTES_SQL = 'INSERT INTO im_delivery_file_bytes (delivery_id, bytes) VALUES (?, ?)';
const STORE_HEAD_SQL = 'UPDATE im_delivery_outbox SET payload_json = ? WHERE delivery_id = ?';

export const IM_DELIVERY_CLAIM_STORAGE_MANIFEST = [
  'schema:',
  IM_DELIVERY_CLAIM_STORAGE_SQL,
  'each file delivery whose payload splits into its text and its canonical base64 bytes:',
  FILE_DELIVERIES_SQL,
  FILE_PAYLOAD_SQL,
  MOVE_BYTES_SQL,
  STORE_HEAD_SQL,
].join('\n');

// One payload at a time: each can be megabytes. A payload that does not split
// keeps its bytes inline and is read as before.
function applyImDeliveryClaimStorage(database: LedgerDatabase): void {
  database.exec(IM_DELIVERY_CLAIM_STORAGE_SQL);
  const payload = database.query(FILE_PAYLOAD_SQL);
  for (const row of database.query(FILE_DELIVERIES_SQL).all()) {
    const deliveryId = String(row.delivery_id);
    const parts = splitImDeliveryFilePayload(String(payload.get(deliveryId)?.payload_json));
    if (parts === null) continue;
    database.run(MOVE_BYTES_SQL, [deliveryId, parts.bytes]);
    database.run(STORE_HEAD_SQL, [parts.head, deliveryId]);
  }
}

export const IM_DELIVERY_CLAIM_STORAGE_MIGRATION: MigrationRecord = defineProcedureMigration({
  migrationId: '0081_im_delivery_claim_storage',
  manifest: IM_DELIVERY_CLAIM_STORAGE_MANIFEST,
  apply: applyImDeliveryClaimStorage,
});

export function freshSchemaBeforeImDeliveryClaimStorage(sql: string): string {
  return removeOnce(sql, 'IM delivery claim storage', IM_DELIVERY_CLAIM_STORAGE_FRESH_FRAGMENT);
}
