/*
 * Lets the model drive a workspace migration through one tool with eight operations. Raw input is
 * parsed against the contract schema, routed by its operation to a port method, and the outcome
 * goes back twice, as JSON text for the model and as a presentation. No state is kept between
 * calls, so a previewId or operationId has to arrive with the call that needs it. The abort signal
 * is checked before and after the port works, and is handed on to apply and quit-source alone. The
 * definition is made of constants; just the executor depends on the port.
 */
import type { z } from 'zod';
import { ToolExecutionConfirmedError, type ToolContribution, type ToolExecutor } from '../../../protocol/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../../governed-tools/index.js';
import { presentationOf } from './manage-quillary-migration-presentation.js';
import {
  ManageQuillaryMigrationToolInputSchema,
  type ManageQuillaryMigrationToolInput,
  type ManageQuillaryMigrationToolOutcome,
  type MigrationAdoptArtifactsOutcomeSchema,
  type MigrationApplyOutcomeSchema,
  type MigrationArchiveMachineSessionsOutcomeSchema,
  type MigrationAuditArtifactsOutcomeSchema,
  type MigrationInspectOutcomeSchema,
  type MigrationListAgentsOutcomeSchema,
  type MigrationListSessionsOutcomeSchema,
  type MigrationPreviewInputSchema,
  type MigrationPreviewOutcomeSchema,
  type MigrationQuitSourceOutcomeSchema,
  type MigrationStatusOutcomeSchema,
} from './quillary-migration-tool-contract.js';

/**
 * Differs from the name 'manage_quillary_migration' in the definition, which is what the prompt
 * text tells the model to use. The two are not interchangeable.
 */
export const MANAGE_QUILLARY_MIGRATION_TOOL_ID = 'migration.quillary';
export const MANAGE_QUILLARY_MIGRATION_TOOL_REVISION = '1';

/**
 * Taken from the output side of the schema because the port receives parsed data: whatever
 * defaults or transforms the schema holds have been applied before preview sees the selection.
 */
export type MigrationToolSelection = z.output<typeof MigrationPreviewInputSchema>['selection'];
/**
 * The outcome types are inferred from the contract's schemas, so a schema change shows up as a
 * type error in the port's implementers. The tie is at compile time: outcomes are not parsed again
 * on their way to the model.
 */
export type MigrationInspectOutcome = z.infer<typeof MigrationInspectOutcomeSchema>;
export type MigrationListAgentsOutcome = z.infer<typeof MigrationListAgentsOutcomeSchema>;
export type MigrationListSessionsOutcome = z.infer<typeof MigrationListSessionsOutcomeSchema>;
export type MigrationPreviewOutcome = z.infer<typeof MigrationPreviewOutcomeSchema>;
export type MigrationApplyOutcome = z.infer<typeof MigrationApplyOutcomeSchema>;
export type MigrationStatusOutcome = z.infer<typeof MigrationStatusOutcomeSchema>;
export type MigrationQuitSourceOutcome = z.infer<typeof MigrationQuitSourceOutcomeSchema>;
export type MigrationArchiveMachineSessionsOutcome = z.infer<typeof MigrationArchiveMachineSessionsOutcomeSchema>;
export type MigrationAuditArtifactsOutcome = z.infer<typeof MigrationAuditArtifactsOutcomeSchema>;
export type MigrationAdoptArtifactsOutcome = z.infer<typeof MigrationAdoptArtifactsOutcomeSchema>;

/**
 * What the migration tool forwards every operation to; the desktop's
 * import service is one. Each answers the outcome record of its operation,
 * and a failure is an error whose message is a snake-case code.
 */
export interface QuillaryMigrationToolPort {
  inspect(): Promise<MigrationInspectOutcome>;
  /**
   * An undefined cursor asks for the first page; later pages pass the nextCursor of the page
   * before.
   */
  listAgents(cursor?: string): Promise<MigrationListAgentsOutcome>;
  listSessions(request: { readonly agentId: string; readonly query?: string; readonly cursor?: string }): Promise<MigrationListSessionsOutcome>;
  preview(selection: MigrationToolSelection): Promise<MigrationPreviewOutcome>;
  /**
   * Takes the id of an earlier preview and not a selection, so the caller cannot change the choice
   * between seeing the plan and applying it.
   */
  apply(previewId: string, signal: AbortSignal): Promise<MigrationApplyOutcome>;
  status(operationId: string): Promise<MigrationStatusOutcome>;
  quitSource(signal: AbortSignal): Promise<MigrationQuitSourceOutcome>;
  /**
   * dryRun is required here although the tool input may omit it; dispatch settles the missing
   * case, so an implementer always gets a definite boolean.
   */
  archiveMachineSessions(request: { readonly dryRun: boolean }): Promise<MigrationArchiveMachineSessionsOutcome>;
  auditArtifacts(sessionId: string): Promise<MigrationAuditArtifactsOutcome>;
  adoptArtifacts(request: { readonly sessionId: string; readonly paths: readonly string[] }): Promise<MigrationAdoptArtifactsOutcome>;
}

