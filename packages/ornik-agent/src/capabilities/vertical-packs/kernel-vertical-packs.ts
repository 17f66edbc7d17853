/*
 * Binds the pack functions to one registry and one activation store and hands them out as separate
 * ports for the catalog, tool sources, work and skill roots. An activation made through the work
 * port goes to the same store that session resolution and the skill roots are given. The registry
 * and store are settled first, then the small lookups that the ports share. The ports call the
 * pack functions when they are used, not while they are composed.
 */
import { SqliteSessionStore, type LedgerDatabase } from '../../ledger/index.js';
import { storedSessionPackId, type SessionVerticalPackResolution, type VerticalPackCatalog } from '../../runtime/run-setup/index.js';
import type { GatedSkillRootsPort } from '../skills/index.js';
import type { SourceVerticalPacks, WorkVerticalPacks } from '../work/index.js';
import { fixedExpertResource, fixedExpertsForSelections, resolveFixedExpert } from './fixed-pack-experts.js';
import { SqliteVerticalPackActivationStore, type VerticalPackActivationStore } from './vertical-pack-activation-store.js';
import { VerticalPackRegistry } from './vertical-pack-registry.js';
import {
  activateVerticalPackForInitializationKind,
  parseVerticalPackSelectionsSnapshotJson,
  resolveSessionVerticalPacks,
  resolveVerticalPackDomainRules,
  sessionPackForHomeEntry,
  verticalPackDeferredTools,
  verticalPackGatedSkillRoots,
  verticalPackGovernedToolIds,
  verticalPackToolIncluder,
} from './vertical-pack-resolution.js';

/** The registry and the activation store that one kernel works with; the ledger's own store when none is given. */
export interface VerticalPackTables {
  readonly registry: VerticalPackRegistry;
  readonly activationStore?: VerticalPackActivationStore;
}

/** What each part of a kernel asks of its packs, over one registry and one store. */
export interface KernelVerticalPacks extends VerticalPackTables {
  /**
   * Narrows the optional member it inherits: composing fills the store in, so users of this type
   * need not handle its absence.
   */
  readonly activationStore: VerticalPackActivationStore;
  readonly catalog: VerticalPackCatalog;
  readonly sources: SourceVerticalPacks;
  readonly work: WorkVerticalPacks;
  readonly gatedSkillRoots: GatedSkillRootsPort;
}

/** An empty registry and the ledger's own store where the host brings none. */
export function composeKernelVerticalPacks(database: LedgerDatabase, tables?: VerticalPackTables): KernelVerticalPacks {
  // Tables that are given must bring a registry, so this fallback serves only when there are none;
  // the store can be missing on its own.
  const registry = tables?.registry ?? new VerticalPackRegistry();
  const activationStore = tables?.activationStore ?? new SqliteVerticalPackActivationStore(database);
  const sessions = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => 'Chat' });
  // Reads the session's composition from the ledger at each call, so no copy of the pack id is
  // held here that could fall behind.
  const sessionPackIdFor = (sessionId: string) => storedSessionPackId(sessions.readSessionCapabilityComposition(sessionId));
  // The catalog and the tool admission both resolve through this, so they judge the same workspace
  // and session pack over the same registry and store.
  const resolveSession = (workspaceId: string | null, sessionPackId: string | undefined) =>
    resolveSessionVerticalPacks(registry, activationStore, workspaceId, sessionPackId);
  const catalog: VerticalPackCatalog = Object.freeze({
    // The catalog answers with null or an object holding the id, whereas the sources port below
    // passes on the bare id or undefined from the same lookup.
    sessionPackForHomeEntry: (homeEntry: string | undefined) => {
      const packId = sessionPackForHomeEntry(registry, homeEntry);
      return packId === undefined ? null : { packId };
    },
    resolveSessionVerticalPacks: (workspaceId: string | null, sessionPackId: string | undefined): SessionVerticalPackResolution => {
      const resolution = resolveSession(workspaceId, sessionPackId);
      // Reduces the resolution to what the catalog's type promises: a failure keeps only its
      // status, and each resolved pack only its selection.
      return resolution.status === 'failed' ? { status: 'failed' } : { status: 'resolved', packs: resolution.packs.map(({ selection }) => ({ selection })) };
    },
    fixedExpertsForSelections: (selections) => fixedExpertsForSelections(registry, selections),
    parseVerticalPackSelectionsSnapshotJson,
    resolveVerticalPackDomainRules: (selections) => resolveVerticalPackDomainRules(registry, selections),
    verticalPackDeferredTools: (selections) => verticalPackDeferredTools(registry, selections),
    // Inside the arrow the name means the imported function, not this property. The reference is
    // checked first and throws on a mismatch, so a resource is built only from an expert that
    // matched.
    resolveFixedExpert: (reference) => fixedExpertResource(resolveFixedExpert(registry, reference)),
  } satisfies VerticalPackCatalog);
  const sources: SourceVerticalPacks = Object.freeze({
    packGovernedToolIds: () => verticalPackGovernedToolIds(registry),
    // The whole resolution is passed on, a failed one included, so the includer decides what a
    // failure means for the tools.
    admission: (workspaceId: string | null, sessionPackId: string | undefined) => verticalPackToolIncluder(registry, resolveSession(workspaceId, sessionPackId)),
    sessionPackForHomeEntry: (homeEntry: string | undefined) => sessionPackForHomeEntry(registry, homeEntry),
    sessionPackIdFromCompositionJson: storedSessionPackId,
  } satisfies SourceVerticalPacks);
  const work: WorkVerticalPacks = Object.freeze({
    activateForInitializationKind: ({ workspaceId, kind, activatedAt }: { readonly workspaceId: string; readonly kind: string; readonly activatedAt: string }) =>
      activateVerticalPackForInitializationKind({ registry, activationStore, workspaceId, kind, activatedAt }),
  });
  // The session lookup is passed as a function because no session is known when the port is
  // composed.
  const gatedSkillRoots: GatedSkillRootsPort = Object.freeze({ roots: () => verticalPackGatedSkillRoots(registry, activationStore, sessionPackIdFor) });
  // Freezing fixes which registry and store the ports belong to; the store's contents still change
  // through activation.
  return Object.freeze({ registry, activationStore, catalog, sources, work, gatedSkillRoots });
}
