/*
 * Exercises the work protocol handler, the workspace views and the startup choice against
 * in-memory fakes instead of a real work capability. The fakes keep their state in maps and arrays
 * which the tests read back, so a test can check side effects, such as a staged reference being
 * consumed, next to the returned outcome. Two fakes exist because ordinary commands and project
 * creation take different routes through the handler: the first records by command id, the second
 * by command id and payload text. Each test builds its own fake, so no staged directory or
 * recorded command carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Workspace } from '../capabilities/work/index.js';
import type { RuntimeQueryRequest } from '../protocol/index.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { startupSelection, type StartupSelectionSources } from './startup-selection.js';
import { WorkProtocolHandler, type WorkProtocolCommand, type WorkProtocolWorkPort } from './work-protocol-handler.js';
import { workWorkspaceProjection } from './work-workspace-projection.js';

const REQUEST = testUuid(1);
/**
 * The only reference the fakes stage, resolving to '/picked/folder'; tests that need an unknown
 * one build the same form with another id.
 */
const REFERENCE = `desktop-project-directory:v1:${testUuid(2)}`;

/**
 * Defaults describe an active, trusted workspace, so a test names only the field that makes it
 * differ; the overrides are spread last and win.
 */
function workspace(workspaceId: string, overrides: Partial<Workspace> = {}): Workspace {
  return {
    workspaceId,
    ownerId: 'owner',
    displayName: workspaceId,
    rootPath: `/projects/${workspaceId}`,
    isDefault: false,
    lifecycle: 'active',
    trustStatus: 'trusted',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-02T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * What a test can observe: the handler itself, the references still staged, the commands that
 * really ran, and the workspaces whose deletion was prepared.
 */
interface Harness {
  readonly handler: WorkProtocolHandler;
  readonly staged: Map<string, string>;
  readonly submitted: { command: WorkProtocolCommand; directoryPath?: string }[];
  readonly prepared: string[];
}

/** A work capability that records each command once and refuses a bind of a folder it cannot use. */
function harness(options: { readonly workspaces?: readonly Workspace[]; readonly projects?: readonly Workspace[]; readonly existing?: readonly string[] } = {}): Harness {
  const staged = new Map([[REFERENCE, '/picked/folder']]);
  // Holds the result as it was after `projectResult` ran, so a replay returns the converted answer
  // and not the raw host result.
  const receipts = new Map<string, { ack: { accepted: true; commandId: string }; result: unknown }>();
  const submitted: Harness['submitted'] = [];
  const prepared: string[] = [];
  const all = options.workspaces ?? [];
  const work = {
    hasRecordedCommand: (commandId: string) => receipts.has(commandId),
    submit: (command: WorkProtocolCommand, submitOptions: { directoryPath?: string; projectResult?: (result: unknown) => unknown }) => {
      // Returning before the push keeps `submitted` a list of first executions only, which is how
      // the tests tell a replay from a second run.
      const stored = receipts.get(command.commandId);
      if (stored !== undefined) return stored;
      submitted.push({ command, ...(submitOptions.directoryPath === undefined ? {} : { directoryPath: submitOptions.directoryPath }) });
      // A bind gets an accepted ack together with a rejected result, so the handler must look at
      // both before it consumes a reference. Any other command answers with the workspace 'made'.
      const host =
        command.type === 'workspace.bind'
          ? { status: 'rejected', reason: 'workspace_root_is_home' }
          : { status: 'created', workspace: workspace('made', { rootPath: submitOptions.directoryPath ?? '/x' }) };
      // Here the handler's own `publicWorkResult` is called back, so the record is turned into a
      // view before it is stored.
      const receipt = { ack: { accepted: true as const, commandId: command.commandId }, result: submitOptions.projectResult?.(host) };
      receipts.set(command.commandId, receipt);
      return receipt;
    },
    listWorkspaces: () => all,
    // Without a separate project list all workspaces are projects, so none is shown as an
    // integration.
    listProjectWorkspaces: () => options.projects ?? all,
    prepareWorkspaceDeletion: async (workspaceId: string) => {
      prepared.push(workspaceId);
    },
    newSessionDrafts: () => [],
    lastSessionId: () => null,
    activeSessionId: () => null,
    previewProjectInitialization: (input: Record<string, unknown>) => input,
  } as unknown as WorkProtocolWorkPort;
  const handler = new WorkProtocolHandler({
    work,
    read: { sessions: () => [], archivedSessions: () => [] } as never,
    directories: { resolve: (reference) => staged.get(reference), consume: (reference) => void staged.delete(reference) },
    // By default only '/picked/folder' exists, so a workspace left at its '/projects/' root reads
    // as missing unless the test lists that path.
    exists: (path) => (options.existing ?? ['/picked/folder']).includes(path),
  });
  return { handler, staged, submitted, prepared };
}

describe('WorkProtocolHandler commands', () => {
  it('consumes the reference of a fresh create and replays it after without looking it up again', () => {
    const { handler, staged, submitted } = harness();
    const create = { type: 'workspace.create', commandId: testUuid(10), directoryReference: REFERENCE };
    const first = handler.invoke(REQUEST, create);
    // The directory name 'folder' is the last part of '/picked/folder', which shows that the
    // resolved path reached the work capability and came back in the view.
    expect(first).toMatchObject({
      status: 'accepted',
      result: { status: 'created', workspace: { workspaceId: 'made', materialization: { directoryName: 'folder', status: 'present' }, readOnly: { value: false } } },
    });
    expect(staged.has(REFERENCE)).toBe(false);
    // The reference is gone by now, so a handler that resolved it before asking for a recorded
    // command would answer with a refusal here.
    expect(handler.invoke(REQUEST, create)).toEqual(first);
    expect(submitted).toEqual([{ command: create, directoryPath: '/picked/folder' }]);
  });

  it('leaves everything as it was for an unknown reference and keeps a refused bind’s reference staged', () => {
    const { handler, staged, submitted } = harness();
    const unknown = `desktop-project-directory:v1:${testUuid(3)}`;
    expect(handler.invoke(REQUEST, { type: 'workspace.bind', commandId: testUuid(11), directoryReference: unknown })).toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code: 'project_directory_reference_unavailable',
      remediation: { action: 'none' },
    });
    // The refusal comes before `submit`, so the command id is not recorded and the same command
    // can be sent again.
    expect(submitted).toEqual([]);
    // The outer status is the ack's and the inner one the result's; the accepted outcome around a
    // rejected result is what must not cost the user the staged folder.
    expect(handler.invoke(REQUEST, { type: 'workspace.bind', commandId: testUuid(12), directoryReference: REFERENCE })).toMatchObject({
      status: 'accepted',
      result: { status: 'rejected' },
    });
    expect(staged.has(REFERENCE)).toBe(true);
  });

  it.each([
    { given: 'an inbox the project list leaves out', projects: [], isIntegration: true },
    { given: 'a project', projects: [workspace('made')], isIntegration: false },
  ])('answers a command about $given with the view the workspace list shows', ({ projects, isIntegration }) => {
    // The workspace list has to contain 'made', the id the fake answers with, since the
    // integration flag needs it listed there and absent from the projects.
    const { handler } = harness({ workspaces: [workspace('made')], projects });
    const outcome = handler.invoke(REQUEST, { type: 'workspace.trust', commandId: testUuid(14), workspaceId: 'made', decision: 'trusted' } as WorkProtocolCommand);
    expect(outcome).toMatchObject({ status: 'accepted', result: { workspace: { workspaceId: 'made', isIntegration } } });
    // Compares with the list query's view so that the two ways to compute the flag cannot drift
    // apart.
    expect(handler.workWorkspaceProjections()).toEqual([expect.objectContaining({ workspaceId: 'made', isIntegration })]);
  });

  it('prepares a deletion only for a command not yet recorded', async () => {
    const { handler, prepared } = harness();
    const del = { type: 'workspace.delete', commandId: testUuid(13), workspaceId: 'w1' };
    // The id is not recorded yet, so this call reaches the capability; `invoke` then records it
    // and the second call returns early, leaving one entry for 'w1'.
    await handler.prepareWorkspaceDeletion(del);
    handler.invoke(REQUEST, del);
    await handler.prepareWorkspaceDeletion(del);
    expect(prepared).toEqual(['w1']);
  });

  it('answers a preview with an unknown reference by throwing, never consuming a known one', async () => {
    const { handler, staged } = harness();
    // The cast lets the test pass a minimal input; the fake preview returns its input unchanged,
    // so the assertions see exactly what the handler resolved.
    const preview = (directoryReference: string) =>
      ({
        kind: 'query',
        requestId: REQUEST,
        query: 'project_initialization_preview',
        input: { kind: 'software', visibleFields: {}, target: { kind: 'existing_directory', directoryReference } },
      }) as unknown as RuntimeQueryRequest;
    // `query` is async, so the error thrown while resolving arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(handler.query(preview(`desktop-project-directory:v1:${testUuid(4)}`))).rejects.toThrow('project_directory_reference_unavailable');
    await expect(handler.query(preview(REFERENCE))).resolves.toMatchObject({ target: { kind: 'existing_directory', path: '/picked/folder' } });
    expect(staged.has(REFERENCE)).toBe(true);
  });
});

