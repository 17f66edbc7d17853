/*
 * Finds, loads and registers the official vertical packs, and keeps the result per account. Each
 * definition is resolved to a directory, loaded through the injected ports and put in one
 * registry; a failing pack is logged and skipped. The tables class files the composed record and,
 * separately, a database binding under the same runtime directory string. Finance authorizers look
 * both up at every call, so registering and binding may happen in either order, and finance access
 * is refused until both are done.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { FINANCIAL_ANALYSIS_PACK_ID, FINANCIAL_REPORTING_PACK_ID, LEGAL_PACK_ID } from './official-vertical-pack-ids.js';

/**
 * Its presence alone marks a packaged or development folder as staged; the source tree is accepted
 * without it.
 */
export const PACK_MANIFEST_NAME = 'ornik-pack.json';
export const VERTICAL_PACK_LOAD_FAILED = 'ornik.vertical_pack.load_failed';

/** A loaded pack; its shape belongs to the skills subsystem. */
export type VerticalPack = unknown;
/** A tool call identity and a pack data policy, as the finance tools hand them to their authorizers. */
export type FinanceToolCallIdentity = unknown;
export type PackDataPolicy = unknown;
export type FinanceAuthorizer = (identity: FinanceToolCallIdentity, policy: PackDataPolicy) => boolean;

export interface VerticalPackRegistry {
  /** Checks identity, rule digests and initialization kind; throws on any conflict. */
  register(pack: VerticalPack): { readonly packId: string };
}

export interface VerticalPackActivationStore {
  activeSelections(workspaceId: string): readonly unknown[];
}

export interface FinanceSourcePreviewScope {
  readonly workspaceId: string;
  readonly allowedServices: readonly string[];
  reference(sourceId: string): { readonly title: string; readonly documentType: string } | null | undefined;
}

/** What the skills and the legal and finance subsystems offer to load the official packs. */
export interface OfficialVerticalPackPorts<Database> {
  createRegistry(): VerticalPackRegistry;
  createActivationStore(database: Database): VerticalPackActivationStore;
  unconfiguredLegalDataPort(): unknown;
  createLegalVerticalPack(legalDataPort: unknown, directory: string, legalDocumentCustody: unknown): Promise<VerticalPack>;
  createFinancialReportingVerticalPack(port: unknown, directory: string, authorize: FinanceAuthorizer, sources: unknown, authorizeSources: FinanceAuthorizer): Promise<VerticalPack>;
  createFinancialAnalysisVerticalPack(port: unknown, directory: string, authorize: FinanceAuthorizer, sources: unknown, authorizeSources: FinanceAuthorizer): Promise<VerticalPack>;
  createFinanceSourceStore(custody: unknown): unknown;
  authorizeFinanceData(database: Database, registry: VerticalPackRegistry, store: VerticalPackActivationStore, identity: FinanceToolCallIdentity, policy: PackDataPolicy): boolean;
  authorizeFinanceSources(database: Database, registry: VerticalPackRegistry, store: VerticalPackActivationStore, identity: FinanceToolCallIdentity, policy: PackDataPolicy): boolean;
  resolveFinanceSourcePreviewScope(database: Database, registry: VerticalPackRegistry, store: VerticalPackActivationStore, ownerId: string, sessionId: string): FinanceSourcePreviewScope | undefined;
}

/** Marks a workbench capability unavailable, as the account's capability registry offers it. */
export interface CapabilityAvailability {
  markUnavailable(id: string, failure: { readonly code: string; readonly step: string; readonly retryable: boolean }): void;
}

export interface OfficialVerticalPackDefinition {
  readonly packId: string;
  /** The pack in a development tree; throws when no source tree is configured. */
  sourceDirectory(): string;
  /** Loads a pack other than the legal and finance packs on its own terms. */
  load?(directory: string): Promise<VerticalPack>;
}

/**
 * The id set and directory map hold only packs that registered, so both have the same keys, and a
 * failed pack is absent from each.
 */
