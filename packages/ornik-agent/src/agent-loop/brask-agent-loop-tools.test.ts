/*
 * Drives the kernel loop with a scripted model and checks which tool calls leave it, and with what
 * data. The helper `run` builds a claimed run from one shared snapshot, replaces the execution
 * ports with recorders, and queues one model response per requested call. Ordinary tools should
 * arrive at the `executeTool` port and subagent calls at the subagent bridge, while refused calls
 * should reach neither and come back to the model as text. Tests must await `settle` before they
 * read the recorders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { ActiveExecutionControl } from '../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
} from '../runtime/execution/index.js';
import { type RunToolSnapshotEntry } from '../runtime/run-setup/index.js';
import { BraskNeutralSessionStore } from '../session/index.js';
import { claimedRunFixture } from '../testing/claimed-run-fixture.js';
import { tickingClock } from '../testing/neutral-session-drafts.js';
import { NEUTRAL_RUN_ID as RUN, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse, toolCallResponse } from '../testing/scripted-model-adapter.js';
import type { SessionLedger } from '../testing/session-ledger.js';
import { testKernelLoop } from '../testing/kernel-loop-fixture.js';

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
const logger = () => createKernelLogger({ destination: createRecordingLogDestination() });

// A new ledger and store for each test, because every test uses the same run and session ids.
beforeEach(() => {
  fixture = openNeutralSessionLedger();
  store = new BraskNeutralSessionStore({ database: fixture.database, clock: tickingClock(), logger: logger() });
});
afterEach(() => fixture.dispose());

const allowed = { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' };
/**
 * The parameters accept any object, so a call in these tests is not turned down for the shape of
 * its arguments.
 */
const entry = (name: string, toolId: string, revision = '1'): RunToolSnapshotEntry => ({
  toolId,
  revision,
  name,
  label: name,
  description: `${name} tool`,
  parameters: { type: 'object', properties: {}, additionalProperties: true },
  permission: allowed,
});
/**
 * The revisions differ on purpose where it matters: crm_lookup has "7" and tool_invoke "1", so a
 * recorded call shows whether the target's or the proxy's entry was used.
 */
const SNAPSHOT = [
  entry('read', 'workspace.read'),
  entry('tool_search', 'runtime.tool_search', '5'),
  entry('tool_invoke', 'runtime.tool_invoke'),
  entry('crm_lookup', 'connector.crm.main.lookup', '7'),
  entry('subagent', 'runtime.subagent', '15'),
];

interface Recorded {
  readonly toolId: unknown;
  readonly revision: unknown;
  readonly toolCallId: unknown;
  readonly input: unknown;
}

/**
 * Each call is a tuple of call id, tool name and input. The loop is started but not awaited, so
 * the caller gets the pending `settle` together with the arrays that fill up while it runs.
 */
function run(calls: readonly (readonly [string, string, unknown])[], allowedNames?: readonly string[]) {
  const recorded: Recorded[] = [];
  const bridgeCalls: unknown[] = [];
  // crm_lookup is both in the snapshot and listed as deferred: it can be run, but is expected to
  // be found through tool_search and not offered to the model directly.
  const claimed = claimedRunFixture(RUN, SESSION, {
    modelConnection: SCRIPTED_CONNECTION,
    toolSnapshot: SNAPSHOT,
    deferredTools: [{ group: 'Connected sources', name: 'crm_lookup' }],
  });
  const tools = loopTools(claimed, {});
  // Only the allowed names are replaced. The snapshot stays complete, so a refused tool is one the
  // run knows but may not call, not an unknown one.
  const execution: RunLoopExecution = {
    session: loopSession(claimed, {}, () => ({ allowed: true }), null),
    tools: allowedNames === undefined ? tools : { ...tools, allowedToolNames: allowedNames },
    ports: {
      emit: () => undefined,
      // Keeps the four fields the tests compare and answers with a fixed completed result, so the
      // loop can go on to the next response.
      executeTool: async (request) => {
        recorded.push({ toolId: request.toolId, revision: request.revision, toolCallId: request.toolCallId, input: request.input });
        return { status: 'completed', result: { modelContent: 'looked up' } };
      },
      controls: new ActiveExecutionControl().controls,
      subagents: {
        availableSavedAgents: () => [],
        // Stands apart from `executeTool` so that a test can tell which of the two routes a call
        // took.
        execute: async (call) => {
          bridgeCalls.push(call.params);
          return { content: [{ type: 'text', text: 'child done' }] };
        },
        wait: async () => ({ content: [] }),
      },
    },
  };
  // One call per model response, so the calls run in separate rounds; the final "Done" has no tool
  // call and lets the turn end.
  const adapter = createScriptedModelAdapter({
    responses: [...calls.map(([id, name, input]) => toolCallResponse(id, name, input)), textResponse('Done')],
  });
  const loop = testKernelLoop({ modelAdapter: adapter, neutralSessionStore: store });
  return { settle: loop.execute(execution), recorded, bridgeCalls, adapter };
}

