import type { LedgerDatabase } from '../../../ledger/index.js';
import { parseStoredComposition, personaEntryOf } from './agent-composition.js';
import { readPersonaBundle } from './persona-bundle-rows.js';

/** The `persona` of an agent's detail. */
export interface PersonaProjection {
  readonly content: string;
  readonly source: 'quillary_import' | 'user';
  readonly revision: number;
  readonly contentDigest: string;
}

/** The bundle the persona entry names; null (never an error) when there is none or the composition can't be read. */
export function personaProjectionOf(
  database: LedgerDatabase,
  ownerId: string,
  agent: { readonly compositionJson: string | null },
): PersonaProjection | null {
  const entry = personaEntryOf(parseStoredComposition(agent.compositionJson));
  if (entry === null) return null;
  const bundle = readPersonaBundle(database, ownerId, entry.ref, entry.revision);
  if (bundle === null) return null;
  return { content: bundle.content, source: bundle.origin, revision: bundle.revision, contentDigest: bundle.contentDigest };
}
