import { z } from 'zod';
import type { LoopbackRequest, ScriptedConversation, ScriptedModelReply } from '@ornik/agent/testing';
import { toolResultsOf } from './model-request-messages.js';

/** What the census knows of the run when it asks for a tool: the request it answers and the results so far, by tool. */
export interface CensusTurn {
  readonly request: LoopbackRequest;
  resultOf(name: string): string | undefined;
}

/** A tool the census calls: the arguments a model would send, and what only that tool's own executor answers. */
export interface CensusCall {
  readonly input: unknown | ((turn: CensusTurn) => unknown);
  /** Found in the result the model is given back: the executor's own answer, or the refusal its contract names. */
  readonly settles: RegExp;
}

/** A tool the census does not call, and why. */
export interface CensusLeftOut {
  readonly leftOut: string;
}

export type CensusRow = CensusCall | CensusLeftOut;

export type CensusTable = Readonly<Record<string, CensusRow>>;

/**
 * Codes a tool answers when its call never reached its own executor: a
 * result carrying one of these is no result of that tool's.
 */
export const NOT_ITS_OWN_RESULT = Object.freeze([
  'tool_executor_failed',
  'tool_not_in_run_snapshot',
  'schema_mismatch',
  'tool_runtime_unavailable',
  'capability_not_composed',
  'host_bridge_unavailable',
  'host_bridge_call_threw',
  'run_not_active',
  'not_routed',
]);

const ToolsSchema = z.object({ tools: z.array(z.object({ function: z.object({ name: z.string() }) })).optional() });
const SearchPageSchema = z.object({ hasMore: z.boolean(), tools: z.array(z.object({ name: z.string() })) });

const CALL_PREFIX = 'census-';
const SEARCH_PREFIX = 'census-search-';

/** The tools a request advertises to the model. */
function advertisedTools(request: LoopbackRequest): readonly string[] {
  const parsed = ToolsSchema.safeParse(JSON.parse(request.body));
  return parsed.success ? (parsed.data.tools ?? []).map((tool) => tool.function.name) : [];
}

/** A sentence, streamed in pieces, then the call with its arguments in three pieces. */
function callReply(name: string, id: string, input: unknown): ScriptedModelReply {
  return {
    chunks: [
      { kind: 'text', text: 'Next I will ' },
      { kind: 'text', text: `call ${name}. ` },
      { kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 },
    ],
  };
}

export interface ToolCensus {
  /** The coordinator's conversation: it reads the catalog, pages through tool_search, then calls each tool once. */
  readonly conversation: ScriptedConversation;
  /** The run's catalog as the model saw it: advertised tools, then the deferred ones tool_search listed. */
  catalog(): { readonly advertised: readonly string[]; readonly deferred: readonly string[] };
  /** Every tool of the catalog without a row of the table. */
  missingRows(): readonly string[];
  /** The call id of a tool's census call. */
  callId(name: string): string;
  /**
   * What went wrong with each call the table asks for, judged on the last
   * request of the conversation, which holds every result the model got
   * back; empty when every tool answered as its row says.
   */
  problems(last: LoopbackRequest | undefined): readonly string[];
}

/**
 * The scripted model of a tool census: the table decides the arguments of
 * each tool, the catalog decides which tools there are, so a tool added to
 * the catalog later is called (or named as missing) without a change here.
 */
export function createToolCensus(input: { readonly opening: string; readonly table: CensusTable; readonly turns?: number }): ToolCensus {
  let advertised: readonly string[] | null = null;
  let deferred: string[] = [];
  const callId = (name: string) => `${CALL_PREFIX}${name}`;
  const rowOf = (name: string): CensusCall | undefined => {
    const row = input.table[name];
    return row === undefined || 'leftOut' in row ? undefined : row;
  };
  const order = (): readonly string[] => {
    const names = [...(advertised ?? []), ...deferred];
    // Table order first, since some calls need what an earlier one made; then whatever the table lacks.
    return [...Object.keys(input.table).filter((name) => names.includes(name)), ...names.filter((name) => input.table[name] === undefined)];
  };
  const reply = (request: LoopbackRequest): ScriptedModelReply => {
    advertised ??= advertisedTools(request);
    const results = toolResultsOf(request);
    // Page through the deferred tools first.
    let page = 1;
    for (;;) {
      const listed = results.get(`${SEARCH_PREFIX}${page}`);
      if (listed === undefined) return callReply('tool_search', `${SEARCH_PREFIX}${page}`, { page });
      const parsed = SearchPageSchema.safeParse(JSON.parse(listed));
      if (parsed.success) for (const tool of parsed.data.tools) if (!deferred.includes(tool.name)) deferred.push(tool.name);
      if (!parsed.success || !parsed.data.hasMore) break;
      page += 1;
    }
    const next = order().find((name) => rowOf(name) !== undefined && !results.has(callId(name)));
    if (next === undefined) return { chunks: [{ kind: 'text', text: 'Every tool ' }, { kind: 'text', text: 'has answered.' }] };
    const row = rowOf(next)!;
    const turn: CensusTurn = { request, resultOf: (name) => results.get(callId(name)) };
    const args = typeof row.input === 'function' ? (row.input as (turn: CensusTurn) => unknown)(turn) : row.input;
    return deferred.includes(next) ? callReply('tool_invoke', callId(next), { name: next, arguments: args }) : callReply(next, callId(next), args);
  };
  return {
    conversation: { opening: input.opening, replies: Array.from({ length: input.turns ?? 120 }, () => reply) },
    catalog: () => ({ advertised: advertised ?? [], deferred: [...deferred] }),
    missingRows: () => order().filter((name) => input.table[name] === undefined),
    callId,
    problems: (last) => {
      const results = toolResultsOf(last);
      return order().flatMap((name) => {
        const row = rowOf(name);
        if (row === undefined) return [];
        const result = results.get(callId(name));
        if (result === undefined) return [`${name}: its result never came back to the model`];
        const foreign = NOT_ITS_OWN_RESULT.find((code) => result.includes(code));
        if (foreign !== undefined) return [`${name}: answered ${foreign}, not by its own executor`];
        return row.settles.test(result) ? [] : [`${name}: answered ${result.slice(0, 300)}`];
      });
    },
  };
}
