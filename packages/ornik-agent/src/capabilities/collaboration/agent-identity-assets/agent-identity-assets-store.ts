/*
 * Holds an agent's persona text and preferred user address, each with a fact row for its state,
 * while the persona's text itself lives in a bundle that the agent's stored composition points at.
 * User writes check the value first, then look the agent up and update composition and fact inside
 * one transaction, so the two change together. The migration path reads the present states, then
 * fills only what is unset, and takes a persona only when an imported bundle already holds the
 * very same text. Reading joins fact, composition and bundles into one projection.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS } from '../../../protocol/index.js';
import {
  parseStoredComposition,
  personaEntryOf,
  readAgentComposition,
  userPersonaRef,
  withoutPersonaEntry,
  withPersonaEntry,
} from './agent-composition.js';
import { readIdentityAssetFact, writeIdentityAssetFact, type IdentityAssetOrigin } from './identity-asset-facts.js';
import { appendUserPersonaRevision, earliestImportedPersonaBundle, readPersonaBundle } from './persona-bundle-rows.js';
import { personaProvenanceRef, personaStateOf } from './persona-state.js';
import { canonicalRefsOnlyCompositionJson, type RefsOnlyCapabilityComposition } from '../../../protocol/index.js';
import type { AgentCompositionChecks } from './agent-composition-checks.js';
import { compositionBytesExcludingPersona } from './composition-bytes.js';
import { contentDigestOfText, utf8ByteLength } from './text-digests.js';

/** The persona's bytes plus those of the composition's other bundles may not exceed this. */
export const AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES = 64_000;

/**
 * Counted in code points, so an emoji with a `length` of 2 counts once. The byte budget above is a
 * separate limit: 20,000 Chinese characters of three bytes each take 60,000 bytes, leaving 4,000
 * for the other bundles.
 */
export const MAX_PERSONA_TEXT_CODE_POINTS = 20_000;

/**
 * Follows the protocol's list of codes, so a code added there is accepted here too; a missing
 * agent has its own code beside them.
 */
export type IdentityAssetRejectionReason = (typeof AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS)[number] | 'agent_not_found';

export type IdentityAssetRejection = { readonly status: 'rejected'; readonly reason: IdentityAssetRejectionReason };

/**
 * `revision` belongs to the bundle that the persona points at after the write. When the text was
 * unchanged it is the existing revision, so 'written' does not imply that a new one was appended.
 */
export type PersonaWriteOutcome = { readonly status: 'written'; readonly revision: number; readonly contentDigest: string } | IdentityAssetRejection;

/**
 * The outcome for one asset. Persona and address each get their own, so one can be filled while
 * the other is rejected or skipped.
 */
export type MigrationFillAction =
  | { readonly action: 'fill' }
  | { readonly action: 'rejected'; readonly reason: IdentityAssetRejectionReason | 'agent_persona_migration_anchor_unavailable' }
  | { readonly action: 'skipped_configured' }
  | { readonly action: 'skipped_cleared_by_user' }
  /** No value was given for the asset; nothing is written. */
  | { readonly action: 'skipped_not_provided' };

export interface MigrationFillInput {
  readonly ownerId: string;
  readonly agentId: string;
  readonly personaText?: string;
  readonly preferredUserAddress?: string;
  /**
   * The address fact records `sourceRef`; the persona fact records the anchor's `bundleRef`
   * instead.
   */
  readonly provenance: {
    readonly source: 'quillary_import';
    readonly sourceRef: string;
    /**
     * Names the imported bundle that must already hold the persona text. Without a revision the
     * earliest imported one under the ref is taken; without an anchor the persona fill is
     * rejected.
     */
    readonly personaAnchor?: { readonly sourceAgentId: string; readonly bundleRef: string; readonly revision?: number };
  };
}

