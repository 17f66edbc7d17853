/*
 * The kernel process of `npm run kernel`: started by its launcher with an
 * environment that holds no secret, it reads the task and the model's key
 * from the launch pipe, runs the task on a kernel of its own and exits with
 * the run's outcome.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EncryptedFileCredentialCustody, LEDGER_IN_USE, openLocalOrnikAgent, openOrnikNodeSqliteDatabase, WorkspaceRootGuard } from '@ornik/agent';
import { createNodeProtectedStorage, PROTECTED_STORAGE_BACKEND_EVENT } from '../shell/index.js';
import { commandLineApprovalsFor } from './command-line-approvals.js';
import { ensureKernelCliConnection, type KernelCliConnectionKeys } from './kernel-cli-connection.js';
import { runKernelCliTask } from './kernel-cli-task.js';
import { KernelRunMessageSchema, type KernelRunMessage } from './kernel-run-message.js';
import { readLaunchMessage } from './secret-free-launch.js';
import { removeProfileTree } from './remove-profile-tree.js';

const LEDGER_FILE = 'runtime.sqlite';

function buildDigest(given: string | undefined): string {
  return given ?? `sha256:${createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex')}`;
}

/**
 * The folder the kernel works in: the one given, adopted as it is as the
 * configured default, else "projects/Default" of the profile with "projects"
 * as the managed root, beside the data directory. A folder the workspace root
 * guard refuses answers the guard's code.
 */
function workspaceFolder(
  profile: string,
  dataDirectory: string,
  given: string | undefined,
): { readonly workspaceRoot: string; readonly managedProjectsRoot?: string } | { readonly refusal: string } {
  const guard = new WorkspaceRootGuard({ ornikDataDir: dataDirectory });
  if (given !== undefined) {
    const guarded = guard.canonicalizeAndGuard(given);
    return guarded.status === 'ok' ? { workspaceRoot: given } : { refusal: guarded.reason };
  }
  const managedProjectsRoot = join(profile, 'projects');
  const workspaceRoot = join(managedProjectsRoot, 'Default');
  mkdirSync(workspaceRoot, { recursive: true });
  return { workspaceRoot, managedProjectsRoot };
}

/** The data directory private to the user, as the desktop keeps an account's; a profile made before is brought to it. */
function privateDataDirectory(profile: string): string {
  const dataDirectory = join(profile, 'runtime');
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  chmodSync(dataDirectory, 0o700);
  const ledger = join(dataDirectory, LEDGER_FILE);
  // SQLite gives its journal files the ledger's mode.
  closeSync(openSync(ledger, 'a', 0o600));
  chmodSync(ledger, 0o600);
  // The lock, the journals and the credentials are files of their own beside the ledger.
  const probe = join(dataDirectory, `.write-probe-${process.pid}`);
  closeSync(openSync(probe, 'wx', 0o600));
  rmSync(probe);
  return dataDirectory;
}

const NOT_WRITABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

const PROFILE_NOT_WRITABLE = 'profile_not_writable';

/** A profile the kernel cannot write to, with the place that refused. */
class ProfileNotWritableError extends Error {
  constructor(readonly path: string) {
    super(PROFILE_NOT_WRITABLE);
  }
}

/** The profile's folders, or the place among them that cannot be written. */
function preparedProfile(profile: string): string {
  try {
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    return privateDataDirectory(profile);
  } catch (error: unknown) {
    const { code, path } = error as NodeJS.ErrnoException;
    if (code !== undefined && NOT_WRITABLE_CODES.has(code)) throw new ProfileNotWritableError(path ?? profile);
    throw error;
  }
}

async function run(message: KernelRunMessage): Promise<number> {
  const { profile } = message;
  if (message.temporaryProfile) {
    // Told to stop (the launcher relays a stop, or its lifeline broke because it was killed): the profile goes with it.
    process.once('SIGTERM', () => {
      removeProfileTree(profile);
      process.exit(128 + 15);
    });
  }
  const dataDirectory = preparedProfile(profile);
  const folder = workspaceFolder(profile, dataDirectory, message.workspace);
  if ('refusal' in folder) {
    process.stderr.write(`${folder.refusal}\n`);
    return 1;
  }
  const storage = createNodeProtectedStorage({ profileDirectory: profile });
  // Where no keyring answers, the key file beside the profile's secrets is all that protects them: say which it is.
  process.stderr.write(`${JSON.stringify({ schemaVersion: 1, timestamp: new Date().toISOString(), level: 'info', event: PROTECTED_STORAGE_BACKEND_EVENT, component: 'protected_storage', context: { backend: storage.backend() } })}\n`);
  const connectionKeys = new EncryptedFileCredentialCustody(join(dataDirectory, 'kernel-cli-connections.enc'), storage);
  const keys: KernelCliConnectionKeys = {
    get: (connectionId) => connectionKeys.get({ ownerId: 'kernel-cli', connectionId, version: 'key' }),
    set: (connectionId, keyDigest) => connectionKeys.set({ ownerId: 'kernel-cli', connectionId, version: 'key' }, keyDigest),
  };
  const agent = openLocalOrnikAgent({
    database: openOrnikNodeSqliteDatabase(join(dataDirectory, LEDGER_FILE)),
    dataDirectory,
    workspaceRoot: folder.workspaceRoot,
    ...(folder.managedProjectsRoot === undefined ? {} : { managedProjectsRoot: folder.managedProjectsRoot }),
    runtimeVersion: '0.1.0',
    host: 'cli',
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'credentials.enc'), storage),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'connection-claims.enc'), storage),
    runtimeBuildDigest: buildDigest(message.buildDigest),
    // The answer alone goes to standard output; the kernel's log goes beside it.
    logger: { write: (record) => process.stderr.write(`${JSON.stringify(record)}\n`) },
  });
  try {
    await agent.lifecycle.start();
    const status = agent.lifecycle.getStatus();
    if (status.lifecycle !== 'ready') throw new Error(`kernel not ready: ${JSON.stringify(status)}`);
    await ensureKernelCliConnection({ agent, model: message.model, keys });
    const approvals = commandLineApprovalsFor(agent);
    const outcome = await runKernelCliTask({
      agent,
      approvals,
      task: message.task,
      ...(message.session === undefined ? {} : { sessionId: message.session }),
      ...(message.permissionMode === undefined ? {} : { permissionMode: message.permissionMode }),
      onSession: (sessionId) => void process.stderr.write(`session: ${sessionId}\n`),
      onText: (text) => void process.stdout.write(text),
    }).finally(() => approvals.close());
    process.stdout.write('\n');
    if (outcome !== 'run.completed') process.stderr.write(`${outcome}\n`);
    return outcome === 'run.completed' ? 0 : 1;
  } finally {
    await agent.lifecycle.closeAsync();
  }
}

const message = readLaunchMessage((value) => KernelRunMessageSchema.parse(value));
(message === null ? Promise.reject(new Error('start the kernel with npm run kernel')) : run(message)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    if (error instanceof ProfileNotWritableError) process.stderr.write(`${PROFILE_NOT_WRITABLE}: the profile is not writable: ${error.path}\n`);
    else process.stderr.write(text === LEDGER_IN_USE ? `${LEDGER_IN_USE}: the profile is in use by another kernel\n` : `${text}\n`);
    process.exit(1);
  },
);
