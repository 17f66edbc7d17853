/*
 * Checks the pane's choice lists and the bootstrap reply against a scripted kernel instead of a
 * running one. `kernel` answers queries from a table of functions, `workbench` wraps it in an
 * `OfficePaneWorkbench` with recorded logs, and `surfaceSetup` wraps it in a session surface
 * backed by conversation stores on disk. The first suite covers filtering, naming and degraded
 * replies. The second covers the assembled bootstrap and what a new surface recovers from the same
 * directory. `KERNEL` is shared by both suites, so changing one of its rows moves expectations in
 * each.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import type { OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import { createRecordingMainLog } from '../../testing/index.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { OfficeConversationStore } from './office-conversation-store.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import { resolveSelectedProjectId } from './office-pane-bootstrap.js';
import { createOfficePaneSessionSurface } from './office-pane-session-surface.js';
import { OFFICE_PANE_DEFAULT_AGENT_NAME, OfficePaneWorkbench } from './office-pane-workbench.js';
import { OfficeSessionBindingStore } from './office-session-binding-store.js';
import { OfficeToolProviderRegistry } from '../tool-providers/office-tool-provider-registry.js';
import type { OfficeProtocolFacade } from './ornik-kernel-adapter.js';

/**
 * The fake `createSession` hands out this id and the restart test binds it by hand, so both
 * surfaces can be asked about the same session.
 */
const SESSION = '22222222-2222-4222-8222-222222222222';
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the list while returning its contents, so a directory removed after one test
// is not removed again after the next.
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * By default a row that `listProjects` keeps: active and not an integration. `fields` is spread
 * last, so an override wins, as `lifecycle: 'archived'` does for w3.
 */
const workspace = (id: string, fields: Record<string, unknown> = {}) => ({ workspaceId: id, displayName: `W ${id}`, isDefault: false, lifecycle: 'active', trustStatus: 'trusted', isIntegration: false, ...fields });
/**
 * By default a row that `listSkills` keeps. The `p` row in `KERNEL` overrides `kind` in the same
 * way, to make an item of the wrong kind.
 */
const skill = (name: string, fields: Record<string, unknown> = {}) => ({ kind: 'skill', name, description: `d ${name}`, status: 'accepted', ...fields });

/** Kernel answers by query name; a missing one is refused. */
function kernel(values: Record<string, (request: Record<string, unknown>) => unknown>) {
  const asked: string[] = [];
  const protocol: OfficeProtocolFacade = {
    command: async () => ({ status: 'rejected', code: 'unused' }),
    query: async (request) => {
      asked.push(request.query);
      const answer = values[request.query];
      // The reply echoes the query name because the workbench accepts an "ok" answer only when
      // that name matches its own request. Only a missing table entry is refused: a function that
      // returns null still gives an "ok" with a null value, which is how w1 ends up without a
      // kind.
      return answer === undefined ? { status: 'rejected', code: 'unknown_query' } : { status: 'ok', query: request.query, value: answer(request) };
    },
    subscribe: () => () => undefined,
  };
  return { protocol, asked };
}

/**
 * Rows are picked so that each filter has something to drop. Of the workspaces w3 is archived and
 * w4 is an integration, of the catalog `old` is not accepted and `p` is not a skill, and
 * connection c3 has no model. Among the agents, a2 has a composition but says `conversable:
 * false`, a3 has only a composition, and a4 has neither.
 */
const KERNEL = {
  workspaces: () => [workspace('w1', { isDefault: true }), workspace('w2'), workspace('w3', { lifecycle: 'archived' }), workspace('w4', { isIntegration: true })],
  // Only w2 has a kind. That shows the `kind` key being left out for w1, and it makes w2 the
  // project that bootstrap selects.
  project_initialization_detail: (request: Record<string, unknown>) => (request['workspaceId'] === 'w2' ? { kind: 'legal' } : null),
  resource_catalog: () => ({ items: [skill('draft'), skill('cite'), skill('old', { status: 'invalid' }), { ...skill('p'), kind: 'prompt' }] }),
  collaboration_agents: () => ({
    agents: [
      { agentId: 'a1', name: 'One', description: 'first', conversable: true },
      { agentId: 'a2', name: 'Two', description: '', conversable: false, composition: {} },
      { agentId: 'a3', name: 'Three', composition: {} },
      { agentId: 'a4', name: 'Four' },
    ],
  }),
  model_connections: () => ({ connections: [{ connectionId: 'c1', model: 'm-one', provider: 'ornik-managed' }, { connectionId: 'c2', model: 'm-two', provider: 'other' }, { connectionId: 'c3' }] }),
};