/** The `identityAssets` of an agent's detail. */
export interface IdentityAssetProjection {
  readonly personaState: 'configured' | 'cleared_by_user' | 'unset';
  readonly preferredUserAddressState: 'configured' | 'cleared_by_user' | 'unset';
  /**
   * Present only while the persona is configured and its bundle was found, so 'configured' alone
   * does not guarantee a text.
   */
  readonly personaText?: string;
  readonly personaOrigin?: IdentityAssetOrigin;
  /**
   * The earliest imported text behind the persona. It does not depend on the state, so it can be
   * present after the user has replaced or cleared the persona.
   */
  readonly sourcePersonaText?: string;
  readonly preferredUserAddress?: string;
  readonly preferredUserAddressOrigin?: IdentityAssetOrigin;
}

export interface AgentIdentityAssetsStore {
  /**
   * `budgetExcludingPersonaBytes` is the caller's measure of the composition's other bundles and
   * is used as given; `compositionBytesExcludingPersona` computes it.
   */
  setPersona(input: { readonly ownerId: string; readonly agentId: string; readonly content: string; readonly budgetExcludingPersonaBytes: number }): PersonaWriteOutcome;
  clearPersona(input: { readonly ownerId: string; readonly agentId: string }): { readonly status: 'cleared' } | IdentityAssetRejection;
  setPreferredUserAddress(input: { readonly ownerId: string; readonly agentId: string; readonly value: string }): { readonly status: 'set' } | IdentityAssetRejection;
  clearPreferredUserAddress(input: { readonly ownerId: string; readonly agentId: string }): { readonly status: 'cleared' } | IdentityAssetRejection;
  /** `compositionJson` is the agent's stored composition when the caller has just read its row; read here otherwise. */
  read(input: { readonly ownerId: string; readonly agentId: string; readonly compositionJson?: string | null }): IdentityAssetProjection;
  /** Fills only what is unset: a configured asset and a user's clearing are never overwritten. */
  fillFromMigration(input: MigrationFillInput): { readonly persona: MigrationFillAction; readonly preferredUserAddress: MigrationFillAction };
}

export interface AgentIdentityAssetsStoreDependencies {
  readonly database: LedgerDatabase;
  readonly checks: AgentCompositionChecks;
  readonly now?: () => Date;
}

type PersonaTextCheck = { readonly status: 'ok' } | { readonly status: 'invalid'; readonly reason: 'agent_persona_text_too_long' };

// The protocol has one persona text code; a blank text is refused under it too.
function checkPersonaText(text: string): PersonaTextCheck {
  if (text.trim().length === 0) return { status: 'invalid', reason: 'agent_persona_text_too_long' };
  let codePoints = 0;
  // Iterating a string steps by code point, where `text.length` would count surrogate pairs twice.
  // Leaving at the first one over the limit avoids walking the rest of a huge text.
  for (const _ of text) {
    codePoints += 1;
    if (codePoints > MAX_PERSONA_TEXT_CODE_POINTS) return { status: 'invalid', reason: 'agent_persona_text_too_long' };
  }
  return { status: 'ok' };
}

/** Why a persona text may not be an agent's persona beside bundles of `otherBytes`, or null when it may. */
export function personaBudgetRejection(text: string, otherBytes: number): 'agent_persona_text_too_long' | 'agent_persona_composition_budget_exceeded' | null {
  const check = checkPersonaText(text);
  if (check.status === 'invalid') return check.reason;
  // A sum equal to the budget still passes: 60,000 bytes of persona beside 4,000 of other bundles
  // is accepted, beside 4,001 it is refused.
  return utf8ByteLength(text) + otherBytes > AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES ? 'agent_persona_composition_budget_exceeded' : null;
}

/**
 * The type parameter keeps the literal reason, so each result fits the narrow rejection unions
 * instead of widening to `string`.
 */
const rejected = <Reason extends string>(reason: Reason) => ({ status: 'rejected', reason }) as const;
const NOT_FOUND = rejected('agent_not_found');

