/*
 * Turns directory rows into the summaries and details handed to clients. A detail is a summary
 * with more members spread around it, so both show the same name, usages and model binding. Stored
 * JSON columns that are null or unreadable fall back to defaults or are left out, while the
 * assembled object is parsed against its protocol schema and throws if it does not fit.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import { AgentDetailSchema, AgentSummarySchema, type AgentDetail, type AgentSummary, type RefsOnlyCapabilityComposition } from '../../../protocol/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import {
  AgentProfilePolicySchema,
  DEFAULT_MEMBER_POLICY,
  MEMBER_DESCRIPTION_TEMPLATE,
  SavedAgentModelBindingSchema,
  starterSavedAgentProfile,
  type AgentProfilePolicy,
  type SavedAgentModelBinding,
} from './agent-contract.js';
import { parseStoredComposition } from '../agent-identity-assets/index.js';
import type { DirectoryRow, SummaryRow } from './agent-directory-rows.js';
import type { AgentIdentityAssetsStore } from '../agent-identity-assets/index.js';
import { memorySnapshotsOf } from './agent-memory-snapshots.js';
import { contentDigest } from './agent-profile-revision.js';
import { personaProjectionOf } from '../agent-identity-assets/index.js';
import { persistedStarterAgentFieldSource } from './starter-field-source.js';

/**
 * One object serves every fallback, so it is frozen to keep a caller from changing the default for
 * the others.
 */
const FOLLOW_ORNIK: SavedAgentModelBinding = Object.freeze({ kind: 'follow_ornik' });

/** The stored binding; NULL and unreadable texts read as following the run's model. */
export function storedModelBinding(modelRefJson: string | null): SavedAgentModelBinding {
  return parseStoredPayload(SavedAgentModelBindingSchema, modelRefJson) ?? FOLLOW_ORNIK;
}

/** The member's policy, or the conservative default without a readable one. */
export function storedMemberPolicy(policyJson: string | null): AgentProfilePolicy {
  // The fallback replaces the whole policy; nothing is merged from a text that could not be read.
  return parseStoredPayload(AgentProfilePolicySchema, policyJson) ?? DEFAULT_MEMBER_POLICY;
}

/**
 * Copies only `ref` and `revision` of each bundle, so nothing else in the stored composition
 * reaches a summary. Null makes the summary omit the member.
 */
function readableComposition(json: string | null): RefsOnlyCapabilityComposition | null {
  const composition = parseStoredComposition(json);
  return composition === null ? null : { bundles: composition.bundles.map(({ ref, revision }) => ({ ref, revision })) };
}

/** One agent as the lists show it; throws when the row breaks the summary contract. */
export function projectSummary(row: SummaryRow): AgentSummary {
  // Optional members are left out rather than set to null. The usages come from the joined ids: a
  // row with a preset id and a null member id is conversable but not delegatable. The starter
  // fields appear only when the id is one of the fixed starter ids, whatever the source columns
  // hold.
  const composition = readableComposition(row.composition_json);
  const starter = starterSavedAgentProfile(row.agent_id);
  return AgentSummarySchema.parse({
    agentId: row.agent_id,
    name: row.name,
    description: row.description ?? MEMBER_DESCRIPTION_TEMPLATE,
    pinned: row.pinned === 1,
    ...(composition === null ? {} : { composition }),
    ...(row.avatar_ref === null ? {} : { avatarRef: row.avatar_ref }),
    conversable: row.preset_agent_id !== null,
    delegatable: row.member_agent_id !== null,
    modelBinding: storedModelBinding(row.model_ref_json),
    ...(starter === undefined
      ? {}
      : {
          starter: true,
          starterKey: starter.starterKey,
          starterNameSource: persistedStarterAgentFieldSource(row.starter_name_source),
          starterDescriptionSource: persistedStarterAgentFieldSource(row.starter_description_source),
        }),
  });
}

/** One agent with everything the detail page shows; throws when the row breaks the detail contract. */
export function projectDetail(
  database: LedgerDatabase,
  ownerId: string,
  identityAssets: AgentIdentityAssetsStore,
  row: DirectoryRow,
): AgentDetail {
  // Persona and identity assets both depend on the row's composition text, so they are given the
  // same `composition_json`.
  const persona = personaProjectionOf(database, ownerId, { compositionJson: row.composition_json });
  // `activeProfileRevision` is the same digest of the row that the deletion preflight reports as
  // its current revision. An agent without a member row shows the conservative default policy.
  return AgentDetailSchema.parse({
    ...projectSummary(row),
    instructions: row.instructions ?? '',
    policy: storedMemberPolicy(row.member_agent_id === null ? null : row.policy_json),
    activeProfileRevision: contentDigest(row),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(persona === null ? {} : { persona }),
    memorySnapshots: memorySnapshotsOf(database, ownerId, row.agent_id),
    identityAssets: identityAssets.read({ ownerId, agentId: row.agent_id, compositionJson: row.composition_json }),
  });
}