/**
 * An option that is not given is left out of the dependencies altogether, so the workbench takes
 * its own path for a missing name source or deadline.
 */
function workbench(protocol: OfficeProtocolFacade, options: { skillNames?: () => Promise<ReadonlyMap<string, string>>; modelNames?: () => Promise<ReadonlyMap<string, string>>; deadlineMs?: number } = {}) {
  const lines: OfficeBridgeOperationEntry[] = [];
  const mainLog = createRecordingMainLog();
  const bench = new OfficePaneWorkbench({
    protocol,
    logger: createRuntimeLogger({ scope: 'office-plugin:pane', mainLog }),
    // Operation lines are collected apart from the warnings, since a degraded skills reply writes
    // to both.
    logOperation: (entry) => lines.push(entry),
    ...(options.skillNames === undefined ? {} : { listSkillDisplayNames: options.skillNames }),
    ...(options.modelNames === undefined ? {} : { listManagedModelDisplayNames: options.modelNames }),
    ...(options.deadlineMs === undefined ? {} : { skillDisplayNameDeadlineMs: options.deadlineMs }),
  });
  // Warnings are reduced to their text without the scope prefix. Their fields are dropped, so
  // these tests do not pin the messages or ids logged beside them.
  return { bench, lines, warnings: () => mainLog.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.event.replace('[office-plugin:pane] ', '')) };
}

const trace = { clientId: 'client-1', documentId: 'doc-1' };

