import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { createSessionManagementFixture, DEFAULT_WORKSPACE_ID, type SessionManagementFixture } from '../../../testing/session-management-fixture.js';
import { OTHER_OWNER_ID } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createWorkspaceDeletionHarness } from '../../../testing/workspace-deletion-fixture.js';
import { FIXED_OWNER_ID, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import type { ProjectInitializationApplyResult } from '../../../protocol/index.js';
import { RuntimeFolderSources } from '../sources/runtime-folder-sources.js';
import { RuntimeSourceCapability } from '../sources/runtime-source-capability.js';
import { FirstSendBootstrapCommandSchema } from '../../../protocol/index.js';
import { initializeAndAcceptFirstSend } from '../../../runtime/admission/index.js';
import { workProtocolPort } from '../../../kernel/work-protocol-port.js';
import { WorkProtocolHandler } from '../../../protocol-entry/index.js';
import { ProjectInitializations } from '../project-init/index.js';
import { ResourceRootApprovalLedger } from '../../skills/index.js';
import { RuntimeWorkCapability, type RuntimeWorkCapabilityDependencies } from './runtime-work-capability.js';
import type { Workspace } from '../workspaces/workspace-record.js';
import { idleSourceConnectors } from '../../../testing/idle-connected-sources.js';

let fixture: SessionManagementFixture;
let database: LedgerDatabase;
let tree: TemporaryDirectory;
let alpha: Workspace;
let calls: string[];

const SESSION = testUuid(0x5001);
const FOREIGN_SESSION = testUuid(0x5002);
const REFERENCE = 'desktop-project-directory:v1:00000000-0000-4000-8000-000000000001';

function buildCapability(overrides: Partial<RuntimeWorkCapabilityDependencies> = {}) {
  const harness = createWorkspaceDeletionHarness(database);
  const folders = new RuntimeFolderSources({
    database,
    ownerId: FIXED_OWNER_ID,
    bindingWorkspaceId: DEFAULT_WORKSPACE_ID,
    readExecutorFactory: () => ({ execute: () => Promise.reject(new Error('unused')) }),
  });
  const sources = new RuntimeSourceCapability({
    database,
    ownerId: FIXED_OWNER_ID,
    workspaceId: DEFAULT_WORKSPACE_ID,
    folders,
    connectors: idleSourceConnectors({ database, folders }),
  });
  const unused = (name: string) => () => {
    throw new Error(`${name} unused`);
  };
  return new RuntimeWorkCapability({
    database,
    ownerId: FIXED_OWNER_ID,
    workspaces: harness.workspaces,
    sessions: fixture.management,
    workspaceSessionDeletion: harness.sessionDeletion,
    projectInitializations: { preview: unused('preview'), apply: unused('apply'), replay: () => null, detail: () => null },
    integrationWorkspaces: { isWorkspace: () => false },
    sources,
    readiness: { isReady: () => true },
    sessionDeletion: {
      deleteSessionDocuments: (id) => void calls.push(`documents:${id}`),
      deletePhysicalSession: (id) => void calls.push(`physical:${id}`),
      deleteSessionAndLinkedMemory: (id, linked) => void calls.push(`memory:${id}:${String(linked)}`),
    },
    workspaceDeletion: harness.workflow,
    executableSkills: {
      releaseSessionReferences: (id) => void calls.push(`skills:${id}`),
      deleteWorkspaceState: () => undefined,
      terminateWorkspaceProcesses: async () => undefined,
    },
    now: () => new Date('2026-03-01T00:00:00.000Z'),
    ...overrides,
  });
}

beforeEach(() => {
  fixture = createSessionManagementFixture();
  database = fixture.ledger.database;
  tree = createTemporaryDirectory('ornik-work-capability-');
  for (const name of ['alpha', 'beta', 'gamma']) mkdirSync(join(tree.path, name));
  calls = [];
  const capability = buildCapability();
  const created = capability.createWorkspace({ displayName: 'Alpha', rootPath: join(tree.path, 'alpha') });
  if (created.status !== 'created') throw new Error(String(created.status));
  alpha = created.workspace as Workspace;
  const session = capability.createSession({ sessionId: SESSION, workspaceId: alpha.workspaceId });
  if (session.status !== 'created') throw new Error(session.status);
  insertSession(database, FOREIGN_SESSION, { owner_id: OTHER_OWNER_ID, title: 'Theirs' });
});
afterEach(() => {
  fixture.dispose();
  tree.remove();
});

let commandNumber = 0;
const nextId = () => testUuid(0xc000 + (commandNumber += 1));
const receiptOf = (commandId: string) => database.query('SELECT ack_json FROM work_commands WHERE command_id = ?').get(commandId);

type Row = readonly [string, () => Record<string, unknown>, { directory?: string }, Record<string, unknown> | { code: string }];

describe('work commands through submitWork', () => {
  const rows: Row[] = [
    ['attachment.stage', () => ({ type: 'attachment.stage' }), {}, { code: 'work_operation_unavailable' }],
    ['workspace.create without a directory', () => ({ type: 'workspace.create', displayName: 'Beta', directoryReference: REFERENCE }), {}, { code: 'project_directory_reference_unavailable' }],
    ['workspace.create', () => ({ type: 'workspace.create', displayName: 'Beta', directoryReference: REFERENCE }), { directory: 'beta' }, { status: 'created' }],
    ['workspace.bind without a directory', () => ({ type: 'workspace.bind', workspaceId: alpha.workspaceId, directoryReference: REFERENCE }), {}, { code: 'project_directory_reference_unavailable' }],
    ['workspace.folder.add without a directory', () => ({ type: 'workspace.folder.add', workspaceId: alpha.workspaceId, directoryReference: REFERENCE }), {}, { code: 'project_directory_reference_unavailable' }],
    ['workspace.folder.add', () => ({ type: 'workspace.folder.add', workspaceId: alpha.workspaceId, directoryReference: REFERENCE }), { directory: 'gamma' }, { status: 'registered' }],
    ['workspace.rename', () => ({ type: 'workspace.rename', workspaceId: alpha.workspaceId, displayName: 'Renamed' }), {}, { status: 'updated' }],
    ['workspace.trust', () => ({ type: 'workspace.trust', workspaceId: alpha.workspaceId, decision: 'untrusted' }), {}, { status: 'updated' }],
    ['workspace.restore of an active workspace', () => ({ type: 'workspace.restore', workspaceId: alpha.workspaceId }), {}, { status: 'rejected', reason: 'workspace_not_archived' }],
    ['workspace.instruction.decide of no proposal', () => ({ type: 'workspace.instruction.decide', workspaceId: alpha.workspaceId, proposalId: 'p1', decision: 'accepted' }), {}, { status: 'rejected', reason: 'instruction_proposal_not_found' }],
    ['session.create', () => ({ type: 'session.create', sessionId: testUuid(0x5003), workspaceId: alpha.workspaceId }), {}, { status: 'created', sessionId: testUuid(0x5003) }],
    ['session.rename to the same title', () => ({ type: 'session.rename', sessionId: SESSION, title: 'New session' }), {}, { status: 'updated', sessionId: SESSION }],
    ['session.rename of another owner', () => ({ type: 'session.rename', sessionId: FOREIGN_SESSION, title: 'Mine' }), {}, { status: 'rejected', reason: 'session_read_only_or_not_found' }],
    ['session.active.set of another owner', () => ({ type: 'session.active.set', sessionId: FOREIGN_SESSION }), {}, { status: 'rejected', reason: 'session_read_only_or_not_found' }],
    ['session.delete_with_memory of another owner', () => ({ type: 'session.delete_with_memory', sessionId: FOREIGN_SESSION, deleteLinkedMemory: true }), {}, { status: 'rejected', reason: 'session_read_only_or_not_found' }],
    ['session.delete of a session not archived', () => ({ type: 'session.delete', sessionId: SESSION }), {}, { status: 'rejected', reason: 'session_not_archived' }],
    ['session.archive', () => ({ type: 'session.archive', sessionId: SESSION }), {}, { status: 'archived', sessionId: SESSION }],
    ['session.fork of a session without answers', () => ({ type: 'session.fork', sessionId: SESSION, fromEntryId: 'x:answer' }), {}, { status: 'rejected', reason: 'fork_anchor_missing' }],
    ['session.restore_files without a restore', () => ({ type: 'session.restore_files', sessionId: SESSION }), {}, { status: 'rejected', reason: 'file_restore_unavailable' }],
    ['resource_root.approve without a ledger', () => ({ type: 'resource_root.approve', rootRealPath: '/skills' }), {}, { status: 'rejected', reason: 'resource_root_approval_unavailable' }],
    ['resource_root.revoke without a ledger', () => ({ type: 'resource_root.revoke', rootRealPath: '/skills' }), {}, { status: 'revoked', rootRealPath: '/skills', approvalId: null }],
  ];

  it.each(rows)('%s', (_name, build, { directory }, expected) => {
    const capability = buildCapability();
    const commandId = nextId();
    const submission = capability.submitWork(
      { ...build(), commandId },
      { publicProtocol: false, ...(directory === undefined ? {} : { directoryPath: join(tree.path, directory) }) },
    );
    if ('code' in expected) {
      expect(submission.ack).toEqual({ accepted: false, commandId, code: expected.code });
      expect(receiptOf(commandId)).toBeNull();
      return;
    }
    expect(submission.ack).toEqual({ accepted: true, commandId });
    expect(submission.result).toMatchObject(expected);
    const stored: unknown = JSON.parse(String(receiptOf(commandId)?.ack_json));
    expect(stored).toMatchObject({ ownerId: FIXED_OWNER_ID, result: expected });
  });

  it('approves a listed root, rejects an unlisted one and revokes through the approvals ledger', () => {
    const ledgerIds = [testUuid(0xaa1)];
    const agentDir = join(tree.path, 'agent');
    const listed = join(tree.path, 'listed-skills');
    mkdirSync(agentDir, { recursive: true });
    mkdirSync(listed, { recursive: true });
    writeFileSync(join(agentDir, 'settings.json'), JSON.stringify({ skills: [listed] }));
    const approvals = new ResourceRootApprovalLedger({
      database,
      ownerId: FIXED_OWNER_ID,
      piAgentDir: agentDir,
      now: () => new Date('2026-03-01T00:00:00.000Z'),
      randomUuid: () => ledgerIds.shift() ?? 'x',
    });
    const capability = buildCapability({ resourceRootApprovals: approvals });
    const rejected = capability.submitWork({ type: 'resource_root.approve', commandId: nextId(), rootRealPath: tree.path }, { publicProtocol: false });
    expect(rejected.result).toMatchObject({ status: 'rejected', reason: 'resource_root_not_configured' });
    const approve = capability.submitWork({ type: 'resource_root.approve', commandId: nextId(), rootRealPath: listed }, { publicProtocol: false });
    expect(approve.result).toMatchObject({ status: 'approved', approval: { rootRealPath: realpathSync(listed), approvalId: testUuid(0xaa1) } });
    expect(capability.resourceRootApprovalList()).toHaveLength(1);
    const revoke = capability.submitWork({ type: 'resource_root.revoke', commandId: nextId(), rootRealPath: realpathSync(listed) }, { publicProtocol: false });
    expect(revoke.result).toEqual({ status: 'revoked', rootRealPath: realpathSync(listed), approvalId: testUuid(0xaa1) });
  });

  it('runs a workspace.create resent with the same id once its directory resolves', () => {
    const capability = buildCapability();
    const command = { type: 'workspace.create', commandId: nextId(), displayName: 'Beta', directoryReference: REFERENCE };
    expect(capability.submitWork(command, { publicProtocol: false }).ack.accepted).toBe(false);
    const run = capability.submitWork(command, { publicProtocol: false, directoryPath: join(tree.path, 'beta') });
    expect(run.result).toMatchObject({ status: 'created', workspace: { displayName: 'Beta' } });
    expect(capability.submitWork(command, { publicProtocol: false }).result).toEqual(run.result);
  });

  it('trusts a protected workspace but refuses to rename it', () => {
    const capability = buildCapability();
    capability.protectWorkspaceReference(alpha.workspaceId);
    const trust = capability.submitWork({ type: 'workspace.trust', commandId: nextId(), workspaceId: alpha.workspaceId, decision: 'untrusted' }, { publicProtocol: false });
    expect(trust.result).toMatchObject({ status: 'updated' });
    const rename = capability.submitWork({ type: 'workspace.rename', commandId: nextId(), workspaceId: alpha.workspaceId, displayName: 'X' }, { publicProtocol: false });
    expect(rename.result).toEqual({ status: 'rejected', reason: 'workspace_has_active_reference' });
  });

  it('deletes an archived session in order and answers the public form through the projection', () => {
    const capability = buildCapability();
    capability.archiveSession(SESSION);
    expect(capability.submitWork({ type: 'session.delete', commandId: nextId(), sessionId: SESSION }, { publicProtocol: true }).result).toEqual({
      status: 'deleted',
      sessionId: SESSION,
    });
    expect(calls).toEqual([`documents:${SESSION}`, `physical:${SESSION}`, `skills:${SESSION}`]);
    const rename = capability.submitWork(
      { type: 'workspace.rename', commandId: nextId(), workspaceId: alpha.workspaceId, displayName: 'Seen' },
      { publicProtocol: true, projectResult: (result) => ({ ...result, workspace: { workspaceId: alpha.workspaceId, materialization: {}, readOnly: {} } }) },
    );
    expect(rename.result).toEqual({ status: 'updated', workspace: { workspaceId: alpha.workspaceId, materialization: {}, readOnly: {} } });
  });

  it('refuses work before the kernel is ready and creates no session', () => {
    const capability = buildCapability({ readiness: { isReady: () => false } });
    const commandId = nextId();
    expect(capability.submitWork({ type: 'session.archive', commandId, sessionId: SESSION }, { publicProtocol: false }).ack).toMatchObject({ code: 'runtime_not_ready' });
    expect(capability.createSession({ sessionId: testUuid(0x5009) })).toEqual({ status: 'rejected', reason: 'runtime_not_ready' });
  });
});

describe('the work protocol handler over the capability', () => {
  it('refuses an unresolved directory reference without a receipt, then runs the command and answers the page view', () => {
    const staged = new Map<string, string>();
    const handler = new WorkProtocolHandler({
      work: workProtocolPort(buildCapability()),
      read: {
        sessions: () => [],
        archivedSessions: () => [],
        snapshot: () => null,
        history: () => null,
        sessionHead: () => null,
        searchSessions: () => [],
      } as never,
      directories: { resolve: (reference) => staged.get(reference), consume: (reference) => void staged.delete(reference) },
    });
    const command = { type: 'workspace.create', commandId: nextId(), displayName: 'Beta', directoryReference: REFERENCE };
    expect(handler.invoke(testUuid(0xe1), command)).toMatchObject({ status: 'rejected', code: 'project_directory_reference_unavailable' });
    expect(receiptOf(command.commandId)).toBeNull();
    staged.set(REFERENCE, join(tree.path, 'beta'));
    const outcome = handler.invoke(testUuid(0xe2), command);
    expect(outcome).toMatchObject({ status: 'accepted', result: { status: 'created', workspace: { displayName: 'Beta', materialization: { status: 'present' } } } });
    expect(staged.has(REFERENCE)).toBe(false);
  });
});

describe('trust predicates', () => {
  it('need a trusted and active workspace, read at every call', () => {
    const capability = buildCapability();
    expect(capability.isSettlementWorkspaceTrusted(SESSION)).toBe(true);
    capability.trustWorkspace(alpha.workspaceId, 'untrusted');
    expect(capability.isSettlementWorkspaceTrusted(SESSION)).toBe(false);
    capability.trustWorkspace(alpha.workspaceId, 'trusted');
    database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [alpha.workspaceId]);
    expect(capability.isSettlementWorkspaceTrusted(SESSION)).toBe(false);
    expect(capability.isSettlementWorkspaceTrusted(FOREIGN_SESSION)).toBe(false);
  });
});

