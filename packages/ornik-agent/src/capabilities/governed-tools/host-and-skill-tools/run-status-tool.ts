/*
 * Answers which model a session's latest request names. The executor passes the call's session id
 * to factOf, which reads the session through the store and gives back a model, null or
 * 'unavailable'; the executor then words each outcome for the model and for display. The
 * definition is built separately and declares the tool as read-only. Nothing is kept between
 * calls, so each answer reflects the session as it is read at that moment.
 */
import type { NeutralSessionReader } from '../../../session/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';
import type { ToolExecutor, ToolExecutorResult } from '../../../protocol/index.js';
import { isJsonRecord } from '../../../support/index.js';

export const RUN_STATUS_TOOL_ID = 'runtime.status';
export const RUN_STATUS_TOOL_NAME = 'get_runtime_status';
/** How the composition root registers the run status tool. */
export const RUN_STATUS_TOOL_REGISTRATION = Object.freeze({
  origin: 'ornik.core',
  executorBuildId: 'ornik.runtime-status.3',
  executorMaterial: 'runtime-status:3',
});

/** The newest entries are enough: only the latest request counts. */
const INSPECTION_BOUND = 10_000;
/**
 * This text and the next go to the model as plain sentences, whereas a found model is sent as
 * JSON.
 */
const UNAVAILABLE_TEXT = 'Runtime status is unavailable: this call is not bound to a session.';
const MISSING_TEXT = 'Runtime status is missing: the latest request of this session records no model.';

/**
 * Narrowed to one method, so a stub with just inspectSession is enough.
 */
export type RunStatusStore = Pick<NeutralSessionReader, 'inspectSession'>;

/** The model that served the session's latest request, null when it names none, "unavailable" without a session. */
export type RunStatusFact = { readonly model: string } | null | 'unavailable';

/**
 * Walks back from the last entry and stops at the first request it meets, which relies on the
 * store listing entries oldest first. A request 'old', an answer and a request '  gpt-x ' give
 * 'gpt-x'.
 */
export function factOf(store: RunStatusStore, sessionId: string): RunStatusFact {
  // Tested before the store is touched, so an empty id causes no read and stays distinct from
  // null.
  if (sessionId.length === 0) return 'unavailable';
  const entries = store.inspectSession(sessionId, INSPECTION_BOUND);
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry?.entryType !== 'request') continue;
    // The name sits one level down, in the model record's own 'model' member. A missing record, a
    // value that is not a string and a blank name all end as an empty string, and so as null.
    const model: unknown = entry.payload.data['model'];
    const name = isJsonRecord(model) && typeof model['model'] === 'string' ? model['model'].trim() : '';
    // Older requests are never consulted: the latest one decides.
    return name.length > 0 ? { model: name } : null;
  }
  return null;
}

export function createRunStatusToolDefinition(): ToolDefinition {
  // The freeze is shallow: it fixes the top-level members and does not reach into nested values
  // such as the parameters.
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: RUN_STATUS_TOOL_ID,
      revision: '3',
      name: RUN_STATUS_TOOL_NAME,
      label: '查询运行状态',
      description: "Report which model served this session's latest request.",
      promptSnippet: 'Use get_runtime_status when the user asks which model is answering; never guess the model name.',
      parameters: { type: 'object', properties: {}, additionalProperties: false },
      origin: 'ornik.core',
      placement: 'local',
      credential: { kind: 'none' },
      activation: 'active_for_new_runs',
      ruleIds: ['core.read.allow'],
      executionMode: 'parallel',
      sideEffect: 'none',
      retry: 'safe',
      cancellation: 'unsupported',
      approval: 'never',
      deadlineMs: 5000,
    }),
  );
}

/** Reads only; a failing session reader fails the call. */
export function createRunStatusToolExecutor(store: RunStatusStore): ToolExecutor {
  return {
    // Being async, it turns a synchronous throw from the store into a rejected promise. A missing
    // session or model resolves normally instead, so the model reads an explanation rather than a
    // tool failure.
    execute: async (call): Promise<ToolExecutorResult> => {
      const fact = factOf(store, call.sessionId);
      if (fact === 'unavailable') return { modelContent: UNAVAILABLE_TEXT, presentation: '运行状态不可用' };
      if (fact === null) return { modelContent: MISSING_TEXT, presentation: '运行状态缺失' };
      return { modelContent: JSON.stringify({ model: fact.model }), presentation: `模型：${fact.model}` };
    },
  };
}
