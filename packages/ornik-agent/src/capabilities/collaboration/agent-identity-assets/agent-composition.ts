import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import type { RefsOnlyCapabilityComposition } from '../../../protocol/index.js';

export const PERSONA_REF_SUFFIX = ':persona';

/** The bundle ref under which the user's own persona texts of an agent are revisions. */
export function userPersonaRef(agentId: string): string {
  return `agent:${agentId}${PERSONA_REF_SUFFIX}`;
}

export const isPersonaRef = (ref: string): boolean => ref.endsWith(PERSONA_REF_SUFFIX);

/** The agent's persona: the first entry whose ref ends with ":persona". */
export function personaEntryOf(composition: RefsOnlyCapabilityComposition | null): { readonly ref: string; readonly revision: number } | null {
  return composition?.bundles.find((bundle) => isPersonaRef(bundle.ref)) ?? null;
}

/** Points the persona entry at a revision, in place, or appends one. */
export function withPersonaEntry(
  composition: RefsOnlyCapabilityComposition | null,
  entry: { readonly ref: string; readonly revision: number },
): RefsOnlyCapabilityComposition {
  const bundles = (composition?.bundles ?? []).map((bundle) => ({ ref: bundle.ref, revision: bundle.revision }));
  const index = bundles.findIndex((bundle) => isPersonaRef(bundle.ref));
  if (index < 0) bundles.push({ ref: entry.ref, revision: entry.revision });
  else bundles[index] = { ref: entry.ref, revision: entry.revision };
  return { bundles };
}

/** The composition without its persona entry, the other entries in order. */
export function withoutPersonaEntry(composition: RefsOnlyCapabilityComposition): RefsOnlyCapabilityComposition {
  const index = composition.bundles.findIndex((bundle) => isPersonaRef(bundle.ref));
  return { bundles: composition.bundles.filter((_, position) => position !== index).map(({ ref, revision }) => ({ ref, revision })) };
}

// Read tolerantly: members beside the references (a digest an import kept)
// are dropped rather than making the whole composition unreadable.
const StoredCompositionSchema = lazySchema(() =>
  z.object({
    bundles: z.array(z.object({ ref: z.string().min(1), revision: z.number().int().min(1) })),
  }),
);

/** A stored composition, or null when there is none or it can't be read. */
export function parseStoredComposition(json: string | null): RefsOnlyCapabilityComposition | null {
  return parseStoredPayload(StoredCompositionSchema, json);
}

const AgentCompositionRowSchema = lazySchema(() =>
  z.object({ composition_json: z.string().nullable() }),
);

/** Whether the owner has the agent, and its composition as stored. */
export function readAgentComposition(
  database: LedgerDatabase,
  ownerId: string,
  agentId: string,
): { readonly compositionJson: string | null } | null {
  const row = database.query('SELECT composition_json FROM agents WHERE owner_id = ? AND agent_id = ?').get(ownerId, agentId);
  if (row === null) return null;
  return { compositionJson: AgentCompositionRowSchema.parse(row).composition_json };
}
