import { join } from 'node:path';
import { isJsonRecord } from '../../../support/index.js';
import type { QuillarySourceRoots } from '../legacy-source-reading/index.js';
import { readJsonLoose } from '../legacy-source-reading/index.js';

/** The decision record that admits imports from the earlier product, by its revision. */
export const QUILLARY_MIGRATION_REQUIRED_ADR = 'quillary-migration-r1';
export const QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS: readonly string[] = Object.freeze([QUILLARY_MIGRATION_REQUIRED_ADR]);
export const QUILLARY_MIGRATION_ADR_NOT_ACCEPTED = 'adr_not_accepted';

export interface QuillaryMigrationGateEvaluation {
  readonly active: boolean;
  readonly requiredAdr: string | null;
  readonly reason: string | null;
}

/** Open only when this build accepts the revision of the decision record that imports rely on. */
export function evaluateQuillaryMigrationGate(acceptedAdrRevisions: readonly string[]): QuillaryMigrationGateEvaluation {
  const active = acceptedAdrRevisions.includes(QUILLARY_MIGRATION_REQUIRED_ADR);
  return { active, requiredAdr: QUILLARY_MIGRATION_REQUIRED_ADR, reason: active ? null : QUILLARY_MIGRATION_ADR_NOT_ACCEPTED };
}

/** Whether an agents list names at least one agent by a non-empty id. */
export function hasRegisteredAgent(agents: unknown): boolean {
  return Array.isArray(agents) && agents.some((agent) => isJsonRecord(agent) && typeof agent['id'] === 'string' && agent['id'].trim() !== '');
}

/** A JSON configuration file's value; absent when it is missing or unreadable. */
export function readConfig(file: string): unknown {
  return readJsonLoose(file);
}

/** Reads the two small configuration files and nothing else. */
export function hasQuillaryAgentRegistration(roots: QuillarySourceRoots): boolean {
  const settings = readConfig(join(roots.userDataRoot, 'settings.json'));
  if (isJsonRecord(settings) && hasRegisteredAgent(settings['agents'])) return true;
  const gateway = readConfig(join(roots.profileRoot, 'zozuvaza.json'));
  const agents = isJsonRecord(gateway) ? gateway['agents'] : undefined;
  return isJsonRecord(agents) && hasRegisteredAgent(agents['list']);
}