export interface OfficialVerticalPacks {
  readonly registry: VerticalPackRegistry;
  readonly officialPackIds: ReadonlySet<string>;
  readonly packDirectories: ReadonlyMap<string, string>;
}

/** The official packs, in loading order; their development sources lie under `sourceTreeRoot` when one is given. */
export function officialVerticalPackDefinitions(sourceTreeRoot?: string): readonly OfficialVerticalPackDefinition[] {
  // The path is built only when called, so definitions can be listed without a source tree; the
  // error arises only if the lookup gets as far as the source.
  const source = (packageName: string, packId: string) => () => {
    if (sourceTreeRoot === undefined) throw new Error('official_vertical_pack_source_tree_unconfigured');
    return join(sourceTreeRoot, 'packages', packageName, 'vertical-packs', packId);
  };
  return Object.freeze([
    { packId: LEGAL_PACK_ID, sourceDirectory: source('ornik-vertical-legal', LEGAL_PACK_ID) },
    { packId: FINANCIAL_REPORTING_PACK_ID, sourceDirectory: source('ornik-finance-data', FINANCIAL_REPORTING_PACK_ID) },
    { packId: FINANCIAL_ANALYSIS_PACK_ID, sourceDirectory: source('ornik-finance-data', FINANCIAL_ANALYSIS_PACK_ID) },
  ]);
}

/** The packaged directory, then the development build's, then the source tree. */
export function officialVerticalPackDirectory(definition: OfficialVerticalPackDefinition, resourcesRoot: string): string {
  // For legal with root /app/resources the candidates are /app/resources/vertical-packs/legal,
  // then /app/dist/resources/vertical-packs/legal.
  const candidates = [join(resourcesRoot, 'vertical-packs', definition.packId), join(resourcesRoot, '..', 'dist', 'resources', 'vertical-packs', definition.packId)];
  // Tests for the manifest, not the folder, so a packaged folder without one does not hide a
  // staged development build.
  const staged = candidates.find((candidate) => existsSync(join(candidate, PACK_MANIFEST_NAME)));
  if (staged !== undefined) return staged;
  // A missing path, a path that is not a directory and an unconfigured tree all end in the same
  // catch, which keeps the original error as the cause.
  try {
    const directory = definition.sourceDirectory();
    if (!statSync(directory).isDirectory()) throw new Error('official_vertical_pack_source_not_directory');
    return directory;
  } catch (failure) {
    throw new Error(`official_vertical_pack_unstaged:${definition.packId}`, { cause: failure });
  }
}

export interface ComposeOfficialVerticalPacksInput<Database> {
  readonly ports: OfficialVerticalPackPorts<Database>;
  readonly definitions: readonly OfficialVerticalPackDefinition[];
  readonly resourcesRoot: string;
  readonly capabilities?: CapabilityAvailability;
  readonly financeDataPort: unknown;
  readonly financeSourceCustody?: unknown;
  readonly financeDataAuthorizer: FinanceAuthorizer;
  readonly financeSourcesAuthorizer: FinanceAuthorizer;
  readonly legalDataPort?: unknown;
  readonly legalDocumentCustody?: unknown;
  readonly log?: OrnikMainLog;
}

/**
 * Chooses the loader by id; the three known ids go to their ports even if the definition carries
 * its own load. Both finance packs get the same data port, authorizers and source store, so they
 * differ only in the port method that builds them.
 */
function loadPack<Database>(input: ComposeOfficialVerticalPacksInput<Database>, definition: OfficialVerticalPackDefinition, directory: string, sources: unknown): Promise<VerticalPack> {
  const { ports } = input;
  switch (definition.packId) {
    case LEGAL_PACK_ID:
      // The fallback also covers null and is created only when needed.
      return ports.createLegalVerticalPack(input.legalDataPort ?? ports.unconfiguredLegalDataPort(), directory, input.legalDocumentCustody);
    case FINANCIAL_REPORTING_PACK_ID:
      return ports.createFinancialReportingVerticalPack(input.financeDataPort, directory, input.financeDataAuthorizer, sources, input.financeSourcesAuthorizer);
    case FINANCIAL_ANALYSIS_PACK_ID:
      return ports.createFinancialAnalysisVerticalPack(input.financeDataPort, directory, input.financeDataAuthorizer, sources, input.financeSourcesAuthorizer);
    default:
      // The caller handles this rejection like any other load failure, so one definition without a
      // loader does not stop the rest.
      if (definition.load === undefined) return Promise.reject(new Error(`official_vertical_pack_loader_missing:${definition.packId}`));
      return definition.load(directory);
  }
}

