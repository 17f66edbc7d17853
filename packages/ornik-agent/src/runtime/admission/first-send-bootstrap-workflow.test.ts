/*
 * Exercises the assembled first-send workflow against a ledger database and real folders, with
 * fakes for scheduling, publishing, model connections and project initialization. A test arranges
 * rows, folders or the mutable `state`, submits a parsed command and then checks the ack, the
 * tables and the `calls` log. Provision, publish and schedule append to that log in order, so an
 * exact expected array proves both what happened and what did not.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { WORK_PREFERENCE_KEYS, SqliteSessionStore } from '../../ledger/index.js';
import { FirstSendBootstrapCommandSchema, type CommandAck, type FirstSendBootstrapCommand } from '../../protocol/index.js';
import {
  createCommandLedgerFixture,
  LEDGER_BINDING,
  LEDGER_WORKSPACE_ID,
  type CommandLedgerFixture,
} from '../../testing/command-ledger-fixture.js';
import { ADMISSION_TOOLS } from '../../testing/run-admission-fixture.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import type { AdmittedModelConnection } from '../run-setup/queued-run-row.js';
import { assembleFirstSendBootstrap, type KernelFirstSendBootstrap } from './assemble-first-send-bootstrap.js';
import type { FirstSendWorkspace } from './first-send-target.js';
import type { ModelConnectionResolution } from './run-admission-ports.js';

const SESSION = testUuid(0x61);
const COMMAND = testUuid(0xc7);
const PROJECT = testUuid(0x62);
/**
 * Unlike `PROJECT`, it has neither a row nor a folder at the start; only the fake initialization
 * creates them.
 */
const NEW_PROJECT = testUuid(0x63);

/**
 * Checks raw rows at the read, so an unexpected column type fails there. `is_default` is a number
 * in the table and becomes a boolean in `get`.
 */
const WorkspaceRowSchema = z.object({
  owner_id: z.string(),
  workspace_id: z.string(),
  root_path: z.string(),
  lifecycle: z.enum(['active', 'archived', 'deleted']),
  is_default: z.number(),
});

interface Fixture {
  readonly ledger: CommandLedgerFixture;
  readonly directory: TemporaryDirectory;
  readonly workflow: KernelFirstSendBootstrap;
  /**
   * Side effects in the order they occurred: "provision", "publish", and "schedule:" followed by
   * the session id.
   */
  readonly calls: string[];
  /**
   * Ids that count as chat inbox workspaces, whoever owns them.
   */
  readonly integration: Set<string>;
  /**
   * Read through closures at each call, so a test may change a field after the workflow is built.
   * `initializations` counts every entry into the fake project setup, including those rolled back.
   */
  readonly state: { ready: boolean; required: boolean; resolution: ModelConnectionResolution<AdmittedModelConnection>; initializations: number };
  dispose(): void;
}

