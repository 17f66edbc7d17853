/*
 * Produces the subagent and workflow tools that the host bridges offer the model, each pair
 * present only when its port exists and the run has not disabled it. The subagent pair varies with
 * the session: cluster mode adds to the description, configured cloud placement adds input fields,
 * and available experts add a target form. The workflow pair reads the same whenever it is
 * offered. Subagent schemas live in a module-level map keyed by the values that shape them, so
 * equal situations get the same frozen object.
 */
import {
  CLOUD_ENVIRONMENT_IDS,
  cloudEnvironmentMenuText,
  MAX_CONTEXT_FILE_PATH_LENGTH,
  MAX_SUBAGENT_CONTEXT_FILES,
} from '../../runtime/subagents/index.js';
import type { ExpertListing, RunLoopExecution } from '../../runtime/execution/index.js';
import {
  hostBridgeToolDescription,
  SUBAGENT_CLARIFY_DESCRIPTION,
  SUBAGENT_WAIT_PARAMETERS,
  WORKFLOW_CONTROL_PARAMETERS,
  WORKFLOW_PARAMETERS,
} from '../../capabilities/native-tools/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { deepFreeze } from '../../support/index.js';

/**
 * Joined to the subagent description in cluster mode only.
 */
const CLUSTER_MODE_PASSAGE =
  'CLUSTER MODE: the user opted into aggressive parallelism, so the delegation bar is lower: delegate the gathering past roughly THREE investigation calls, ' +
  'split composite single-deliverable tasks into roles (a researcher gathers while the parent writes, a reviewer checks what the parent wrote), ' +
  'and run larger waves (three to five children).';

const WORKFLOW_SOURCE_SENTENCE =
  'Custom source is inert data compiled by Ornik; its requirements and examples live in the "ornik-orchestration" skill.';

const WORKFLOW_CATALOG_GUIDANCE =
  "Use the acceptance-frozen Saved Agent catalog in the Run context: Ornik's trusted compiler accepts either a saved target with the exact agent UUID " +
  'or a complete temporary target (name, description, instructions, reason); semantic roles and saved names used as identity are rejected.';

/**
 * Describes the agent field as a whole; the target forms beneath it carry their own field
 * descriptions.
 */
const AGENT_DESCRIPTION =
  'A saved target takes the exact agentId from the acceptance-frozen Run context catalog (enforced at run time); a temporary target declares name, description, instructions and reason; ' +
  'saved names are never identity. "ro" targets cannot write files, so ask them for conclusions in the answer rather than a report file; ' +
  '"exec" targets run coordinator-approved commands (with full coordinator latitude in full-access sessions), and commands that need approval fail with "subagent_exec_requires_approval".';

/** What the model reads of the field; the frozen declaration keeps its own wording. */
const CLOUD_CHILD_CONTEXT_FILES_DESCRIPTION = `Workspace-relative file paths a cloud child must read (max ${MAX_SUBAGENT_CONTEXT_FILES}).`;

/** A host-managed child runs with its bridges disabled. */
export function subagentsBridgeEnabled(execution: RunLoopExecution): boolean {
  // An unset embeddedSubagents counts as enabled; only the value 'disabled' turns the bridge off.
  return execution.ports.subagents !== undefined && execution.tools.embeddedSubagents !== 'disabled';
}

export function workflowsBridgeEnabled(execution: RunLoopExecution): boolean {
  return execution.ports.workflows !== undefined && execution.tools.embeddedWorkflows !== 'disabled';
}

export function cloudPlacementConfigured(execution: RunLoopExecution): boolean {
  // A port without this method counts as not configured, and so does an answer other than true.
  return execution.ports.isCloudPlacementConfigured?.() === true;
}

export function cloudEnvironmentMenuEnabled(execution: RunLoopExecution): boolean {
  // Both conditions are needed: a standard session sees no cloud fields even where placement is
  // configured.
  return execution.session.collaborationMode === 'cluster' && cloudPlacementConfigured(execution);
}

/**
 * An object schema that admits no undeclared keys. The required list is copied, so the schema owns
 * its array and a later freeze does not reach the caller's.
 */
const closed = (properties: Record<string, unknown>, required: readonly string[]) => ({
  type: 'object',
  properties,
  required: [...required],
  additionalProperties: false,
});

/** Any one of the target forms, the experts' first when there are experts. */
export function savedAgentTargetSchema(description: string, experts: readonly ExpertListing[]): Record<string, unknown> {
  const forms: unknown[] = [];
  // Without experts the form is left out, since an empty enum could match no value. With them, the
  // enum limits expertRef to the listed refs, and the description spells out each one as "ref →
  // name: description".
  if (experts.length > 0) {
    forms.push(
      closed(
        {
          kind: { type: 'string', enum: ['expert'] },
          expertRef: {
            type: 'string',
            enum: experts.map((expert) => expert.ref),
            description: experts.map((expert) => `${expert.ref} → ${expert.name}: ${expert.description}`).join('; '),
          },
        },
        ['kind', 'expertRef'],
      ),
    );
  }
  // Each form pins kind to a single value, so an input can match one form at most, and a mix such
  // as kind 'saved' with instructions matches none.
  forms.push(
    closed(
      {
        kind: { type: 'string', enum: ['saved'] },
        agentId: { type: 'string', description: 'Exact acceptance-frozen Saved Agent ID from the Run context catalog; runtime admission rejects unknown IDs.' },
      },
      ['kind', 'agentId'],
    ),
    closed(
      {
        kind: { type: 'string', enum: ['temporary'] },
        name: {
          type: 'string',
          minLength: 1,
          maxLength: 80,
          description: 'Must not equal or begin with a Saved Agent name from the catalog - reuse that agentId instead.',
        },
        description: { type: 'string', minLength: 1, maxLength: 500 },
        instructions: { type: 'string', minLength: 1, maxLength: 20_000 },
        reason: { type: 'string', minLength: 1, maxLength: 500 },
      },
      ['kind', 'name', 'description', 'instructions', 'reason'],
    ),
  );
  return { anyOf: forms, description };
}