/** One pack's failure never stops the others; it is logged and leaves the governed tools unavailable. */
export async function composeOfficialVerticalPacks<Database>(input: ComposeOfficialVerticalPacksInput<Database>): Promise<OfficialVerticalPacks> {
  const log = input.log ?? ornikMainLog;
  // One store serves both finance packs; without a custody they receive undefined. This call and
  // createRegistry run before the loop's try, so a throw from either rejects the whole
  // composition.
  const sources = input.financeSourceCustody === undefined ? undefined : input.ports.createFinanceSourceStore(input.financeSourceCustody);
  const registry = input.ports.createRegistry();
  const officialPackIds = new Set<string>();
  const packDirectories = new Map<string, string>();
  // Packs load one after another, not in parallel, so registration follows the order of the
  // definitions, and on a conflict the earlier pack stays and the later one is refused.
  for (const definition of input.definitions) {
    try {
      const directory = officialVerticalPackDirectory(definition, input.resourcesRoot);
      const pack = await loadPack(input, definition, directory, sources);
      // Registration comes before the two bookkeeping lines: if it throws, the pack's id and
      // directory are not recorded.
      registry.register(pack);
      officialPackIds.add(definition.packId);
      packDirectories.set(definition.packId, directory);
    } catch (failure) {
      log.error(VERTICAL_PACK_LOAD_FAILED, { packId: definition.packId, detail: failure instanceof Error ? failure.message : 'unknown' });
      // Called once per failed pack, so two failures mark the same capability twice.
      input.capabilities?.markUnavailable('governed_tools', { code: 'capability_mount_failed', step: 'skills.install', retryable: false });
    }
  }
  // The freeze is shallow: it fixes the three properties, while the set and map are protected only
  // by their readonly types.
  return Object.freeze({ registry, officialPackIds, packDirectories });
}

interface ActivationBinding<Database> {
  readonly database: Database;
  readonly store: VerticalPackActivationStore;
}

export interface RegisterOfficialVerticalPacksInput {
  readonly resourcesRoot: string;
  readonly runtimeDataDirectory: string;
  readonly capabilities?: CapabilityAvailability;
  readonly financeDataPort: unknown;
  readonly financeSourceCustody?: unknown;
  readonly legalDataPort?: unknown;
  readonly legalDocumentCustody?: unknown;
}

/**
 * The official packs and the activation binding of each account's runtime directory, in one
 * object the main process makes, so that two accounts (or two tests) never share a table.
 */
export class OfficialVerticalPackTables<Database> {
  /**
   * Both maps use the directory string as given, so two spellings of one path are separate
   * entries. A directory may be in either map without the other.
   */
  readonly #packs = new Map<string, OfficialVerticalPacks>();
  readonly #bindings = new Map<string, ActivationBinding<Database>>();
  readonly #ports: OfficialVerticalPackPorts<Database>;
  readonly #definitions: readonly OfficialVerticalPackDefinition[];
  readonly #log: OrnikMainLog;

  constructor(dependencies: { readonly ports: OfficialVerticalPackPorts<Database>; readonly definitions: readonly OfficialVerticalPackDefinition[]; readonly log?: OrnikMainLog }) {
    this.#ports = dependencies.ports;
    this.#definitions = dependencies.definitions;
    this.#log = dependencies.log ?? ornikMainLog;
  }