describe('the pane workbench', () => {
  it('lists active non-inbox projects with their kinds, conversable agents after the default, and named models', async () => {
    let managedAsked = 0;
    // The counter shows when the managed name source is consulted at all, which the returned names
    // alone could not prove.
    const { bench } = workbench(kernel(KERNEL).protocol, { modelNames: async () => (managedAsked++, new Map([['m-one', 'Model One'], ['m-two', 'Model Two']])) });
    expect(await bench.listProjects()).toEqual([
      { id: 'w1', name: 'W w1', isDefault: true, trustStatus: 'trusted' },
      { id: 'w2', name: 'W w2', isDefault: false, trustStatus: 'trusted', kind: 'legal' },
    ]);
    // a2 is dropped although it has a composition, because an explicit boolean decides first. a3
    // is kept on its composition alone. The empty description of a2 never shows, and a3 has no
    // `description` key.
    expect(await bench.listAgents()).toEqual([
      { id: OFFICE_PANE_CONVERSATION_AGENT_ID, name: OFFICE_PANE_DEFAULT_AGENT_NAME },
      { id: 'a1', name: 'One', description: 'first' },
      { id: 'a3', name: 'Three' },
    ]);
    // c2 belongs to another provider and still reads "Model Two": one managed connection is enough
    // to fetch the names, and they are then looked up by model for all kept connections.
    expect(await bench.listModelOptions()).toEqual([{ id: 'c1', name: 'Model One' }, { id: 'c2', name: 'Model Two' }]);
    expect(managedAsked).toBe(1);
    // With no managed connection in the catalog the name source is not called, so the shared
    // counter stays at 1 and the option shows the bare model id.
    const unmanaged = workbench(kernel({ model_connections: () => ({ connections: [{ connectionId: 'c2', model: 'm-two', provider: 'other' }] }) }).protocol, { modelNames: async () => (managedAsked++, new Map()) });
    expect(await unmanaged.bench.listModelOptions()).toEqual([{ id: 'c2', name: 'm-two' }]);
    expect(managedAsked).toBe(1);
  });

  it('with every query refused gives empty lists, the default agent alone, and a degraded skills line', async () => {
    const { bench, lines, warnings } = workbench(kernel({}).protocol);
    expect(await bench.listProjects()).toEqual([]);
    expect(await bench.listModelOptions()).toEqual([]);
    expect(await bench.listAgents()).toEqual([{ id: OFFICE_PANE_CONVERSATION_AGENT_ID, name: OFFICE_PANE_DEFAULT_AGENT_NAME }]);
    expect(await bench.listSkills('w1', trace)).toEqual([]);
    // A null workspace returns before any query or log call, which is why the next check finds
    // exactly one operation line after two `listSkills` calls.
    expect(await bench.listSkills(null, trace)).toEqual([]);
    expect(lines).toEqual([{ event: 'request', clientId: 'client-1', operation: 'bootstrap-skills', documentId: 'doc-1', ok: false, code: 'unknown_query', detail: 'skills=0' }]);
    expect(warnings()).toContain('pane skills catalog degraded: unknown_query');
  });

  it('lists accepted skills with display names, and keeps kernel names when the names come late', async () => {
    const named = workbench(kernel(KERNEL).protocol, { skillNames: async () => new Map([['draft', 'Drafting']]) });
    // `cite` has no display name and falls back to its kernel name, so one of two skills is named
    // and the log line says `names=1/2`.
    expect((await named.bench.listSkills('w1', trace)).map((item) => [item.id, item.name])).toEqual([['draft', 'Drafting'], ['cite', 'cite']]);
    expect(named.lines.at(-1)).toEqual({ event: 'request', clientId: 'client-1', operation: 'bootstrap-skills', documentId: 'doc-1', ok: true, detail: 'skills=2 names=1/2' });
    // The names would arrive after 200 ms but the deadline is 10 ms, so the list goes out with
    // kernel names and the late map is ignored.
    const late = workbench(kernel(KERNEL).protocol, { deadlineMs: 10, skillNames: () => new Promise((resolve) => setTimeout(() => resolve(new Map([['draft', 'Drafting']])), 200)) });
    expect((await late.bench.listSkills('w1', trace)).map((item) => item.name)).toEqual(['draft', 'cite']);
    // Late names still count as a successful operation: `ok` stays true and only the code tells of
    // the degradation. A refused catalog logs `ok: false` instead.
    expect(late.lines.at(-1)).toEqual({ event: 'request', clientId: 'client-1', operation: 'bootstrap-skills', documentId: 'doc-1', ok: true, code: 'display_names_unavailable', detail: 'skills=2 names=0/2' });
    expect(late.warnings()).toEqual(['pane skills display names degraded: display_names_unavailable']);
  });

  // The rows give the order of choice: a listed preference, then a legal project, then a default
  // one, then the empty string. In the second row "gone" is not in the list, so it is passed over,
  // and the legal b wins over a although a is the default.
  it.each([
    ['the preference when listed', [{ id: 'a', isDefault: true }, { id: 'b', isDefault: false }], 'b', 'b'],
    ['the first legal project', [{ id: 'a', isDefault: true }, { id: 'b', isDefault: false, kind: 'legal' }], 'gone', 'b'],
    ['the first default project', [{ id: 'a', isDefault: false }, { id: 'b', isDefault: true }], undefined, 'b'],
    ['nothing', [], 'x', ''],
  ])('selects %s', (_case, projects, preferred, expected) => {
    expect(resolveSelectedProjectId(projects, preferred)).toBe(expected);
  });
});