function createFixture(): Fixture {
  const ledger = createCommandLedgerFixture();
  const { database } = ledger;
  const directory = createTemporaryDirectory('ornik-first-send-');
  const projectsRoot = join(directory.path, 'projects');
  // Both workspaces need a real folder, because an active row without one is refused as
  // `workspace_materialization_missing`. The recursive option also creates `projects` itself,
  // which the later `mkdirSync(root)` relies on.
  for (const id of [LEDGER_WORKSPACE_ID, PROJECT]) mkdirSync(join(projectsRoot, id), { recursive: true });
  // The ledger fixture has already written this row, so it is updated: its root moves into the
  // temporary directory, and it becomes the default for sends that name no workspace.
  database.run('UPDATE work_workspaces SET root_path = ?, is_default = 1 WHERE workspace_id = ?', [join(projectsRoot, LEDGER_WORKSPACE_ID), LEDGER_WORKSPACE_ID]);
  insertWorkspace(database, PROJECT, { root_path: join(projectsRoot, PROJECT) });
  const commandLedger = ledger.ledger();
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => 'dispatch' });
  const calls: string[] = [];
  const integration = new Set<string>();
  // Resolved, but with no connection chosen. The send passes while `required` is false; with
  // `required` true this same resolution is refused as `model_connection_required`.
  const resolution: ModelConnectionResolution<AdmittedModelConnection> = { status: 'resolved', connection: null };
  const state = { ready: true, required: false, resolution, initializations: 0 };
  // The work capability: folder first, then the workspace row and the accept in one transaction.
  const bootstrapInitializedWorkspace = (_input: unknown, _payload: string, commit: (workspaceId: string) => CommandAck): CommandAck => {
    // Counted on entry, before a folder or row is made, so a count of zero proves that a refusal
    // came earlier than the initialization.
    state.initializations += 1;
    const root = join(projectsRoot, NEW_PROJECT);
    // Not recursive and outside the `try`: if the folder already exists this throws, and the
    // cleanup below never deletes a folder that this call did not create.
    mkdirSync(root);
    // Declared outside the transaction so that a refused ack survives the rollback and can be
    // returned with its own code.
    let ack: CommandAck | undefined;
    try {
      database.transaction(() => {
        insertWorkspace(database, NEW_PROJECT, { root_path: root });
        // Runs the ledger's accept inside the open transaction, after the workspace row is in
        // place, so the session and run are written together with their workspace or not at all.
        ack = commit(NEW_PROJECT);
        // A refusal is a normal return value, and returning would let the transaction commit the
        // workspace row. Throwing is what rolls it back and leads to the folder cleanup.
        if (!ack.accepted) throw new Error('rolled back');
      });
    } catch {
      // The database rollback does not reach the disk, so the folder is removed by hand. The error
      // itself goes no further; the ack tells the caller the outcome.
      rmSync(root, { recursive: true, force: true });
    }
    // The fallback applies when no ack was assigned, for instance because the insert or `commit`
    // itself threw. After a refusal `ack` is set and its own code is returned.
    return ack ?? { accepted: false, commandId: COMMAND, code: 'first_send_initialization_failed' };
  };
  const get = (workspaceId: string): FirstSendWorkspace | null => {
    // Queried anew at each call, so a row changed by a test's `arrange` is seen by the next
    // submit.
    const row = database.query('SELECT owner_id, workspace_id, root_path, lifecycle, is_default FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
    if (row === null) return null;
    const parsed = WorkspaceRowSchema.parse(row);
    return { ownerId: parsed.owner_id, workspaceId: parsed.workspace_id, rootPath: parsed.root_path, lifecycle: parsed.lifecycle, isDefault: parsed.is_default === 1 };
  };
  const workflow = assembleFirstSendBootstrap({
    lifecycle: { isReady: () => state.ready },
    binding: LEDGER_BINDING,
    commandLedger,
    sessions: { ownsSession: (sessionId) => store.ownsSession(sessionId, FIXED_OWNER_ID) },
    sources: { snapshotForRunWorkspace: () => ADMISSION_TOOLS },
    work: { bootstrapInitializedWorkspace },
    workspaces: {
      get,
      list: () => [],
      // A missing row and a deleted workspace give the same answer; an archived one is told apart,
      // and only an active one yields a root.
      placementRootFor: (workspaceId) => {
        const workspace = get(workspaceId);
        if (workspace === null || workspace.lifecycle === 'deleted') return { status: 'unavailable' };
        return workspace.lifecycle === 'archived' ? { status: 'archived' } : { status: 'active', rootPath: workspace.rootPath };
      },
      // Records the call without creating a row, so the case of a missing default workspace still
      // finds none after provisioning.
      provisionDefaultIfConfigured: () => calls.push('provision'),
    },
    isIntegrationWorkspace: (_ownerId, workspaceId) => integration.has(workspaceId),
    usesManagedDefaultRoot: true,
    models: { resolveForSend: () => state.resolution, modelConnectionRequired: () => state.required },
    publications: { publishCommitted: () => calls.push('publish') },
    // Only logs the request; no run is executed, and the tables stay as the accept left them.
    requireSupervisor: () => ({ schedule: (sessionId) => calls.push(`schedule:${sessionId}`) }),
    isResourceReloadInvocation: () => false,
  });
  return { ledger, directory, workflow, calls, integration, state, dispose: () => (directory.remove(), ledger.dispose()) };
}

let fixture: Fixture;
beforeEach(() => {
  fixture = createFixture();
});
afterEach(() => fixture.dispose());

/**
 * Goes through the schema, so tests submit a command in its parsed form. `fields` comes last and
 * may override the basics; without it no workspace is named. The fixed `COMMAND` id makes a second
 * submit within one test a repeat of the first command.
 */
const bootstrap = (fields: Record<string, unknown> = {}): FirstSendBootstrapCommand =>
  FirstSendBootstrapCommandSchema.parse({ type: 'session.bootstrap', commandId: COMMAND, sessionId: SESSION, text: 'Draft the brief', ...fields });
/**
 * A function instead of a constant, because `fixture` is assigned only in `beforeEach` and
 * replaced for each test.
 */
const db = () => fixture.ledger.database;
/**
 * The table name is written into the SQL text because a placeholder can stand for a value but not
 * for an identifier.
 */