/**
 * Reads the last request, as its context holds the tool messages of the earlier rounds. Content
 * that is not a string is serialized, so text can be searched in either form.
 */
const toolResults = (adapter: ReturnType<typeof run>['adapter']) =>
  adapter.requests
    .at(-1)
    ?.context.messages.filter((message) => message.role === 'tool')
    .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));

describe('the turn tools through the kernel loop', () => {
  it('finds a deferred tool with tool_search and runs it through tool_invoke under its own id and revision', async () => {
    const h = run([
      ['c1', 'tool_search', {}],
      ['c2', 'tool_invoke', { name: 'crm_lookup', arguments: { account: 'acme' } }],
    ]);
    expect(await h.settle).toMatchObject({ status: 'completed' });
    // Taken from the first request, before tool_search has run, so it shows what is offered at the
    // outset.
    const advertised = h.adapter.requests[0]?.tools.map((tool) => tool.name);
    expect(advertised).not.toContain('crm_lookup');
    expect(advertised).toEqual(expect.arrayContaining(['read', 'tool_search', 'tool_invoke', 'subagent']));
    const [page] = toolResults(h.adapter) ?? [];
    expect(JSON.parse(page ?? '{}')).toMatchObject({ total: 1, hasMore: false, tools: [{ name: 'crm_lookup', group: 'Connected sources', callVia: 'tool_invoke' }] });
    // The target supplies the tool id and revision, the model's own call supplies the id c2, and
    // the proxy's wrapper is gone from the input. A single entry also shows that tool_search was
    // answered without the port.
    expect(h.recorded).toEqual([{ toolId: 'connector.crm.main.lookup', revision: '7', toolCallId: 'c2', input: { account: 'acme' } }]);
  });

  it.each<[string, readonly [string, string, unknown], string, readonly string[] | undefined]>([
    ['an advertised target', ['c1', 'tool_invoke', { name: 'read', arguments: {} }], 'is not callable through tool_invoke', undefined],
    ['the subagent tool through the proxy', ['c1', 'tool_invoke', { name: 'subagent', arguments: { task: 'x' } }], 'cannot be called through tool_invoke', undefined],
    ['a snapshot tool the run does not allow', ['c1', 'read', {}], 'is not allowed in this Run', ['tool_search', 'tool_invoke', 'crm_lookup']],
    ['a deferred target the run does not allow', ['c1', 'tool_invoke', { name: 'crm_lookup', arguments: {} }], 'is not allowed in this Run', ['read', 'tool_search', 'tool_invoke']],
    ['a bridge the run does not allow', ['c1', 'subagent', { agent: { kind: 'saved', agentId: 'a' }, task: 't' }], 'is not allowed in this Run', ['read']],
  ])('never hands on %s', async (_case, call, text, allowedNames) => {
    const h = run([call], allowedNames);
    await h.settle;
    // Both recorders are compared, since a refusal that stopped one route but let the call through
    // the other would still be a failure.
    expect([h.recorded, h.bridgeCalls]).toEqual([[], []]);
    expect(toolResults(h.adapter)?.[0]).toContain(text);
  });

  it('sends a subagent call to the bridge with clarify forced off', async () => {
    const h = run([['c1', 'subagent', { agent: { kind: 'saved', agentId: 'a' }, task: 't', clarify: true }]]);
    await h.settle;
    // The model asked for `clarify: true`; the other parameters must arrive unchanged.
    expect(h.bridgeCalls).toEqual([{ agent: { kind: 'saved', agentId: 'a' }, task: 't', clarify: false }]);
    expect(toolResults(h.adapter)).toEqual(['child done']);
  });
});
