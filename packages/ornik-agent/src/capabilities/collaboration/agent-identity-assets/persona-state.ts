import type { LedgerDatabase } from '../../../ledger/index.js';
import { parseStoredComposition, personaEntryOf } from './agent-composition.js';
import { readIdentityAssetFact, type IdentityAssetFact, type IdentityAssetOrigin } from './identity-asset-facts.js';
import { earliestImportedPersonaBundle, readPersonaBundle, type PersonaBundle } from './persona-bundle-rows.js';
import type { RefsOnlyCapabilityComposition } from '../../../protocol/index.js';

export interface PersonaState {
  readonly state: 'configured' | 'cleared_by_user' | 'unset';
  /** Known only while configured. */
  readonly origin: IdentityAssetOrigin | null;
  readonly fact: IdentityAssetFact | null;
  readonly composition: RefsOnlyCapabilityComposition | null;
  /** The bundle the persona entry names, when it exists. */
  readonly bundle: PersonaBundle | null;
}

/** The persona as the fact, the composition's persona entry and the bundle it names make it. */
export function personaStateOf(database: LedgerDatabase, ownerId: string, agentId: string, compositionJson: string | null): PersonaState {
  const fact = readIdentityAssetFact(database, ownerId, agentId, 'persona_text');
  const composition = parseStoredComposition(compositionJson);
  const entry = personaEntryOf(composition);
  const bundle = entry === null ? null : readPersonaBundle(database, ownerId, entry.ref, entry.revision);
  const base = { fact, composition, bundle };
  if (fact?.state === 'cleared_by_user') return { ...base, state: 'cleared_by_user', origin: null };
  if (bundle === null || fact?.state === 'unset') return { ...base, state: 'unset', origin: null };
  if (fact === null) return { ...base, state: 'configured', origin: 'quillary_import' };
  return { ...base, state: 'configured', origin: fact.origin };
}

/** Where the persona came from: the fact's record, else an imported ref that the persona entry names. */
export function personaProvenanceRef(database: LedgerDatabase, ownerId: string, persona: PersonaState): string | null {
  if (persona.fact?.sourceRef != null) return persona.fact.sourceRef;
  const entry = personaEntryOf(persona.composition);
  if (entry === null) return null;
  return earliestImportedPersonaBundle(database, ownerId, entry.ref) === null ? null : entry.ref;
}