const count = (table: string) => Number(db().query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
const INITIALIZATION = { kind: 'general', visibleFields: {}, acceptedFingerprint: 'fingerprint-1' };

describe('first send', () => {
  it('creates the session and its first run together, selects it, publishes and schedules; a repeat only schedules', () => {
    const ack = fixture.workflow.submit(bootstrap({ workspaceId: PROJECT }));
    expect(ack).toMatchObject({ accepted: true, commandId: COMMAND });
    expect(db().query('SELECT workspace_id FROM work_sessions').all()).toEqual([{ workspace_id: PROJECT }]);
    expect(count('work_runs')).toBe(1);
    const store = new SqliteSessionStore({ database: db(), neutralSessionTitles: [], imDispatchSessionTitle: () => '' });
    expect(store.readPreference(WORK_PREFERENCE_KEYS.activeSession)).toBe(SESSION);
    expect(store.readPreference(WORK_PREFERENCE_KEYS.lastSession)).toBe(SESSION);
    expect(fixture.calls).toEqual(['publish', `schedule:${SESSION}`]);

    // The same id and content again: the recorded ack comes back and no second run is written. The
    // session is scheduled once more, but nothing is published, since nothing new was committed.
    expect(fixture.workflow.submit(bootstrap({ workspaceId: PROJECT }))).toEqual(ack);
    expect(fixture.calls).toEqual(['publish', `schedule:${SESSION}`, `schedule:${SESSION}`]);
    expect(count('work_runs')).toBe(1);
  });

  it('admits a first send its caller found unrecorded just as submit does', () => {
    fixture.state.ready = false;
    // A refusal for readiness does not use up the command id: the identical command is admitted
    // below once the kernel is ready.
    expect(fixture.workflow.submitUnrecorded(bootstrap({ workspaceId: PROJECT }))).toMatchObject({ accepted: false, code: 'runtime_not_ready' });
    fixture.state.ready = true;
    const ack = fixture.workflow.submitUnrecorded(bootstrap({ workspaceId: PROJECT }));
    expect(ack).toMatchObject({ accepted: true, commandId: COMMAND });
    expect(fixture.calls).toEqual(['publish', `schedule:${SESSION}`]);
    // The command was recorded even though it came in through `submitUnrecorded`, so this `submit`
    // finds it and returns the same ack.
    expect(fixture.workflow.submit(bootstrap({ workspaceId: PROJECT }))).toEqual(ack);
    expect(count('work_runs')).toBe(1);
  });

  it('lands in the binding’s default workspace after provisioning it when no workspace is named', () => {
    expect(fixture.workflow.submit(bootstrap()).accepted).toBe(true);
    expect(db().query('SELECT workspace_id FROM work_sessions').get()).toEqual({ workspace_id: LEDGER_WORKSPACE_ID });
    // Provisioning must precede the lookup of the default workspace, or a default that it creates
    // would be missed.
    expect(fixture.calls[0]).toBe('provision');
  });

  // Each case spoils one condition of a send that would otherwise pass. The `arrange` steps are
  // functions because this table is built while tests are collected, before any fixture exists.
  // Four different causes share `workspace_not_found` for a named workspace (another owner's,
  // deleted, chat inbox, unknown), so the code does not reveal which applied; an archived one has
  // its own code.
  it.each([
    { name: 'an archived workspace', arrange: () => db().run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]), workspaceId: PROJECT, code: 'workspace_archived' },
    { name: 'another owner’s workspace', arrange: () => db().run('UPDATE work_workspaces SET owner_id = ? WHERE workspace_id = ?', [OTHER_OWNER_ID, PROJECT]), workspaceId: PROJECT, code: 'workspace_not_found' },
    { name: 'a deleted workspace', arrange: () => db().run("UPDATE work_workspaces SET lifecycle = 'deleted' WHERE workspace_id = ?", [PROJECT]), workspaceId: PROJECT, code: 'workspace_not_found' },
    { name: 'a chat inbox workspace', arrange: () => fixture.integration.add(PROJECT), workspaceId: PROJECT, code: 'workspace_not_found' },
    { name: 'an unknown workspace', arrange: () => undefined, workspaceId: testUuid(0x99), code: 'workspace_not_found' },
    {
      name: 'a workspace whose folder was removed',
      // The row stays active and only the folder goes, so this case passes only if the workflow
      // looks at the disk as well as the table.
      arrange: () => rmSync(join(fixture.directory.path, 'projects', PROJECT), { recursive: true }),
      workspaceId: PROJECT,
      code: 'workspace_materialization_missing',
    },
    { name: 'a missing default workspace', arrange: () => db().run('DELETE FROM work_workspaces WHERE workspace_id = ?', [LEDGER_WORKSPACE_ID]), workspaceId: undefined, code: 'workspace_not_found' },
    { name: 'a session id that is taken', arrange: () => insertSession(db(), SESSION), workspaceId: PROJECT, code: 'first_send_session_exists' },
    { name: 'a missing required connection', arrange: () => (fixture.state.required = true), workspaceId: PROJECT, code: 'model_connection_required' },
  ])('refuses $name with $code, writes no run and publishes once', ({ arrange, workspaceId, code }) => {
    arrange();
    const ack = fixture.workflow.submit(bootstrap(workspaceId === undefined ? {} : { workspaceId }));
    expect(ack).toEqual({ accepted: false, commandId: COMMAND, code });
    expect(count('work_runs')).toBe(0);
    // Filtered because a send that names no workspace also logs "provision".
    expect(fixture.calls.filter((call) => call === 'publish')).toEqual(['publish']);
    expect(fixture.calls.some((call) => call.startsWith('schedule'))).toBe(false);
  });

  it.each([
    { name: 'a kernel that is not ready', arrange: () => (fixture.state.ready = false), code: 'runtime_not_ready' },
    { name: 'a connection that cannot serve', arrange: () => (fixture.state.resolution = { status: 'unavailable' }), code: 'model_connection_not_activatable' },
  ])('refuses $name before anything else', ({ arrange, code }) => {
    arrange();
    expect(fixture.workflow.submit(bootstrap())).toEqual({ accepted: false, commandId: COMMAND, code });
    // Empty although no workspace is named: these refusals come before provisioning, and unlike
    // those above they publish nothing.
    expect(fixture.calls).toEqual([]);
  });
});