describe('workspace views', () => {
  it.each([
    ['an archived workspace without its folder', { lifecycle: 'archived' as const }, false, 'workspace_archived'],
    ['a deleted workspace', { lifecycle: 'deleted' as const }, true, 'workspace_deleted'],
    ['a missing folder', {}, false, 'materialization_missing'],
    ['an untrusted workspace', { trustStatus: 'untrusted' as const }, true, 'trust_unresolved'],
    ['a usable workspace', {}, true, 'none'],
  ])('reads %s as %s', (_name, overrides, present, reason) => {
    // The path check is replaced by a constant, so each row decides the folder's presence itself.
    // The first row is archived and missing at once and expects 'workspace_archived', which fixes
    // that the lifecycle outranks the missing folder.
    const view = workWorkspaceProjection(workspace('w', overrides), () => present);
    expect(view.readOnly).toEqual({ value: reason !== 'none', reason });
    // The folder's status is reported on its own, even when another reason made the workspace
    // read-only.
    expect(view.materialization.status).toBe(present ? 'present' : 'missing');
  });

  it('lists missing folders of project workspaces only and flags integration workspaces', async () => {
    const inbox = workspace('inbox');
    const project = workspace('project');
    // Both folders are missing, yet only 'project' is expected below, because the query starts
    // from the project list and never looks at the inbox.
    const { handler } = harness({ workspaces: [inbox, project], projects: [project], existing: [] });
    await expect(handler.query({ kind: 'query', requestId: REQUEST, query: 'missing_materialization' } as RuntimeQueryRequest)).resolves.toEqual(['project']);
    expect(handler.workWorkspaceProjections().map((view) => [view.workspaceId, view.isIntegration])).toEqual([
      ['inbox', true],
      ['project', false],
    ]);
    // This name has no case in the handler's switch, so it ends in the default branch.
    await expect(handler.query({ kind: 'query', requestId: REQUEST, query: 'sessions' } as RuntimeQueryRequest)).rejects.toThrow('work_operation_unavailable');
  });
});