describe('project initialization', () => {
  const applied = (workspaceId: string): ProjectInitializationApplyResult => ({ status: 'applied', commandId: nextId(), workspaceId, receiptId: testUuid(0x77) });
  const withPackRow = () =>
    database.run(
      `INSERT INTO work_workspace_vertical_packs (workspace_id, pack_id, pack_version, content_digest, activated_at)
       VALUES (?, 'legal', 1, 'sha256:00', '2026-03-01T00:00:00.000Z')`,
      [alpha.workspaceId],
    );

  it('notifies the packs only for an applied result of a workspace with activations, and never fails on the notifier', async () => {
    const notified: string[] = [];
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const capability = buildCapability({
        requestWorkspaceReload: (workspaceId) => {
          notified.push(workspaceId);
          return Promise.reject(new Error('reload_failed'));
        },
      });
      capability.notifyWorkspacePacksActivated({ status: 'rejected', commandId: nextId(), reason: 'stale_fingerprint' });
      capability.notifyWorkspacePacksActivated(applied(alpha.workspaceId));
      expect(notified).toEqual([]);
      withPackRow();
      capability.notifyWorkspacePacksActivated(applied(alpha.workspaceId));
      expect(notified).toEqual([alpha.workspaceId]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('reloads the workspace resources after an accepted instruction edit only', async () => {
    const reloaded: string[] = [];
    const capability = buildCapability({ requestWorkspaceReload: (workspaceId) => (reloaded.push(workspaceId), Promise.resolve()) });
    const decide = (content: string, decision: 'accepted' | 'rejected') => {
      const proposed = capability.submitWork({ type: 'workspace.instruction.propose', commandId: nextId(), workspaceId: alpha.workspaceId, content }, { publicProtocol: false });
      const proposalId = String((proposed.result as { proposalId?: unknown }).proposalId);
      return capability.submitWork({ type: 'workspace.instruction.decide', commandId: nextId(), workspaceId: alpha.workspaceId, proposalId, decision }, { publicProtocol: false }).result;
    };
    const accept = (proposedContent: string, baseRevision: string | null) => capability.acceptInstructionEdit({ sessionId: SESSION, baseRevision, proposedContent });

    capability.trustWorkspace(alpha.workspaceId, 'untrusted');
    expect(decide('one\n', 'accepted')).toMatchObject({ status: 'rejected', reason: 'workspace_untrusted' });
    expect(await accept('one\n', null)).toMatchObject({ accepted: false, code: 'workspace_untrusted' });
    capability.trustWorkspace(alpha.workspaceId, 'trusted');
    expect(decide('one\n', 'rejected')).toMatchObject({ status: 'decided', decision: 'rejected' });
    expect(reloaded).toEqual([]);
    expect(decide('one\n', 'accepted')).toMatchObject({ status: 'decided', decision: 'accepted' });
    expect(reloaded).toEqual([alpha.workspaceId]);
    expect(await accept('two\n', null)).toMatchObject({ accepted: false, code: 'instruction_revision_drifted' });
    const current = capability.previewInstructionEdit({ sessionId: SESSION, proposedContent: 'two\n' }).baseRevision;
    expect(await accept('two\n', current)).toMatchObject({ accepted: true });
    expect(reloaded).toEqual([alpha.workspaceId, alpha.workspaceId]);
  });

  it('lets a first send with a project initialization be admitted into the new workspace', () => {
    const workspaces = createWorkspaceDeletionHarness(database).workspaces;
    const initializations = new ProjectInitializations(database, workspaces, {
      ownerId: FIXED_OWNER_ID,
      managedProjectsRoot: join(tree.path, 'projects'),
      createSession: (session) => fixture.management.create(session),
    });
    const capability = buildCapability({ workspaces, projectInitializations: initializations });
    const preview = capability.previewProjectInitialization({ kind: 'code', visibleFields: { projectName: 'Delta' } });
    if (preview.status !== 'ok') throw new Error(preview.status);
    const admitted: string[] = [];
    const firstSend = initializeAndAcceptFirstSend<unknown, unknown>({
      binding: { ownerId: FIXED_OWNER_ID, workspaceId: DEFAULT_WORKSPACE_ID, visibility: 'private' },
      work: capability,
      accept: (command, _connection, _snapshot, _required, resolveTarget) => {
        const target = resolveTarget();
        if (target.status === 'resolved' && target.binding.workspaceId !== null) admitted.push(target.binding.workspaceId);
        return { accepted: true, commandId: command.commandId };
      },
    });
    const command = FirstSendBootstrapCommandSchema.parse({
      type: 'session.bootstrap',
      commandId: nextId(),
      sessionId: testUuid(0x5010),
      text: 'Start',
      projectInitialization: { kind: 'code', visibleFields: { projectName: 'Delta' }, acceptedFingerprint: preview.fingerprint },
    });
    expect(firstSend(command, null, () => [], false)).toEqual({ accepted: true, commandId: command.commandId });
    expect(workspaces.get(admitted[0] ?? '')?.displayName).toBe('Delta');
  });

  it('answers first_send_initialization_failed when the initialization never reaches its commit', () => {
    const capability = buildCapability({
      projectInitializations: {
        preview: () => {
          throw new Error('unused');
        },
        apply: (input) => ({ status: 'rejected', commandId: input.commandId, reason: 'kind_not_available' }),
        replay: () => null,
        detail: () => null,
      },
    });
    const commandId = nextId();
    const ack = capability.bootstrapInitializedWorkspace(
      { commandId, sessionId: SESSION, kind: 'code', visibleFields: { projectName: 'P' }, acceptedFingerprint: 'f' },
      '{}',
      () => {
        throw new Error('never committed');
      },
    );
    expect(ack).toEqual({ accepted: false, commandId, code: 'first_send_initialization_failed' });
  });
});