  /** Looked up at each call: until both the packs and the binding exist, the answer is false; never throws. */
  #authorizer(runtimeDataDirectory: string, decide: OfficialVerticalPackPorts<Database>['authorizeFinanceData']): FinanceAuthorizer {
    // Captures the directory string, not the record or binding, so a later bind, unbind or new
    // registration changes the answer for packs already loaded.
    return (identity, policy) => {
      const binding = this.#bindings.get(runtimeDataDirectory);
      const packs = this.#packs.get(runtimeDataDirectory);
      if (binding === undefined || packs === undefined) return false;
      try {
        // Comparing with true refuses undefined or any other non-boolean a port might return at
        // run time.
        return decide(binding.database, packs.registry, binding.store, identity, policy) === true;
      } catch {
        return false;
      }
    };
  }

  async registerOfficialVerticalPacks(input: RegisterOfficialVerticalPacksInput): Promise<OfficialVerticalPacks> {
    const directory = input.runtimeDataDirectory;
    // Resolves even when single packs fail; officialPackIds tells which ones loaded.
    const record = await composeOfficialVerticalPacks({
      ports: this.#ports,
      definitions: this.#definitions,
      resourcesRoot: input.resourcesRoot,
      financeDataPort: input.financeDataPort,
      financeDataAuthorizer: this.#authorizer(directory, (...args) => this.#ports.authorizeFinanceData(...args)),
      financeSourcesAuthorizer: this.#authorizer(directory, (...args) => this.#ports.authorizeFinanceSources(...args)),
      log: this.#log,
      ...(input.capabilities === undefined ? {} : { capabilities: input.capabilities }),
      ...(input.financeSourceCustody === undefined ? {} : { financeSourceCustody: input.financeSourceCustody }),
      ...(input.legalDataPort === undefined ? {} : { legalDataPort: input.legalDataPort }),
      ...(input.legalDocumentCustody === undefined ? {} : { legalDocumentCustody: input.legalDocumentCustody }),
    });
    // Stored only after every pack has been tried, so during a first registration an authorizer
    // called while loading still answers false. Registering the same directory again replaces the
    // record.
    this.#packs.set(directory, record);
    return record;
  }

  bindOfficialVerticalPackActivationStore(input: { readonly runtimeDataDirectory: string; readonly database: Database }): VerticalPackActivationStore {
    // The store is made first, so if that throws, an earlier binding for the directory stays in
    // place. A second bind replaces database and store together.
    const store = this.#ports.createActivationStore(input.database);
    this.#bindings.set(input.runtimeDataDirectory, { database: input.database, store });
    return store;
  }

  /**
   * Drops only the map entry and closes nothing. The packs stay loaded, their finance checks
   * answer false, and a later bind lets them be decided again; an unbound directory is ignored.
   */
  unbindOfficialVerticalPackActivationStore(runtimeDataDirectory: string): void {
    this.#bindings.delete(runtimeDataDirectory);
  }

  ornikOfficialVerticalPacks(runtimeDataDirectory: string): OfficialVerticalPacks | undefined {
    return this.#packs.get(runtimeDataDirectory);
  }

  /**
   * Depends on the binding alone, so a store can be returned before the packs are registered.
   */
  ornikOfficialVerticalPackStore(runtimeDataDirectory: string): VerticalPackActivationStore | undefined {
    return this.#bindings.get(runtimeDataDirectory)?.store;
  }

  /** Absent until both exist, and on any failure. */
  ornikFinanceSourcePreviewScope(dataDirectory: string, ownerId: string, sessionId: string): FinanceSourcePreviewScope | undefined {
    const binding = this.#bindings.get(dataDirectory);
    const packs = this.#packs.get(dataDirectory);
    // Same precondition as the finance authorizers, with undefined in place of false. A port
    // failure below gives the same answer and is not logged, so callers cannot tell the two apart.
    if (binding === undefined || packs === undefined) return undefined;
    try {
      return this.#ports.resolveFinanceSourcePreviewScope(binding.database, packs.registry, binding.store, ownerId, sessionId);
    } catch {
      return undefined;
    }
  }
}