/** Built schemas kept at most; a kernel sees a handful of expert lists. */
const MAX_KEPT_SUBAGENT_PARAMETERS = 64;

/**
 * One frozen schema per menu and expert list, shared by every turn that offers
 * it, so that its sorted copy and its request text are made once, as they are
 * for the other tools' constant schemas.
 */
const KEPT_SUBAGENT_PARAMETERS = new Map<string, Readonly<Record<string, unknown>>>();

/** The subagent input the model sees; the cloud fields only when the menu is on. */
export function subagentParameters(cloudEnabled: boolean, experts: readonly ExpertListing[]): Readonly<Record<string, unknown>> {
  // The key must cover everything the schema is built from: the menu flag and each expert's ref,
  // name and description. If another expert field went into the schema but not in here, a stale
  // schema would be served. Order counts too, so the same experts listed differently make a second
  // entry.
  const key = JSON.stringify([cloudEnabled, experts.map((expert) => [expert.ref, expert.name, expert.description])]);
  let parameters = KEPT_SUBAGENT_PARAMETERS.get(key);
  if (parameters === undefined) {
    // Frozen because many turns hold the same object, and a change made by one would show in the
    // others.
    parameters = deepFreeze(builtSubagentParameters(cloudEnabled, experts));
    // The whole map is emptied when a new key arrives at the limit: with 64 schemas kept, the 65th
    // leaves just itself. Schemas already handed out stay usable; a later request for one builds
    // an equal but separate object.
    if (KEPT_SUBAGENT_PARAMETERS.size >= MAX_KEPT_SUBAGENT_PARAMETERS) KEPT_SUBAGENT_PARAMETERS.clear();
    KEPT_SUBAGENT_PARAMETERS.set(key, parameters);
  }
  return parameters;
}

/**
 * Builds a fresh, unfrozen schema on each call, so callers go through subagentParameters to get
 * the shared one. Only agent and task are required. As the object is closed, an input with
 * environment or contextFiles does not fit the schema while the menu is off. The environment ids
 * are copied into their enum, so freezing the schema leaves the imported list alone.
 */
function builtSubagentParameters(cloudEnabled: boolean, experts: readonly ExpertListing[]): Record<string, unknown> {
  return closed(
    {
      agent: savedAgentTargetSchema(AGENT_DESCRIPTION, experts),
      task: { type: 'string', description: 'Bounded task text: goal, scope boundary, explicit context references, and the expected deliverable shape.' },
      async: { type: 'boolean', description: 'Run in the background (default: false).' },
      clarify: { type: 'boolean', description: SUBAGENT_CLARIFY_DESCRIPTION },
      ...(cloudEnabled
        ? {
            environment: {
              type: 'string',
              enum: [...CLOUD_ENVIRONMENT_IDS],
              description: 'Optional cloud environment the child needs (omit to run locally).',
            },
            contextFiles: {
              type: 'array',
              maxItems: MAX_SUBAGENT_CONTEXT_FILES,
              items: { type: 'string', minLength: 1, maxLength: MAX_CONTEXT_FILE_PATH_LENGTH },
              description: CLOUD_CHILD_CONTEXT_FILES_DESCRIPTION,
            },
          }
        : {}),
    },
    ['agent', 'task'],
  );
}

/**
 * Bridge tools are all declared serialized, so none is offered as parallel-safe.
 */
const surface = (name: string, description: string, parameters: unknown): KernelLoopTool => ({ name, description, parameters, execution: 'serialized' });

/** The bridge tools the model sees this turn, rebuilt from the run's situation. */
export function buildHostBridgeToolDefinitions(execution: RunLoopExecution): readonly KernelLoopTool[] {
  const tools: KernelLoopTool[] = [];
  const subagents = execution.ports.subagents;
  // The check for undefined repeats part of subagentsBridgeEnabled, because a plain boolean result
  // does not narrow the type for the use of subagents below.
  if (subagents !== undefined && subagentsBridgeEnabled(execution)) {
    // Worked out once and used for both the description and the schema, so that the text mentions
    // cloud environments exactly when the fields exist.
    const menu = cloudEnvironmentMenuEnabled(execution);
    let description = hostBridgeToolDescription('subagent');
    if (execution.session.collaborationMode === 'cluster') description += ` ${CLUSTER_MODE_PASSAGE}`;
    if (menu) description += ` ${cloudEnvironmentMenuText()}`;
    // A port that cannot list experts is treated as having none, which drops the expert form from
    // the schema.
    const experts = subagents.availableExperts?.() ?? [];
    tools.push(
      surface('subagent', description, subagentParameters(menu, experts)),
      surface('subagent_wait', hostBridgeToolDescription('subagent_wait'), SUBAGENT_WAIT_PARAMETERS),
    );
  }
  if (workflowsBridgeEnabled(execution)) {
    tools.push(
      surface('workflow', `${hostBridgeToolDescription('workflow')} ${WORKFLOW_SOURCE_SENTENCE} ${WORKFLOW_CATALOG_GUIDANCE}`, WORKFLOW_PARAMETERS),
      surface('workflow_control', hostBridgeToolDescription('workflow_control'), WORKFLOW_CONTROL_PARAMETERS),
    );
  }
  // With both bridges off the list is empty, and the turn's catalog then consists of governed
  // tools alone.
  return tools;
}
