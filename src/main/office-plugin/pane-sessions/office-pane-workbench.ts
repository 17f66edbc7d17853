/*
 * Asks the kernel for the projects, skills, agents and models a pane can offer and reduces each
 * answer to plain rows. Every list goes through `#query`, which returns the value of a matching
 * "ok" answer and throws otherwise; the value is then checked against a loose schema, filtered and
 * mapped. Failures end inside the list methods, as an empty list or, for agents, the default agent
 * alone. Skills differ in that they also write an operation line and wait for display names under
 * a deadline. The class keeps no state between calls beyond its dependencies.
 */
import { cutCodePoints, errorMessage } from '@ornik/agent';
import { randomUUID } from 'node:crypto';

import { MANAGED_MODEL_PROVIDER_ID, RuntimeQueryRequestSchema } from '@ornik/agent/contracts';
import { z } from 'zod';

import type { OfficeBridgeOperationEntry, OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import type { OfficeProtocolFacade } from './ornik-kernel-adapter.js';

export const OFFICE_PANE_DEFAULT_AGENT_NAME = 'Legal assistant';
/** How long the skill panel waits for the skill store's display names. */
export const SKILL_DISPLAY_NAME_DEADLINE_MS = 1500;

/**
 * `trustStatus` is passed on just as the kernel sent it, so a reader must narrow it first. `kind`
 * is left out, not set to null, when the project has none or the lookup failed.
 */
export interface OfficePaneProject {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
  readonly trustStatus: unknown;
  readonly kind?: string;
}

/**
 * `id` is the kernel's name for the skill and `name` is what the user sees; they are equal when no
 * display name is known. The two flags are constants because rows that are not accepted skills are
 * dropped, not listed as disabled.
 */
export interface OfficePaneSkill {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: true;
  readonly available: true;
}

export interface OfficePaneAgent {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
}

/**
 * `id` is the connection's id, not the model's, so two connections to the same model give two
 * options with the same name.
 */
export interface OfficePaneModelOption {
  readonly id: string;
  readonly name: string;
}

/**
 * Used only to label log entries; it has no effect on which skills are returned.
 */
export interface OfficePaneSkillTrace {
  readonly clientId: string;
  readonly documentId: string;
}

export interface OfficePaneWorkbenchDependencies {
  readonly protocol: Pick<OfficeProtocolFacade, 'query'>;
  readonly listManagedModelDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  /**
   * Leaving this out means that names are not offered, which is not logged as degraded. A source
   * that rejects or is too slow is.
   */
  readonly listSkillDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly skillDisplayNameDeadlineMs?: number;
  readonly logger: OfficeRuntimeLogger;
  readonly logOperation: (entry: OfficeBridgeOperationEntry) => void;
  readonly randomId?: () => string;
}

/**
 * The same object is placed first in each `listAgents` result. Freezing it keeps one caller from
 * changing the default agent for the next.
 */
const DEFAULT_AGENT: OfficePaneAgent = Object.freeze({ id: OFFICE_PANE_CONVERSATION_AGENT_ID, name: OFFICE_PANE_DEFAULT_AGENT_NAME });
const SKILLS_OPERATION = 'bootstrap-skills';

/**
 * One row without a usable `workspaceId`, or with a non-boolean flag, fails the whole array and so
 * empties the project list. `lifecycle` and `trustStatus` are left unknown so that an odd value
 * there costs at most its own row.
 */
const WorkspacesSchema = z.array(
  z.looseObject({ workspaceId: z.string().min(1), displayName: z.string().optional(), isDefault: z.boolean().optional(), lifecycle: z.unknown().optional(), trustStatus: z.unknown().optional(), isIntegration: z.boolean().optional() }),
);
/**
 * Item fields are unknown on purpose: `listSkills` checks them row by row, so a malformed skill is
 * skipped while the others survive.
 */
const CatalogSchema = z.looseObject({ items: z.array(z.looseObject({ kind: z.unknown().optional(), status: z.unknown().optional(), name: z.unknown().optional(), description: z.unknown().optional() })) });
/**
 * `agentId` and `name` are required here, so one agent lacking either leaves the pane with just
 * the default agent.
 */
const AgentsSchema = z.looseObject({
  agents: z.array(z.looseObject({ agentId: z.string().min(1), name: z.string(), description: z.unknown().optional(), conversable: z.unknown().optional(), composition: z.unknown().optional() })),
});
const ConnectionsSchema = z.looseObject({ connections: z.array(z.looseObject({ connectionId: z.unknown().optional(), model: z.unknown().optional(), provider: z.unknown().optional() })) });

/**
 * Marks an answer that was not a usable "ok", as opposed to a call that threw. `listSkills` relies
 * on the difference to log the kernel's own code instead of a general exception code.
 */
class OfficeQueryOutcomeError extends Error {
  override readonly name = 'OfficeQueryOutcomeError';
  constructor(readonly code: string) {
    super(code);
  }
}

function failureMessage(error: unknown): string {
  return cutCodePoints(errorMessage(error), 120);
}

/** The pane's choice lists, each one kernel query; none of them fails. */
export class OfficePaneWorkbench {
  readonly #randomId: () => string;

  constructor(private readonly deps: OfficePaneWorkbenchDependencies) {
    // Supplies the `requestId` of each query; a caller can inject its own source to make the ids
    // predictable.
    this.#randomId = deps.randomId ?? randomUUID;
  }

  async listProjects(): Promise<OfficePaneProject[]> {
    try {
      const workspaces = WorkspacesSchema.safeParse(await this.#query('workspaces', {}));
      if (!workspaces.success) return [];
      // A workspace must say `active` outright, so a missing lifecycle drops it. A missing
      // `isIntegration` keeps it.
      const kept = workspaces.data.filter((workspace) => workspace.lifecycle === 'active' && workspace.isIntegration !== true);
      // The lookups run together, and `Promise.all` returns them in input order, which is what
      // lets `kinds[index]` below belong to `kept[index]`. `projectKind` turns its own failures
      // into null, so one refused lookup costs a single kind and not the list.
      const kinds = await Promise.all(kept.map((workspace) => this.projectKind(workspace.workspaceId)));
      return kept.map((workspace, index) => {
        const kind = kinds[index];
        return {
          id: workspace.workspaceId,
          name: workspace.displayName ?? workspace.workspaceId,
          isDefault: workspace.isDefault === true,
          trustStatus: workspace.trustStatus,
          ...(typeof kind === 'string' ? { kind } : {}),
        };
      });
    } catch {
      return [];
    }
  }

  async projectKind(workspaceId: string): Promise<string | null> {
    try {
      const value = await this.#query('project_initialization_detail', { workspaceId });
      const kind = typeof value === 'object' && value !== null ? (value as { kind?: unknown }).kind : undefined;
      return typeof kind === 'string' ? kind : null;
    } catch {
      return null;
    }
  }

  async listSkills(workspaceId: string | null, trace: OfficePaneSkillTrace): Promise<OfficePaneSkill[]> {
    // Returns without a log line. `reportSkillsWithoutWorkspaceScope` is the separate call that
    // records this case.
    if (workspaceId === null || workspaceId === '') return [];
    try {
      let value: unknown;
      // The inner `try` handles only answers the kernel gave. An empty code, as from an "ok" that
      // names another query, is logged as `unexpected_query_shape`; other errors are rethrown to
      // the outer `catch`.
      try {
        value = await this.#query('resource_catalog', { workspaceId });
      } catch (error) {
        if (!(error instanceof OfficeQueryOutcomeError)) throw error;
        this.#degraded(workspaceId, trace, error.code === '' ? 'unexpected_query_shape' : error.code, undefined);
        return [];
      }
      const catalog = CatalogSchema.safeParse(value);
      if (!catalog.success) {
        this.#degraded(workspaceId, trace, 'unexpected_query_shape', undefined);
        return [];
      }
      // Asked for only once the catalog is valid, so a refused catalog does not also spend the
      // display name deadline.
      const names = await this.resolveSkillDisplayNames();
      let named = 0;
      const skills: OfficePaneSkill[] = [];
      for (const item of catalog.data.items) {
        // Skipped rows count in neither number of the log detail. With `draft` and `cite` kept and
        // a display name for `draft` alone, the detail reads `skills=2 names=1/2`.
        if (item.kind !== 'skill' || item.status !== 'accepted' || typeof item.name !== 'string' || item.name === '') continue;
        const displayName = names.names.get(item.name);
        if (displayName !== undefined) named += 1;
        skills.push({ id: item.name, name: displayName ?? item.name, description: typeof item.description === 'string' ? item.description : '', enabled: true, available: true });
      }
      this.deps.logOperation({
        event: 'request',
        clientId: trace.clientId,
        operation: SKILLS_OPERATION,
        documentId: trace.documentId,
        ok: true,
        ...(names.degraded ? { code: 'display_names_unavailable' } : {}),
        detail: `skills=${skills.length} names=${named}/${skills.length}`,
      });
      return skills;
    } catch (error) {
      // Reached when the request does not parse or the protocol call itself throws. The error is
      // passed along so that its message gets into the warning.
      this.#degraded(workspaceId, trace, 'skills_catalog_exception', error);
      return [];
    }
  }

  /**
   * Logged with `ok: true`, since no query was made and none failed. The warning shortens the
   * document id to 32 characters, while the operation line keeps it whole.
   */
  reportSkillsWithoutWorkspaceScope(trace: OfficePaneSkillTrace): void {
    this.deps.logger.warn('pane skills bootstrap degraded: no_workspace_scope', { documentId: trace.documentId.slice(0, 32) });
    this.deps.logOperation({ event: 'request', clientId: trace.clientId, operation: SKILLS_OPERATION, documentId: trace.documentId, ok: true, code: 'no_workspace_scope', detail: 'skills=0' });
  }

  async resolveSkillDisplayNames(): Promise<{ readonly names: ReadonlyMap<string, string>; readonly degraded: boolean }> {
    const list = this.deps.listSkillDisplayNames;
    if (list === undefined) return { names: new Map(), degraded: false };
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject, so `Promise.race` yields either the names or an error and
    // never an empty success.
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('skill_display_names_timeout')), this.deps.skillDisplayNameDeadlineMs ?? SKILL_DISPLAY_NAME_DEADLINE_MS);
      // A slow skill store must not keep the process alive.
      timer.unref();
    });
    // Losing the race does not cancel `list()`. Its late result is ignored, and a late rejection
    // is already handled because `Promise.race` subscribed to it. The clean-up in `finally` drops
    // the timer once the names win.
    try {
      return { names: await Promise.race([list(), deadline]), degraded: false };
    } catch (error) {
      this.deps.logger.warn('pane skills display names degraded: display_names_unavailable', { message: error === undefined ? 'unknown' : failureMessage(error) });
      return { names: new Map(), degraded: true };
    } finally {
      clearTimeout(timer);
    }
  }

  async listAgents(): Promise<OfficePaneAgent[]> {
    const agents: OfficePaneAgent[] = [DEFAULT_AGENT];
    try {
      const catalog = AgentsSchema.safeParse(await this.#query('collaboration_agents', {}));
      if (!catalog.success) return agents;
      for (const agent of catalog.data.agents) {
        // An explicit boolean decides; otherwise any non-null composition makes the agent
        // conversable. So `conversable: false` with a composition is dropped, and a composition
        // without the flag is kept.
        const conversable = typeof agent.conversable === 'boolean' ? agent.conversable : agent.composition !== undefined && agent.composition !== null;
        if (!conversable) continue;
        const description = typeof agent.description === 'string' && agent.description !== '' ? { description: agent.description } : {};
        agents.push({ id: agent.agentId, name: agent.name, ...description });
      }
    } catch {
      // The list gathered so far stands.
    }
    return agents;
  }

  async listModelOptions(): Promise<OfficePaneModelOption[]> {
    try {
      const catalog = ConnectionsSchema.safeParse(await this.#query('model_connections', {}));
      if (!catalog.success) return [];
      // Filters and narrows in one step: a connection without a non-empty id and model gives an
      // empty array, and after it both are known to be strings.
      const kept = catalog.data.connections.flatMap((connection) =>
        typeof connection.connectionId === 'string' && connection.connectionId !== '' && typeof connection.model === 'string' && connection.model !== ''
          ? [{ id: connection.connectionId, model: connection.model, provider: connection.provider }]
          : [],
      );
      let names: ReadonlyMap<string, string> = new Map();
      const list = this.deps.listManagedModelDisplayNames;
      // The name source is asked only when a managed connection is present. Its rejection is
      // caught on the spot, so the options keep their model ids and are not lost to the outer
      // `catch`.
      if (list !== undefined && kept.some((connection) => connection.provider === MANAGED_MODEL_PROVIDER_ID)) {
        names = await list().catch(() => new Map<string, string>());
      }
      return kept.map((connection) => ({ id: connection.id, name: names.get(connection.model) ?? connection.model }));
    } catch {
      return [];
    }
  }

  /** The value of an "ok" answer to the query asked; anything else fails with the kernel's code ("" when it gives none). */
  async #query(query: string, fields: Record<string, unknown>): Promise<unknown> {
    // A request that the schema refuses throws the schema's error, not an
    // `OfficeQueryOutcomeError`, so `listSkills` reports it as an exception and not as an answer
    // of the kernel.
    const request = RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: this.#randomId(), query, ...fields });
    const outcome: unknown = await this.deps.protocol.query(request);
    const record = typeof outcome === 'object' && outcome !== null ? (outcome as Record<string, unknown>) : {};
    // The echoed query name must match too; an "ok" for a different query is treated as a failure
    // with an empty code.
    if (record['status'] === 'ok' && record['query'] === query) return record['value'];
    throw new OfficeQueryOutcomeError(record['status'] === 'rejected' && typeof record['code'] === 'string' ? record['code'] : '');
  }

  /**
   * Writes the failure twice: a warning with the workspace and the error's message, and an
   * operation line that carries only the code. The fixed `skills=0` holds because its callers
   * return an empty list straight after.
   */
  #degraded(workspaceId: string, trace: OfficePaneSkillTrace, code: string, error: unknown): void {
    this.deps.logger.warn(`pane skills catalog degraded: ${code || 'unknown'}`, {
      workspaceId,
      documentId: trace.documentId.slice(0, 32),
      ...(error === undefined ? {} : { message: failureMessage(error) }),
    });
    this.deps.logOperation({ event: 'request', clientId: trace.clientId, operation: SKILLS_OPERATION, documentId: trace.documentId, ok: false, code, detail: 'skills=0' });
  }
}