/**
 * The entries are joined with single spaces into one string, so each has to read as complete
 * sentences. The order it asks for (enumerate, preview, apply) is guidance to the model: the
 * executor does not track earlier calls and forwards each one on its own.
 */
const DESCRIPTION = [
  'Inspect the local Quillary source, preview a selective migration into the current account, apply a host-confirmed preview, or query a migration operation.',
  'inspect is read-only; with list:"agents" it enumerates source agents (sourceAgentId + displayName; the main agent appears as Quillary), and with list:"sessions" it enumerates one agent\'s sessions (sourceSessionId + title, optional keyword filter, paginated) \u2014 always enumerate to resolve names/IDs before previewing.',
  'Financial histories use official fixed experts without creating Saved Agents.',
  'Financial-analysis histories and mixed financial-analysis/reporting histories enter the financial-analysis project; reporting-only histories enter financial-reporting.',
  'financialProjects in the preview lists these destinations and missing dependencies.',
  'Existing imported sessions retain their original workspace.',
  'preview maps an explicit selection (empty arrays mean select nothing, never everything) to a bounded plan with a previewId; its summary carries legal counts (legalProjectsToCreate / legalProjectsReused / legalMaterialsCopied / legalSessionOwnershipUnresolved).',
  "Selecting a legal-family agent (quindle and its jurisdiction variants) migrates the identity AND creates one legal vertical project per Vault (case materials + outputs land in that project); sessions bind to their Vault's project, ownership-unknown sessions land in the default project, and any source local external_folder bindings are dropped and must be reported as not migrated.",
  'apply requires that previewId; user confirmation is bound host-side, never asserted by the model.',
  'status queries an operationId without retrying.',
  "audit-artifacts (read-only) checks one imported session's markdown delivery links against its imported artifacts and lists unresolved paths (with sourceFileExists and same-basename artifact suggestions) \u2014 call it after apply when the user reports delivery links that will not open; adopt-artifacts then seals selected unresolved paths as additional artifacts (paths must come from a recent audit-artifacts result, never invented) so the links resolve \u2014 adopt only after the user confirms.",
  'archive-machine-sessions (write, host-confirmed, reversible) archives sessions that an older version wrongly imported as normal chats (subagent / cron / scheduled-task / office-plugin); it has a dryRun mode, never deletes, skips sessions the user has since used, and leaves anything it cannot identify untouched.',
  'Optional per-agent identity assets use fill (migration-intent fill, never overwriting user-edited or user-cleared values) or skip (explicitly do not migrate).',
].join(' ');

/**
 * Quotes the tool name, the operation names and dryRun as plain text. The compiler cannot connect
 * these to the definition or the contract, so a rename there has to be repeated here and in
 * DESCRIPTION.
 */
const PROMPT_SNIPPET = [
  'Use manage_quillary_migration for an explicit Quillary migration request: inspect first, map the user\'s words to an explicit selection (never interpret missing parameters as "everything"), preview, and apply only with the returned previewId.',
  'When inspect reports the old Quillary still running (source-processes-running / zozuvaza-source-database-held), ask the user once and then call operation:"quit-source" \u2014 the host shows its own native confirmation and only then quits the old app gracefully; it never force-kills, so a quit-timeout/quit-unsupported result means you must fall back to asking the user to close it manually, never retry.',
  'When the user asks to clean up sessions that an older version wrongly imported (subagent / cron / scheduled-task / office-plugin conversations appearing as normal chats), call operation:"archive-machine-sessions" with dryRun:true first, report the archivable count, ask the user once, and only then call it again without dryRun \u2014 the effect is reversible archiving (never deletion), sessions the user has since used are skipped, and anything the run cannot identify stays untouched.',
  'Report category-separated results, including the titleRepair counts from apply/status (imported sessions whose title fell back to the source id fragment are re-titled from the first envelope-stripped message); never claim full success from a top-level ok, and never claim a rename the counts do not show.',
].join(' ');

/**
 * Returns a fresh object meant to be spread, so that an entry can add enum or items beside the
 * type and description.
 */
const described = (type: string, description: string) => ({ type, description });
/**
 * One object shared by persona, preferredUserAddress and memorySnapshot; editing it changes the
 * policy choices of all three.
 */
