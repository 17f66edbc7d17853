/*
 * Declares the checklist tool a model calls and builds the executor that serves those calls. A
 * call is checked for its run and session, its input is parsed into items, and the items go to the
 * reporter, which keeps the revisions. Every outcome the reporter names ends either as a thrown
 * refusal, whose text tells the model what to send next, or as a result with counts for the model
 * and a short line for display. The build at the end ties declaration and executor together,
 * leaving the reporter to be supplied later.
 */
import { ToolDefinitionSchema, type ServiceToolBuild, type ToolDefinition } from '../governed-tools/index.js';
import type { ToolExecutor, ToolExecutorResult } from '../../protocol/index.js';
import { parseChecklist, runChecklistStatusCounts, STATUSES } from './parse-checklist.js';
import type { RunChecklistReporter } from './run-checklist-reporter.js';
import { INTERACTION_TOOL_FIELDS } from './interaction-tool-fields.js';
import { assertRunContext, toolRefusal } from './tool-refusal.js';
import { RUN_CHECKLIST_MAX_ID, RUN_CHECKLIST_MAX_ITEMS, RUN_CHECKLIST_MAX_TITLE } from '../../protocol/index.js';

export const UPDATE_RUN_CHECKLIST_TOOL_ID = 'runtime.update_run_checklist';
const CURRENT_REVISION = '7';
const CURRENT_DESCRIPTION =
  "Report the run's checklist: the complete list of steps as it stands now, in order, each with its status. The user sees it as a progress line. Send it when the plan takes shape and whenever a step changes.";
const CURRENT_PROMPT_SNIPPET =
  'Use update_run_checklist for multi-step work: always send every step (never a patch), keep ids stable across updates, and keep at most one step in_progress.';

/**
 * Only the submitting half of the reporter is needed here, so any object with a matching `submit`
 * will do.
 */
export type ChecklistReporterPort = Pick<RunChecklistReporter, 'submit'>;

/** The checklist tool's declaration; the current one passes its own revision and texts. */
export function createRevision7UpdateRunChecklistToolDefinition(revision: string, description: string, promptSnippet: string): ToolDefinition {
  // Key order matters in the literal below: the shared interaction fields are spread after the
  // texts and would override equal keys above them, while `retry` and `deadlineMs` come after the
  // spread and win over it. The freeze covers the top level only.
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: UPDATE_RUN_CHECKLIST_TOOL_ID,
      revision,
      name: 'update_run_checklist',
      label: '更新任务清单',
      description,
      promptSnippet,
      parameters: {
        type: 'object',
        additionalProperties: true,
        properties: {
          items: {
            type: 'array',
            description: `The complete checklist as it stands now, in order: always all of it, never a patch and never one item; 1 to ${RUN_CHECKLIST_MAX_ITEMS} steps.`,
            items: {
              type: 'object',
              additionalProperties: true,
              properties: {
                id: {
                  type: 'string',
                  description: `Short stable id of at most ${RUN_CHECKLIST_MAX_ID} characters, reused in later updates for the same step, such as "collect-receipts"; omitted ids are derived from the title; ids are unique within one list.`,
                },
                title: { type: 'string', description: `The step as a short sentence for the user, at most ${RUN_CHECKLIST_MAX_TITLE} characters.` },
                status: {
                  type: 'string',
                  description: `One of ${STATUSES.join(', ')}. At most one step is in_progress. skipped: a step you decided not to do; blocked: it needs the user or an outside system; failed: it was attempted and did not work.`,
                },
              },
              required: ['title', 'status'],
            },
          },
        },
        required: ['items'],
      },
      ...INTERACTION_TOOL_FIELDS,
      retry: 'idempotency_key',
      deadlineMs: 5_000,
    }),
  );
}

export function createUpdateRunChecklistToolExecutor(reporter: ChecklistReporterPort): ToolExecutor {
  return {
    async execute(call): Promise<ToolExecutorResult> {
      // Runs before parsing, so a call with an empty run or session id is refused whatever its
      // input holds.
      assertRunContext(call);
      const parsed = parseChecklist(call.input);
      if (!parsed.ok) throw toolRefusal(parsed.text);
      const { items, declaredRevision } = parsed;
      // `declaredRevision` is left out, not passed as undefined, when the model named none.
      const result = reporter.submit({
        runId: call.runId,
        sessionId: call.sessionId,
        items,
        ...(declaredRevision === undefined ? {} : { declaredRevision }),
      });
      // Refusal texts are split at their first ": ". With 3 declared and 4 recorded, the code is
      // `run_checklist_stale` and the detail begins "revision 3 is behind the recorded revision 4;
      // send 5".
      switch (result.status) {
        case 'stale':
          throw toolRefusal(
            `run_checklist_stale: revision ${declaredRevision} is behind the recorded revision ${result.currentRevision}; send ${result.currentRevision + 1} with the complete current list`,
          );
        case 'conflict':
          throw toolRefusal(
            `run_checklist_revision_conflict: revision ${result.currentRevision} is already recorded with different items; send ${result.currentRevision + 1} for a changed plan`,
          );
        // Without a ": " the whole text becomes the code and no detail is attached.
        case 'unavailable':
          throw toolRefusal('run_checklist_unavailable');
        case 'applied':
        case 'replayed': {
          // Counted from the items of this call, not from anything the reporter returns. With 2 of
          // 5 settled at revision 3, the display line reads 清单 2/5（第 3 版）.
          const { settled, total } = runChecklistStatusCounts(items);
          return {
            modelContent: JSON.stringify({ revision: result.revision, outcome: result.status, settled, total }),
            presentation: `清单 ${settled}/${total}（第 ${result.revision} 版）`,
          };
        }
      }
    },
  };
}

/**
 * Both members are functions, so the declaration is parsed when asked for and not when the module
 * loads.
 */
export const UPDATE_RUN_CHECKLIST_TOOL_BUILD: ServiceToolBuild<ChecklistReporterPort> = Object.freeze({
  definition: () => createRevision7UpdateRunChecklistToolDefinition(CURRENT_REVISION, CURRENT_DESCRIPTION, CURRENT_PROMPT_SNIPPET),
  executor: (reporter: ChecklistReporterPort) => createUpdateRunChecklistToolExecutor(reporter),
});
