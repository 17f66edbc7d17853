import type { MigrationRecord } from '../migration/migration-record.js';

/**
 * The places, in order, where suffixes stand after the core of the fresh
 * schema. The three fresh texts end after the last slot of their stage.
 */
export const FRESH_SCHEMA_SUFFIX_SLOTS = Object.freeze({
  fresh: [
    'neutralSessionSearch',
    'workspaceFileRestore',
    'cloudPlacement',
    'workspaceFolders',
    'verticalPackActivations',
    'sessionDocuments',
    'fixedExpert',
  ],
  quillaryImport: ['quillarySessionImports', 'agentMemorySnapshots', 'agentIdentityAssets'],
  accountConnectors: ['accountConnectors', 'imGuestAllowance', 'runToolIntents', 'custodyQuotaIndex', 'collaborationJournalIndexes', 'runHelperChangeFacts'],
} as const);

export type FreshSchemaSuffixSlot =
  | (typeof FRESH_SCHEMA_SUFFIX_SLOTS.fresh)[number]
  | (typeof FRESH_SCHEMA_SUFFIX_SLOTS.quillaryImport)[number]
  | (typeof FRESH_SCHEMA_SUFFIX_SLOTS.accountConnectors)[number];

/**
 * One family of ledger tables: its part of the fresh schema's core, the
 * suffixes it places, and the migration records that shaped it. Adding a
 * family to the ledger is adding one of these to the ordered family list.
 */
export interface LedgerTableFamily {
  readonly name: string;
  /** CREATE statements of the family's core tables, in their final form; ends with a line break. */
  readonly coreSql?: string;
  /**
   * An edit of the whole joined core, applied in family order before the
   * suffixes, for a change that a family's own core text leaves out (so that
   * older fresh texts can be rebuilt from it). Must throw when the core no
   * longer has the shape it edits.
   */
  readonly completeCore?: (core: string) => string;
  /** Final forms of tables that a migration introduced as a suffix; each begins with a line break. */
  readonly freshSuffixes?: Readonly<Partial<Record<FreshSchemaSuffixSlot, string>>>;
  readonly migrations: readonly MigrationRecord[];
}