export function createAgentIdentityAssetsStore(dependencies: AgentIdentityAssetsStoreDependencies): AgentIdentityAssetsStore {
  const { database, checks } = dependencies;
  // Asks the clock anew on every call. Operations that write both composition and fact call it
  // once and share the result, so both rows carry the same time.
  const now = (): string => (dependencies.now?.() ?? new Date()).toISOString();

  const storeComposition = (ownerId: string, agentId: string, composition: RefsOnlyCapabilityComposition, updatedAt: string): void => {
    // Both keys are in the condition, so an agent of another owner under the same id is not
    // touched.
    database.run('UPDATE agents SET composition_json = ?, updated_at = ? WHERE owner_id = ? AND agent_id = ?', [
      canonicalRefsOnlyCompositionJson(composition),
      updatedAt,
      ownerId,
      agentId,
    ]);
  };

  // Makes `entry` the composition's persona entry. The bundle row is not written here, so callers
  // must have appended or found it before.
  const pointPersonaAt = (
    ownerId: string,
    agentId: string,
    composition: RefsOnlyCapabilityComposition | null,
    entry: { readonly ref: string; readonly revision: number },
    updatedAt: string,
  ): void => {
    const current = personaEntryOf(composition);
    // An entry with the same ref and revision leaves the agent's row alone, and `updated_at` with
    // it. Under the same ref, going from revision 2 to 3 does write.
    if (current?.ref === entry.ref && current.revision === entry.revision) return;
    storeComposition(ownerId, agentId, withPersonaEntry(composition, entry), updatedAt);
  };

  // Adopts an imported bundle as the persona. Missing anchor and invalid text are answered before
  // the transaction opens, so they take precedence over a missing agent.
  const fillPersona = (input: MigrationFillInput, personaText: string): MigrationFillAction => {
    const anchor = input.provenance.personaAnchor;
    if (anchor === undefined) return { action: 'rejected', reason: 'agent_persona_migration_anchor_unavailable' };
    const check = checkPersonaText(personaText);
    if (check.status === 'invalid') return { action: 'rejected', reason: check.reason };
    return database.transaction((): MigrationFillAction => {
      const agent = readAgentComposition(database, input.ownerId, input.agentId);
      if (agent === null) return { action: 'rejected', reason: 'agent_not_found' };
      const anchored =
        anchor.revision === undefined
          ? earliestImportedPersonaBundle(database, input.ownerId, anchor.bundleRef)
          : readPersonaBundle(database, input.ownerId, anchor.bundleRef, anchor.revision);
      // The anchor must exist, come from an import and match the given text exactly; a single
      // differing character or line ending is enough to reject the fill.
      if (anchored === null || anchored.origin !== 'quillary_import' || anchored.content !== personaText) {
        return { action: 'rejected', reason: 'agent_persona_migration_anchor_unavailable' };
      }
      const composition = parseStoredComposition(agent.compositionJson);
      // Measured inside the transaction from the composition just read, unlike `setPersona`, which
      // receives the figure from its caller.
      const overBudget = personaBudgetRejection(anchored.content, compositionBytesExcludingPersona(database, input.ownerId, composition));
      if (overBudget !== null) return { action: 'rejected', reason: overBudget };
      const at = now();
      // Points at the imported bundle itself; no user revision is appended, so the text is not
      // stored twice.
      pointPersonaAt(input.ownerId, input.agentId, composition, { ref: anchored.bundleRef, revision: anchored.revision }, at);
      // `value` stays null because the persona's text is kept in the bundle. Writing 'configured'
      // makes a repeated migration answer 'skipped_configured'.
      writeIdentityAssetFact(
        database,
        { ownerId: input.ownerId, agentId: input.agentId, asset: 'persona_text' },
        { state: 'configured', value: null, origin: 'quillary_import', sourceRef: anchor.bundleRef },
        at,
      );
      return { action: 'fill' };
    });
  };

  const fillAddress = (input: MigrationFillInput, address: string): MigrationFillAction => {
    const check = checks.validatePreferredUserAddressValue(address);
    if (check.status === 'invalid') return { action: 'rejected', reason: 'agent_preferred_user_address_invalid' };
    return database.transaction((): MigrationFillAction => {
      // Only the agent's existence matters here, as the address has no part in the composition.
      // Without this, a fact could be written for an agent that the lookup does not find.
      if (readAgentComposition(database, input.ownerId, input.agentId) === null) return { action: 'rejected', reason: 'agent_not_found' };
      // Stores the value returned by the check, not the raw input.
      writeIdentityAssetFact(
        database,
        { ownerId: input.ownerId, agentId: input.agentId, asset: 'preferred_user_address' },
        { state: 'configured', value: check.value, origin: 'quillary_import', sourceRef: input.provenance.sourceRef },
        now(),
      );
      return { action: 'fill' };
    });
  };

  // Null means the asset is unset and lets the `??` in `fillFromMigration` go on to the fill; any
  // other result ends there as a skip.
  const skipUnlessUnset = (state: 'configured' | 'cleared_by_user' | 'unset'): MigrationFillAction | null => {
    if (state === 'configured') return { action: 'skipped_configured' };
    if (state === 'cleared_by_user') return { action: 'skipped_cleared_by_user' };
    return null;
  };

  const store: AgentIdentityAssetsStore = {
    // Refuses a blank, overlong or over-budget text before the transaction opens, so such a text
    // is refused for its own reason even when the agent does not exist.
    setPersona({ ownerId, agentId, content, budgetExcludingPersonaBytes }) {
      const overBudget = personaBudgetRejection(content, budgetExcludingPersonaBytes);
      if (overBudget !== null) return rejected(overBudget);
      return database.transaction((): PersonaWriteOutcome => {
        const agent = readAgentComposition(database, ownerId, agentId);
        if (agent === null) return NOT_FOUND;
        const persona = personaStateOf(database, ownerId, agentId, agent.compositionJson);
        // Taken before the writes below, since it is worked out from the persona as it stood until
        // now; the new fact then carries it as `sourceRef`.
        const provenance = personaProvenanceRef(database, ownerId, persona);
        const at = now();
        let revision: number;
        // Saving the text the persona already has appends no revision and leaves the composition
        // alone. The fact is still rewritten with origin 'user', so an imported persona confirmed
        // unchanged counts as the user's from then on while its entry stays on the imported
        // bundle.
        if (persona.state === 'configured' && persona.bundle !== null && persona.bundle.content === content) {
          revision = persona.bundle.revision;
        } else {
          const ref = userPersonaRef(agentId);
          // The revision number comes from the append, so this has to run before the composition
          // can point at it.
          revision = appendUserPersonaRevision(database, ownerId, ref, content, at);
          pointPersonaAt(ownerId, agentId, persona.composition, { ref, revision }, at);
        }
        writeIdentityAssetFact(
          database,
          { ownerId, agentId, asset: 'persona_text' },
          { state: 'configured', value: null, origin: 'user', sourceRef: provenance },
          at,
        );
        return { status: 'written', revision, contentDigest: contentDigestOfText(content) };
      });
    },

    // Removes the persona's entry from the composition but leaves the bundle rows in place, which
    // is why `read` can still offer the imported text afterwards.
    clearPersona({ ownerId, agentId }) {
      return database.transaction(() => {
        const agent = readAgentComposition(database, ownerId, agentId);
        if (agent === null) return NOT_FOUND;
        const persona = personaStateOf(database, ownerId, agentId, agent.compositionJson);
        const provenance = personaProvenanceRef(database, ownerId, persona);
        const at = now();
        // Without an entry there is nothing to remove and the agent's row is not updated. The fact
        // below is written all the same, so even clearing a persona that was never set keeps a
        // later migration from filling it.
        if (persona.composition !== null && personaEntryOf(persona.composition) !== null) {
          storeComposition(ownerId, agentId, withoutPersonaEntry(persona.composition), at);
        }
        writeIdentityAssetFact(
          database,
          { ownerId, agentId, asset: 'persona_text' },
          { state: 'cleared_by_user', value: null, origin: 'user', sourceRef: provenance },
          at,
        );
        return { status: 'cleared' } as const;
      });
    },

    setPreferredUserAddress({ ownerId, agentId, value }) {
      // Runs before the transaction; the value it returns is what gets stored.
      const check = checks.validatePreferredUserAddressValue(value);
      if (check.status === 'invalid') return rejected('agent_preferred_user_address_invalid');
      return database.transaction(() => {
        if (readAgentComposition(database, ownerId, agentId) === null) return NOT_FOUND;
        writeIdentityAssetFact(
          database,
          { ownerId, agentId, asset: 'preferred_user_address' },
          { state: 'configured', value: check.value, origin: 'user', sourceRef: null },
          now(),
        );
        return { status: 'set' } as const;
      });
    },

    clearPreferredUserAddress({ ownerId, agentId }) {
      return database.transaction(() => {
        if (readAgentComposition(database, ownerId, agentId) === null) return NOT_FOUND;
        // The row is kept with a null value instead of being deleted. A missing row would read as
        // 'unset' and let a migration fill the address again.
        writeIdentityAssetFact(
          database,
          { ownerId, agentId, asset: 'preferred_user_address' },
          { state: 'cleared_by_user', value: null, origin: 'user', sourceRef: null },
          now(),
        );
        return { status: 'cleared' } as const;
      });
    },

    read({ ownerId, agentId, compositionJson: known }) {
      // Undefined means the caller has not read the row; null means it has, and there is no
      // composition. Testing with `??` instead would read the row again for every null.
      const compositionJson = known !== undefined ? known : (readAgentComposition(database, ownerId, agentId)?.compositionJson ?? null);
      const persona = personaStateOf(database, ownerId, agentId, compositionJson);
      const address = readIdentityAssetFact(database, ownerId, agentId, 'preferred_user_address');
      const currentRef = personaEntryOf(persona.composition)?.ref ?? null;
      // The fact's source ref comes before the current entry's, and the set drops a repeat. With
      // both at 'quillary:agent-7:persona' one lookup follows; with a user ref as the current
      // entry there are two.
      const sourceRefs = [...new Set([persona.fact?.sourceRef ?? null, currentRef].filter((ref): ref is string => ref !== null))];
      // The first ref with an imported bundle wins. A ref that has only user revisions yields null
      // and is passed over.
      const sourcePersona = sourceRefs.map((ref) => earliestImportedPersonaBundle(database, ownerId, ref)).find((bundle) => bundle !== null);
      const configured = persona.state === 'configured' ? persona : null;
      const addressConfigured = address?.state === 'configured' && address.value !== null ? address : null;
      // Fields without a value are left out, not set to undefined. An unknown agent gets no error
      // of its own here: the states come from whatever fact and composition are found.
      return {
        personaState: persona.state,
        preferredUserAddressState: address?.state ?? 'unset',
        ...(configured?.bundle == null ? {} : { personaText: configured.bundle.content }),
        ...(configured?.origin == null ? {} : { personaOrigin: configured.origin }),
        ...(sourcePersona === undefined ? {} : { sourcePersonaText: sourcePersona.content }),
        ...(addressConfigured === null || addressConfigured.value === null
          ? {}
          : {
              preferredUserAddress: addressConfigured.value,
              ...(addressConfigured.origin === null ? {} : { preferredUserAddressOrigin: addressConfigured.origin }),
            }),
      };
    },

    // Each fill runs in its own transaction, so a rejected persona neither stops nor undoes the
    // address.
    fillFromMigration(input) {
      // A missing agent becomes a null composition here; the fills look the agent up again and
      // answer 'agent_not_found'.
      const compositionJson = readAgentComposition(database, input.ownerId, input.agentId)?.compositionJson ?? null;
      const personaFact = readIdentityAssetFact(database, input.ownerId, input.agentId, 'persona_text');
      // An existing fact decides alone, so a user's clearing holds whatever the composition
      // contains. Only without a fact is the state worked out from the composition.
      const personaState = personaFact?.state ?? personaStateOf(database, input.ownerId, input.agentId, compositionJson).state;
      const addressState = readIdentityAssetFact(database, input.ownerId, input.agentId, 'preferred_user_address')?.state ?? 'unset';
      const persona: MigrationFillAction =
        input.personaText === undefined
          ? { action: 'skipped_not_provided' }
          : (skipUnlessUnset(personaState) ?? fillPersona(input, input.personaText));
      const preferredUserAddress: MigrationFillAction =
        input.preferredUserAddress === undefined
          ? { action: 'skipped_not_provided' }
          : (skipUnlessUnset(addressState) ?? fillAddress(input, input.preferredUserAddress));
      return { persona, preferredUserAddress };
    },
  };
  return Object.freeze(store);
}
