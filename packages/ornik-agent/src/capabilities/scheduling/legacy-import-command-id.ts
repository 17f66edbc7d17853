import { deterministicUuidV4 } from '../../support/deterministic-uuid-v4.js';

/** The command id under which an earlier job is imported, the same on every preview and every retry. */
export function legacyImportCommandId(sourceTaskId: string): string {
  return deterministicUuidV4(`quillary_local_jobs_json:${sourceTaskId}`);
}