describe('bootstrap', () => {
  // Builds a surface on a new temporary directory. The conversation store and `storeRoot` are
  // returned as well, so that a test can open a second surface on the same data.
  function surfaceSetup(values: Record<string, (request: Record<string, unknown>) => unknown>) {
    const directory = createTemporaryDirectory('office-pane-bootstrap-');
    directories.push(directory);
    const store = new OfficeConversationStore(`${directory.path}/conversations`);
    const conversations = store.forAccount('acct');
    const lines: OfficeBridgeOperationEntry[] = [];
    // `work` carries just the three calls given here, and the cast to `never` lets that partial
    // object stand for the full port.
    const surface = createOfficePaneSessionSurface({
      protocol: kernel(values).protocol,
      work: { createSession: async () => SESSION, isRunTerminal: () => false, readSessionHistory: async () => null } as never,
      runStream: () => null,
      storeRoot: `${directory.path}/store`,
      resolveConversationStore: () => store,
      logs: { logOfficeBridgeOperation: (entry) => lines.push(entry), appendOfficePaneReportedLines: () => undefined },
    });
    // The account's own conversation store is the default. Passing another one makes the call come
    // from a different account while the rest of the context stays the same.
    const context = (payload: Record<string, unknown>, account = conversations) => ({
      operation: 'bootstrap',
      account: { id: 'acct', name: 'A' },
      clientId: 'client-1',
      payload,
      conversationStore: account,
      registry: new OfficeToolProviderRegistry(),
    });
    return { surface, store, conversations, context, lines, storeRoot: `${directory.path}/store` };
  }

  it('without a document and with every query refused still answers every field', async () => {
    const { surface, conversations, context, lines } = surfaceSetup({});
    conversations.upsertDocumentMeta('doc-1', { title: 'Doc' });
    // This agent is not in the list the refused query leaves behind, so the reply must fall back
    // to the default agent and not echo the stored preference.
    conversations.setAgentPreference('gone-agent');
    const reply = await surface.bootstrap(context({}));
    expect(reply).toMatchObject({
      account: { id: 'acct', name: 'A' },
      agents: [{ id: OFFICE_PANE_CONVERSATION_AGENT_ID }],
      agentId: OFFICE_PANE_CONVERSATION_AGENT_ID,
      models: [],
      selectedModelId: '',
      skills: [],
      capabilities: {},
      projects: [],
      selectedProjectId: '',
      documents: [{ documentId: 'doc-1', title: 'Doc', lastFailure: null }],
      activeRun: null,
      protocolVersion: 1,
      officeToolProtocol: 4,
      runMode: 'request_approval',
    });
    // `toMatchObject` ignores extra keys, so the missing `conversationId` of an unbound document
    // needs a check of its own.
    expect((reply as { documents: Record<string, unknown>[] }).documents[0]).not.toHaveProperty('conversationId');
    // With no projects there is no workspace to ask about, so the skills catalog is never queried.
    // The line therefore carries `no_workspace_scope` with `ok: true`, not the `unknown_query`
    // that a refused catalog gives.
    expect(lines).toEqual([{ event: 'request', clientId: 'client-1', operation: 'bootstrap-skills', documentId: '', ok: true, code: 'no_workspace_scope', detail: 'skills=0' }]);
    await expect(surface.listProjects(context({}))).resolves.toEqual({ projects: [], selectedProjectId: '' });
  });

  it('after a restart the bound session is the pane\'s, routed only once a bootstrap of its own account restored it', async () => {
    const { store, conversations, context, storeRoot } = surfaceSetup(KERNEL);
    const conversation = conversations.createConversation({ agentId: 'a1', title: 'Notes' });
    conversations.upsertDocumentMeta('doc-1', { title: 'Doc' });
    conversations.bindDocumentConversation('doc-1', conversation.id);
    // The binding is written through a separate store instance on the same `storeRoot`. The
    // surface created next can know it only from disk, as after a restart.
    new OfficeSessionBindingStore({ storeRoot, logger: { info: () => undefined, warn: () => undefined, error: () => undefined } }).bind(conversation.id, SESSION);
    const restarted = createOfficePaneSessionSurface({
      protocol: kernel(KERNEL).protocol,
      work: { createSession: async () => SESSION, isRunTerminal: () => false, readSessionHistory: async () => null } as never,
      runStream: () => null,
      storeRoot,
      resolveConversationStore: () => store,
    });
    // Ownership of the session is known from the stored binding alone. The route from session to
    // document is not, and stays null until a bootstrap restores it.
    expect(restarted.isPaneSession(SESSION)).toBe(true);
    expect(restarted.documentIdForSession(SESSION)).toBeNull();
    // The other account's store holds no conversation bound to doc-1, so its bootstrap must not
    // restore the route even though it names the same document.
    await restarted.bootstrap(context({ documentId: 'doc-1' }, store.forAccount('someone-else')));
    expect(restarted.documentIdForSession(SESSION)).toBeNull();
    // The padded id must come out as `doc-1`, which shows that the document id is trimmed before
    // it is looked up.
    const reply = await restarted.bootstrap(context({ documentId: ' doc-1 ' }));
    expect(restarted.documentIdForSession(SESSION)).toBe('doc-1');
    // w2 is selected because it is the legal project, ahead of the default w1. The conversation
    // was created for agent a1, yet the pane's own `agentId` stays the default.
    expect(reply).toMatchObject({ selectedProjectId: 'w2', agentId: OFFICE_PANE_CONVERSATION_AGENT_ID, documents: [{ documentId: 'doc-1', conversationId: conversation.id }] });
    expect((reply as { skills: unknown[] }).skills).toHaveLength(2);
  });
});