describe('startupSelection', () => {
  const usable = workWorkspaceProjection(workspace('w-ok'), () => true);
  // Only 'w-ok' has a view; 'w-gone' is named by a session but has none, which is how a deleted
  // workspace looks to the selection. Each row overrides just the sources it is about.
  const base: StartupSelectionSources = {
    drafts: [],
    lastSessionId: null,
    activeSessionId: null,
    sessions: [{ sessionId: 's-open', workspaceId: 'w-ok' }, { sessionId: 's-gone-ws', workspaceId: 'w-gone' }],
    archivedSessions: [{ sessionId: 's-archived', workspaceId: 'w-ok' }],
    workspaces: [usable],
  };
  const NONE = { value: false, reason: 'none' };
  it.each([
    ['nothing at all', {}, { sessionId: null, workspaceId: null, sessionArchived: false, workspaceLifecycle: null, readOnly: NONE }],
    [
      'an active draft over a last session',
      { drafts: [{ sessionId: 'd1', workspaceId: 'w-ok', active: false }, { sessionId: 'd2', workspaceId: 'w-ok', active: true }], lastSessionId: 's-open' },
      { sessionId: 'd2', workspaceId: 'w-ok', sessionArchived: false, workspaceLifecycle: 'active', readOnly: NONE },
    ],
    [
      'a draft of a deleted workspace',
      { drafts: [{ sessionId: 'd1', workspaceId: 'w-gone', active: true }] },
      { sessionId: 'd1', workspaceId: 'w-gone', sessionArchived: false, workspaceLifecycle: 'deleted', readOnly: { value: true, reason: 'workspace_deleted' } },
    ],
    [
      'an archived last session',
      { lastSessionId: 's-archived' },
      { sessionId: 's-archived', workspaceId: 'w-ok', sessionArchived: true, workspaceLifecycle: 'active', readOnly: { value: true, reason: 'session_archived' } },
    ],
    ['the active session without a last one', { activeSessionId: 's-open' }, { sessionId: 's-open', workspaceId: 'w-ok', sessionArchived: false, workspaceLifecycle: 'active', readOnly: NONE }],
    [
      'a session whose workspace has no view',
      { lastSessionId: 's-gone-ws' },
      { sessionId: 's-gone-ws', workspaceId: 'w-gone', sessionArchived: false, workspaceLifecycle: 'deleted', readOnly: { value: true, reason: 'workspace_deleted' } },
    ],
    ['a session neither list knows', { lastSessionId: 's-unknown' }, { sessionId: 's-unknown', workspaceId: null, sessionArchived: false, workspaceLifecycle: null, readOnly: NONE }],
  ])('selects for %s', (_name, overrides, expected) => {
    // A full `toEqual` also catches a lifecycle or read-only state that was carried over from the
    // wrong branch, which a partial match would let through.
    expect(startupSelection({ ...base, ...overrides })).toEqual(expected);
  });
});

