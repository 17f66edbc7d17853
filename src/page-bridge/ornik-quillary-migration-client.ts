/*
 * Gives page code one object for detecting, hinting at and running an import, and puts it under a
 * page global. Each request goes out through the invoke port, and its reply must pass a schema, so
 * a reply of the wrong shape rejects the promise instead of reaching the caller. Notices of an
 * applied import take a separate path, through a push port that may be absent.
 */
import {
  ORNIK_QUILLARY_DETECT_CHANNEL,
  ORNIK_QUILLARY_HINT_CHANNEL,
  ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL,
  ORNIK_QUILLARY_IMPORT_CHANNEL,
  QuillaryDetectResponseSchema,
  QuillaryImportRequestSchema,
  QuillaryImportResponseSchema,
  QuillaryMigrationHintSchema,
  type QuillaryDetectResponse,
  type QuillaryImportResponse,
  type QuillaryMigrationHint,
} from '../shared/index.js';
import type { PageBridge, PageInvoke, PageSubscribe } from './page-channel-ports.js';

export const ORNIK_QUILLARY_MIGRATION_GLOBAL = 'ornikQuillaryMigration';

export interface OrnikQuillaryMigration {
  /** Without a push port the listener is never called and the stop function does nothing. */
  onImportApplied(listener: (outcome: unknown) => void): () => void;
  detect(): Promise<QuillaryDetectResponse>;
  hint(): Promise<QuillaryMigrationHint>;
  /** Refused before sending when the request fails its schema. */
  runImport(request: unknown): Promise<QuillaryImportResponse>;
}

export function exposeOrnikQuillaryMigration(bridge: PageBridge, invoke: PageInvoke, subscribe?: PageSubscribe): OrnikQuillaryMigration {
  const migration: OrnikQuillaryMigration = {
    // The listener is handed to the port as it is: no schema is applied here, which is why the
    // outcome is typed unknown.
    onImportApplied: (listener) => (subscribe === undefined ? () => undefined : subscribe(ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL, listener)),
    // The explicit undefined counts as an argument, so the port receives one argument, not none.
    detect: async () => QuillaryDetectResponseSchema.parse(await invoke(ORNIK_QUILLARY_DETECT_CHANNEL, undefined)),
    hint: async () => QuillaryMigrationHintSchema.parse(await invoke(ORNIK_QUILLARY_HINT_CHANNEL, undefined)),
    runImport: async (request) => QuillaryImportResponseSchema.parse(await invoke(ORNIK_QUILLARY_IMPORT_CHANNEL, QuillaryImportRequestSchema.parse(request))),
  };
  bridge.expose(ORNIK_QUILLARY_MIGRATION_GLOBAL, migration);
  return migration;
}