describe('first send with a project initialization', () => {
  it('creates the project, its session and first run in one transaction', () => {
    expect(fixture.workflow.submit(bootstrap({ projectInitialization: INITIALIZATION })).accepted).toBe(true);
    expect(db().query('SELECT workspace_id FROM work_sessions').get()).toEqual({ workspace_id: NEW_PROJECT });
    // There is no "provision" entry: the initialization supplies the workspace, so the default one
    // is not needed.
    expect(fixture.calls).toEqual(['publish', `schedule:${SESSION}`]);
  });

  it.each([
    { name: 'a missing required connection', arrange: () => (fixture.state.required = true), code: 'model_connection_required' },
    { name: 'a taken session id', arrange: () => insertSession(db(), SESSION), code: 'first_send_session_exists' },
  ])('refuses $name before any project file is written', ({ arrange, code }) => {
    arrange();
    expect(fixture.workflow.submit(bootstrap({ projectInitialization: INITIALIZATION }))).toMatchObject({ code });
    // An ack alone would not show when the refusal happened, as a rollback also ends in one; the
    // counter shows that the initialization was never entered.
    expect(fixture.state.initializations).toBe(0);
  });

  it('leaves no workspace and no folder behind when the inner accept is refused', () => {
    // This preset passes the checks made ahead of the initialization and is refused only by the
    // accept inside it, as the count of one confirms. That makes it the case that tests the
    // rollback.
    const ack = fixture.workflow.submit(bootstrap({ projectInitialization: INITIALIZATION, presetRef: 'nobody' }));
    expect(ack.accepted).toBe(false);
    expect(fixture.state.initializations).toBe(1);
    expect(db().query('SELECT 1 FROM work_workspaces WHERE workspace_id = ?').get(NEW_PROJECT)).toBeNull();
    expect(existsSync(join(fixture.directory.path, 'projects', NEW_PROJECT))).toBe(false);
    // Sorted on both sides because the order of a directory listing is not guaranteed. Comparing
    // the full listing also catches a folder left under an unexpected name.
    expect(readdirSync(join(fixture.directory.path, 'projects')).sort()).toEqual([LEDGER_WORKSPACE_ID, PROJECT].sort());
    expect(count('work_sessions')).toBe(0);
  });
});

describe('attachment root', () => {
  it('is the named workspace’s root while it is active, else none', () => {
    const root = join(fixture.directory.path, 'projects', PROJECT);
    expect(fixture.workflow.workspaceRootForAttachmentValidation(bootstrap({ workspaceId: PROJECT }))).toBe(root);
    db().run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]);
    expect(fixture.workflow.workspaceRootForAttachmentValidation(bootstrap({ workspaceId: PROJECT }))).toBeNull();
    // Null even though the fixture has an active default workspace: the attachment root is given
    // only for a workspace the command names.
    expect(fixture.workflow.workspaceRootForAttachmentValidation(bootstrap())).toBeNull();
  });
});