const POLICY = { type: 'string', enum: ['fill', 'skip'] };

/**
 * The JSON schema shown to the model, written by hand beside the zod contract that parses the
 * input, so a field added to one needs adding to the other. It marks just operation, and
 * sourceAgentId within an agent, as required; what a single operation needs, such as previewId for
 * apply, is settled by the contract. Limits like 100 agents appear as description text for the
 * same reason.
 */
const PARAMETERS = {
  type: 'object',
  properties: {
    operation: { type: 'string', enum: ['inspect', 'preview', 'apply', 'status', 'quit-source', 'archive-machine-sessions', 'audit-artifacts', 'adopt-artifacts'] },
    list: { ...described('string', 'With operation:"inspect": enumerate source agents or one agent\'s sessions (read-only, paginated) instead of the summary counts.'), enum: ['agents', 'sessions'] },
    agentId: described('string', 'Required when list is "sessions": the agent whose sessions to list.'),
    query: described('string', 'Optional title keyword filter for list:"sessions".'),
    cursor: described('string', 'Pagination cursor from nextCursor; omit for the first page.'),
    selection: {
      type: 'object',
      properties: {
        agents: {
          ...described('array', 'Explicit per-agent selections. Max 100 enforced by input contract.'),
          items: {
            type: 'object',
            properties: {
              sourceAgentId: { type: 'string' },
              identity: { type: 'boolean' },
              persona: POLICY,
              preferredUserAddress: POLICY,
              memorySnapshot: POLICY,
              sessions: {
                type: 'object',
                properties: {
                  sessionIds: { ...described('array', 'Explicit session IDs; empty array selects nothing. Max 2000 enforced by input contract.'), items: { type: 'string' } },
                  artifactVisibleDirectory: described('string', 'Workspace-relative directory for visible artifact copies. Max 512 enforced by input contract.'),
                },
                additionalProperties: false,
              },
            },
            required: ['sourceAgentId'],
            additionalProperties: false,
          },
        },
        imBindingAgentIds: { ...described('array', 'Optional; empty selects none. Max 32 enforced by input contract.'), items: { type: 'string' } },
      },
      additionalProperties: false,
    },
    previewId: { type: 'string' },
    operationId: { type: 'string' },
    dryRun: described(
      'boolean',
      'archive-machine-sessions only: true = report the archivable count without touching anything; call it with dryRun:true first, then once more without it after the user confirms.',
    ),
    sessionId: described('string', 'Required for audit-artifacts and adopt-artifacts: the target session (from the migration report or status output).'),
    paths: {
      ...described(
        'array',
        'adopt-artifacts only: source paths returned by the most recent audit-artifacts call for that session; adopting paths outside the audit result is rejected.',
      ),
      items: { type: 'string' },
    },
  },
  required: ['operation'],
  additionalProperties: false,
};

/**
 * One definition covers all operations, so its execution traits have to suit the writing ones:
 * even a plain inspect runs under sequential mode, a workspace side effect and unsafe retry. The
 * deadline of 300,000 ms gives a call five minutes.
 */
export function manageQuillaryMigrationToolDefinition(): ToolDefinition {
  // Parsing makes a definition that does not fit the schema throw while the tool is being built,
  // before any call could reach it.
  return ToolDefinitionSchema.parse({
    toolId: MANAGE_QUILLARY_MIGRATION_TOOL_ID,
    revision: MANAGE_QUILLARY_MIGRATION_TOOL_REVISION,
    name: 'manage_quillary_migration',
    label: '管理 Quillary 迁移',
    description: DESCRIPTION,
    promptSnippet: PROMPT_SNIPPET,
    parameters: PARAMETERS,
    origin: 'ornik.core',
    placement: 'local',
    hostCapabilities: [],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.collaboration.manage.allow'],
    executionMode: 'sequential',
    sideEffect: 'workspace',
    retry: 'unsafe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 300_000,
  });
}

/**
 * Limits one issue's message, while GIST_UNITS limits the joined text. Two issues with 12-unit
 * paths and full messages give 74 + 2 + 74 = 150 units and fit; with 30-unit paths they give 92 +
 * 2 + 92 = 186 and are cut to 160.
 */
const ISSUE_MESSAGE_UNITS = 60;
const GIST_UNITS = 160;

/**
 * Returns the error and leaves the throw to the caller, so type narrowing works after the check
 * there. The 19-unit prefix is outside the limit, which makes the longest message 179 units.
 */
function invalidInput(gist: string): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError('migration_input_invalid', `input rejected at: ${gist.slice(0, GIST_UNITS)}`);
}

