import type { ToolDefinition } from './tool-definition-schema.js';
import type { ToolContribution, ToolExecutor } from '../../../protocol/index.js';
import type { ToolRegistry } from './tool-registry.js';

/** A tool whose executor is built over one service. */
export interface ServiceToolBuild<Service> {
  definition(): ToolDefinition;
  // A property, not a method, so a build needing more of its service than it is lent is a type error.
  readonly executor: (service: Service) => ToolExecutor;
}

/**
 * The bodies of the host tools belong to their owners (web, media, the
 * migration, questions, plans and the checklist); each factory is optional
 * and an absent one leaves its tools out.
 */
export interface HostToolFactories<WebSearch, WebFetch, Migration, Media, Broker, Reporter> {
  readonly webSearch?: (service: WebSearch) => ToolContribution;
  readonly webFetch?: (dependencies: { readonly webFetch?: WebFetch }) => ToolContribution;
  readonly sourceCheck?: (dependencies: { readonly webSearch: WebSearch; readonly webFetch?: WebFetch }) => ToolContribution;
  readonly quillaryMigration?: (service: Migration) => ToolContribution;
  /** One contribution per media operation the service offers. */
  readonly mediaTools?: (service: Media) => readonly ToolContribution[];
  readonly askUser?: ServiceToolBuild<Broker>;
  readonly proposeWorkPlan?: ServiceToolBuild<Broker>;
  readonly updateRunChecklist?: ServiceToolBuild<Reporter>;
}

export interface HostToolContributionOptions<WebSearch = unknown, WebFetch = unknown, Migration = unknown, Media = unknown, Broker = unknown, Reporter = unknown> {
  readonly toolRegistry?: ToolRegistry;
  readonly webSearch?: WebSearch;
  readonly webFetch?: WebFetch;
  readonly quillaryMigration?: Migration;
  readonly mediaTools?: Media;
  readonly userQuestionBroker?: Broker;
  readonly runChecklistReporter?: Reporter;
  readonly factories?: HostToolFactories<WebSearch, WebFetch, Migration, Media, Broker, Reporter>;
}

/** A capability that contributes tools of its own, in the order it lists them. */
export interface ToolContributionOwner {
  toolContributions(): readonly ToolContribution[];
}

function built(contribution: ToolContribution, executorBuildId: string, executorMaterial: string): ToolContribution {
  return { ...contribution, origin: 'ornik.core', executorBuildId, executorMaterial };
}

function fromBuild<Service>(build: ServiceToolBuild<Service>, service: Service, executorBuildId: string, executorMaterial: string): ToolContribution {
  return built({ definition: build.definition(), executor: build.executor(service) }, executorBuildId, executorMaterial);
}

function toolIdOf(contribution: ToolContribution): string {
  const { definition } = contribution;
  const toolId = typeof definition === 'object' && definition !== null ? (definition as { toolId?: unknown }).toolId : undefined;
  return typeof toolId === 'string' ? toolId : '';
}

/** Registers the host tools the lent services make possible; a refusal of the registry propagates. */
export function registerHostToolContributions<WebSearch, WebFetch, Migration, Media, Broker, Reporter>(
  options: HostToolContributionOptions<WebSearch, WebFetch, Migration, Media, Broker, Reporter>,
): void {
  const registry = options.toolRegistry;
  if (registry === undefined) return;
  const factories = options.factories ?? {};
  const { webSearch, webFetch } = options;
  const fetchDependencies = webFetch === undefined ? {} : { webFetch };
  const contributions: ToolContribution[] = [];
  if (webSearch !== undefined && factories.webSearch !== undefined) {
    contributions.push(built(factories.webSearch(webSearch), 'ornik.web-search.1', 'web-search:1'));
  }
  if (factories.webFetch !== undefined) contributions.push(built(factories.webFetch(fetchDependencies), 'ornik.web-fetch.2', 'web-fetch:2'));
  if (webSearch !== undefined && factories.sourceCheck !== undefined) {
    contributions.push(built(factories.sourceCheck({ webSearch, ...fetchDependencies }), 'ornik.source-check.1', 'source-check:1'));
  }
  if (options.quillaryMigration !== undefined && factories.quillaryMigration !== undefined) {
    contributions.push(built(factories.quillaryMigration(options.quillaryMigration), 'ornik.quillary-migration.1', 'quillary-migration:1'));
  }
  if (options.mediaTools !== undefined && factories.mediaTools !== undefined) {
    for (const contribution of factories.mediaTools(options.mediaTools)) {
      const toolId = toolIdOf(contribution);
      contributions.push(built(contribution, `ornik.${toolId}.1`, `${toolId}:1`));
    }
  }
  const broker = options.userQuestionBroker;
  if (broker !== undefined && factories.askUser !== undefined && factories.proposeWorkPlan !== undefined) {
    contributions.push(fromBuild(factories.askUser, broker, 'ornik.ask-user.1', 'ask-user:1'));
    contributions.push(fromBuild(factories.proposeWorkPlan, broker, 'ornik.propose-work-plan.2', 'propose-work-plan:2'));
  }
  if (options.runChecklistReporter !== undefined && factories.updateRunChecklist !== undefined) {
    contributions.push(fromBuild(factories.updateRunChecklist, options.runChecklistReporter, 'ornik.update-run-checklist.7', 'update-run-checklist:7'));
  }
  for (const contribution of contributions) registry.registerContribution(contribution);
}

/** Registers the tools of the given capability owners, memory before collaboration, each in its own order. */
export function registerCapabilityToolContributions(
  options: { readonly toolRegistry?: ToolRegistry },
  owners: { readonly memory?: ToolContributionOwner; readonly collaboration?: ToolContributionOwner },
): void {
  const registry = options.toolRegistry;
  if (registry === undefined) return;
  for (const owner of [owners.memory, owners.collaboration]) {
    for (const contribution of owner?.toolContributions() ?? []) registry.registerContribution(contribution);
  }
}