describe('WorkProtocolHandler project creation', () => {
  // A separate fake, since project creation asks for a replay with the payload text and never
  // calls `hasRecordedCommand` or `submit`.
  function creation() {
    const staged = new Map([[REFERENCE, '/picked/folder']]);
    const records = new Map<string, { status: string; commandId: string; reason?: string; workspaceId?: string }>();
    const inputs: Record<string, unknown>[] = [];
    const work = {
      // The key joins id and payload, so the same id with a different payload finds no record and
      // runs as new.
      replayProjectInitializationCreate: (commandId: string, payload: string) => records.get(`${commandId}:${payload}`),
      createInitializedWorkspace: (input: Record<string, unknown>, payload: string) => {
        inputs.push(input);
        // Success depends on the resolved path, so 'applied' proves the handler swapped the
        // reference for '/picked/folder'; a target without that path is refused as stale.
        const target = input.target as { path?: string } | undefined;
        const result =
          target?.path === '/picked/folder'
            ? { status: 'applied', commandId: String(input.commandId), workspaceId: 'w-new' }
            : { status: 'rejected', commandId: String(input.commandId), reason: 'project_initialization_stale' };
        records.set(`${String(input.commandId)}:${payload}`, result);
        return result;
      },
    } as unknown as WorkProtocolWorkPort;
    const handler = new WorkProtocolHandler({
      work,
      read: {} as never,
      directories: { resolve: (reference) => staged.get(reference), consume: (reference) => void staged.delete(reference) },
      exists: () => true,
    });
    return { handler, staged, inputs };
  }
  // Builds a new object on each call, so the replay has to match by content: two calls with the
  // same id serialize to the same payload text.
  const create = (commandId: string, directoryReference = REFERENCE): WorkProtocolCommand & Record<string, unknown> => ({
    type: 'project_initialization.create',
    commandId,
    kind: 'software',
    visibleFields: {},
    acceptedFingerprint: 'f1',
    target: { kind: 'existing_directory', directoryReference },
  });

  it('consumes the directory on success and replays the first outcome after it is gone', () => {
    const { handler, staged, inputs } = creation();
    const first = handler.invoke(REQUEST, create(testUuid(20)));
    expect(first).toMatchObject({ status: 'accepted', ack: { commandId: testUuid(20) }, result: { status: 'applied', workspaceId: 'w-new' } });
    // The command's `type` and the directory reference must not reach the capability; the id, the
    // remaining fields and the resolved path must.
    expect(inputs[0]).toEqual({ commandId: testUuid(20), kind: 'software', visibleFields: {}, acceptedFingerprint: 'f1', target: { kind: 'existing_directory', path: '/picked/folder' } });
    expect(staged.size).toBe(0);
    // Nothing is staged any more, so the equal outcome can only come from the record; the single
    // input below confirms that creation did not run twice.
    expect(handler.invoke(REQUEST, create(testUuid(20)))).toEqual(first);
    expect(inputs).toHaveLength(1);
  });

  it('refuses an unknown directory and answers a refused creation by its reason', () => {
    const { handler, staged } = creation();
    expect(handler.invoke(REQUEST, create(testUuid(21), `desktop-project-directory:v1:${testUuid(22)}`))).toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code: 'project_directory_reference_unavailable',
      remediation: { action: 'none' },
    });
    // A managed root has no path, so it skips the directory lookup, reaches the fake and gets its
    // stale refusal.
    const managed = { ...create(testUuid(23)), target: { kind: 'new_managed_root' } };
    expect(handler.invoke(REQUEST, managed)).toMatchObject({
      status: 'rejected',
      code: 'project_initialization_stale',
      remediation: { action: 'none' },
    });
    // Neither refusal consumed anything: the first failed at the lookup, the second named no
    // staged directory.
    expect(staged.size).toBe(1);
  });
});
