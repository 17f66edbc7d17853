import type { LedgerTableFamily } from './ledger-table-family.js';

/** Directories outside the usual resource roots that the owner allowed as sources; a row is in force while not revoked. */
export const RESOURCE_ROOT_APPROVAL_TABLES_SQL = `
CREATE TABLE declarative_resource_root_approvals (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  root_real_path TEXT NOT NULL CHECK (length(root_real_path) > 0),
  approval_id TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  revoked_at TEXT,
  PRIMARY KEY (owner_id, root_real_path)
);
`;

export const RESOURCE_ROOT_APPROVAL_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'resource-root-approvals',
  coreSql: RESOURCE_ROOT_APPROVAL_TABLES_SQL,
  migrations: [],
});