/** The tool input as the contract admits it; the first two issues name where it was refused. */
export function parseManageQuillaryMigrationInput(input: unknown): ManageQuillaryMigrationToolInput {
  // safeParse keeps the zod error from escaping, so that a refusal reaches the runtime as the
  // tool's own error with a short text.
  const parsed = ManageQuillaryMigrationToolInputSchema.safeParse(input);
  if (!parsed.success) {
    // Each issue becomes its dotted path and message: the path ['selection', 'agents', 0,
    // 'sourceAgentId'] reads "selection.agents.0.sourceAgentId: ...". An issue about the input as
    // a whole has an empty path and shows as "(root)".
    const gist = parsed.error.issues
      .slice(0, 2)
      .map((issue) => `${issue.path.length === 0 ? '(root)' : issue.path.map(String).join('.')}: ${issue.message.slice(0, ISSUE_MESSAGE_UNITS)}`)
      .join('; ');
    throw invalidInput(gist);
  }
  const value = parsed.data;
  // A session list names its agent; the contract leaves that to the tool.
  if (value.operation === 'inspect' && value.list === 'sessions' && value.agentId === undefined) throw invalidInput('agentId: required when list is "sessions"');
  return value;
}

/**
 * Expects input that parseManageQuillaryMigrationInput has accepted. There is no default case: an
 * operation added to the contract without a case here lets the function run off its end, which
 * strict type checking reports.
 */
function dispatch(port: QuillaryMigrationToolPort, input: ManageQuillaryMigrationToolInput, signal: AbortSignal): Promise<ManageQuillaryMigrationToolOutcome> {
  switch (input.operation) {
    case 'inspect':
      // list picks the kind of inspection. For agents just the cursor is passed on; an agentId or
      // query sent along has no effect.
      if (input.list === 'agents') return port.listAgents(input.cursor);
      if (input.list === 'sessions') {
        // The parser has already refused a session list without agentId, but that check does not
        // carry over into the type here, hence the fallback. query and cursor are left out when
        // undefined instead of being set to undefined: agentId 'a1' with query 'tax' gives an
        // object with no cursor key.
        return port.listSessions({
          agentId: input.agentId ?? '',
          ...(input.query === undefined ? {} : { query: input.query }),
          ...(input.cursor === undefined ? {} : { cursor: input.cursor }),
        });
      }
      // Reached when list is absent, which asks for the summary.
      return port.inspect();
    case 'preview':
      return port.preview(input.selection);
    case 'apply':
      return port.apply(input.previewId, signal);
    case 'status':
      return port.status(input.operationId);
    case 'quit-source':
      return port.quitSource(signal);
    case 'archive-machine-sessions':
      // Just an explicit true makes a dry run. An omitted dryRun becomes false and archives for
      // real, matching the prompt's second call "without dryRun".
      return port.archiveMachineSessions({ dryRun: input.dryRun === true });
    case 'audit-artifacts':
      return port.auditArtifacts(input.sessionId);
    case 'adopt-artifacts':
      return port.adoptArtifacts({ sessionId: input.sessionId, paths: input.paths });
  }
}

/**
 * The order of steps matters: parse, check for a stop, run the port, check again. Errors from the
 * port are not caught, so their snake-case code passes unchanged to the runtime.
 */
function executorOver(port: QuillaryMigrationToolPort): ToolExecutor {
  return {
    execute: async ({ input, signal }) => {
      // Comes before the abort check, so malformed input is reported as such even when the call
      // has already been stopped.
      const request = parseManageQuillaryMigrationInput(input);
      // A call stopped by now never reaches the port, so no migration work has begun.
      signal.throwIfAborted();
      // Awaited here, not returned directly, so that the second abort check runs after the port
      // has finished.
      const outcome = await dispatch(port, request, signal);
      // A stop that came while the port worked drops the outcome; the runtime settles the stopped call.
      signal.throwIfAborted();
      // Both forms come from the same outcome, so what the model reads and what is presented
      // describe one result.
      return { modelContent: JSON.stringify(outcome), presentation: presentationOf(outcome) };
    },
  };
}

/** The migration tool over the port; its build id and material are the registrar's. */
export function createManageQuillaryMigrationContribution(port: QuillaryMigrationToolPort): ToolContribution {
  // Calls nothing on the port; it is held by the executor and first used when a tool call arrives.
  return {
    definition: manageQuillaryMigrationToolDefinition(),
    origin: 'ornik.core',
    executorBuildId: 'ornik.quillary-migration.1',
    executorMaterial: 'quillary-migration:1',
    executor: executorOver(port),
  };
}
