/**
 * Owner-approved programs that scheduled tasks may run, the evidence their
 * registration rests on, the results of their runs, and the devices that
 * hand in signed tickets with the tickets they handed in. The scheduling
 * kernel is their only writer; these tables have had one form only.
 */

// A ticket's cursor follows the device's last admitted cursor without a gap,
// and the device's cursor moves one ticket at a time, so a replayed or
// skipped ticket can never leave a hole in the relay's sequence.
export const REGISTERED_PROGRAM_AND_RELAY_TABLES_SQL = `CREATE TABLE scheduled_program_evidence_receipts (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  evidence_digest TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('owner_approval', 'test_run')),
  task_ref TEXT NOT NULL,
  task_version INTEGER NOT NULL CHECK (task_version > 0),
  artifact_sha256 TEXT NOT NULL CHECK (length(artifact_sha256) = 64 AND artifact_sha256 NOT GLOB '*[^0-9a-f]*'),
  evidence_bytes BLOB NOT NULL,
  issuer TEXT NOT NULL CHECK (issuer IN ('owner_approval_ledger', 'trusted_test_runner')),
  recorded_at_ms INTEGER NOT NULL CHECK (recorded_at_ms >= 0),
  PRIMARY KEY (owner_id, evidence_digest, kind)
);
CREATE TABLE scheduled_registered_programs (
  owner_id TEXT NOT NULL,
  task_ref TEXT NOT NULL CHECK (length(task_ref) BETWEEN 9 AND 248 AND substr(task_ref, 1, 8) = 'program:' AND substr(task_ref, 9) NOT GLOB '*[^A-Za-z0-9._:-]*'),
  task_version INTEGER NOT NULL CHECK (task_version > 0),
  workspace_id TEXT NOT NULL,
  runtime TEXT NOT NULL,
  argv_json TEXT NOT NULL CHECK (CASE WHEN json_valid(argv_json) THEN json_type(argv_json) = 'array' ELSE 0 END),
  timeout_ms INTEGER NOT NULL CHECK (timeout_ms > 0),
  artifact_sha256 TEXT NOT NULL CHECK (length(artifact_sha256) = 64 AND artifact_sha256 NOT GLOB '*[^0-9a-f]*'),
  artifact_bytes BLOB NOT NULL CHECK (length(artifact_bytes) BETWEEN 1 AND 524288),
  byte_length INTEGER NOT NULL CHECK (byte_length = length(artifact_bytes)),
  approval_evidence_digest TEXT NOT NULL,
  approval_evidence_bytes BLOB NOT NULL,
  test_evidence_digest TEXT NOT NULL,
  test_evidence_bytes BLOB NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('enabled', 'revoked')),
  registered_at_ms INTEGER NOT NULL CHECK (registered_at_ms >= 0),
  revoked_at_ms INTEGER CHECK (revoked_at_ms IS NULL OR revoked_at_ms >= 0),
  PRIMARY KEY (owner_id, task_ref, task_version),
  CHECK ((status = 'revoked') = (revoked_at_ms IS NOT NULL)),
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id)
);
CREATE TABLE scheduled_program_run_results (
  run_id TEXT PRIMARY KEY NOT NULL REFERENCES work_runs(run_id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('succeeded', 'failed', 'canceled')),
  error_code TEXT,
  output_summary TEXT,
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0)
);
CREATE TABLE scheduled_relay_devices (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  device_id TEXT NOT NULL,
  credential_version NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  last_cursor INTEGER NOT NULL DEFAULT 0 CHECK (last_cursor >= 0),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0),
  PRIMARY KEY (owner_id, device_id)
);
CREATE TABLE scheduled_relay_tickets (
  owner_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  cursor INTEGER NOT NULL CHECK (cursor >= 1),
  ticket_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  occurrence_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  planned_at_ms INTEGER NOT NULL CHECK (planned_at_ms >= 0),
  config_revision TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('admitted', 'acked')),
  received_at_ms INTEGER NOT NULL CHECK (received_at_ms >= 0),
  acked_at_ms INTEGER CHECK (acked_at_ms IS NULL OR acked_at_ms >= 0),
  PRIMARY KEY (owner_id, device_id, cursor),
  UNIQUE (owner_id, device_id, ticket_id),
  UNIQUE (owner_id, occurrence_id),
  CHECK ((status = 'acked') = (acked_at_ms IS NOT NULL)),
  FOREIGN KEY (owner_id, device_id) REFERENCES scheduled_relay_devices(owner_id, device_id),
  FOREIGN KEY (owner_id, occurrence_id) REFERENCES scheduled_occurrences(owner_id, occurrence_id)
);
CREATE TRIGGER scheduled_relay_ticket_cursor_continuity
BEFORE INSERT ON scheduled_relay_tickets
WHEN NEW.cursor IS NOT (
  SELECT last_cursor + 1 FROM scheduled_relay_devices WHERE owner_id = NEW.owner_id AND device_id = NEW.device_id
)
BEGIN
  SELECT RAISE(ABORT, 'schedule_ticket_cursor_gap');
END;
CREATE TRIGGER scheduled_relay_device_cursor_step
BEFORE UPDATE OF last_cursor ON scheduled_relay_devices
WHEN NEW.last_cursor != OLD.last_cursor AND NEW.last_cursor != OLD.last_cursor + 1
BEGIN
  SELECT RAISE(ABORT, 'schedule_ticket_cursor_gap');
END;
`;
