/*
 * Runs one task from the command line on a kernel opened just for it, and turns the run's end into
 * the process's exit code. The steps depend on each other: the profile and workspace folder are
 * settled, the agent is opened and started, the model connection is saved, tested and activated,
 * and only then is the task sent. The answer streams to standard output, while the session id, log
 * records and errors go to standard error. The agent is closed before the process exits, whether
 * the task succeeded or threw.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  CUSTOM_PROVIDER_ID,
  EncryptedFileCredentialCustody,
  LEDGER_IN_USE,
  openLocalOrnikAgent,
  openOrnikNodeSqliteDatabase,
  RunPermissionModeSchema,
  WorkspaceRootGuard,
  type OrnikAgent,
  type RunPermissionMode,
} from '@ornik/agent';
import { createNodeProtectedStorage } from '../shell/index.js';
import { commandLineApprovalsFor } from './command-line-approvals.js';

/** The run ends the command: its terminal publication decides the exit code. */
const TERMINAL_TYPES: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled']);

/**
 * A variable that holds only blanks counts as unset; the value is returned trimmed.
 */
function requiredVariable(name: string): string {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') throw new Error(`${name} is required`);
  return value.trim();
}

/**
 * Without a given digest, the SHA-256 of this module's own file stands in, so the value changes
 * whenever this file does.
 */
function buildDigest(): string {
  const given = process.env['ORNIK_BUILD_DIGEST'];
  if (given !== undefined && given !== '') return given;
  return `sha256:${createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex')}`;
}

/**
 * Frames arrive untyped and not each one carries a publication; anything else gives undefined,
 * which the optional chaining at the call site tolerates.
 */
const publicationOf = (frame: unknown): { readonly type?: string; readonly payload?: Record<string, unknown> } | undefined =>
  typeof frame === 'object' && frame !== null ? (frame as { publication?: { type?: string; payload?: Record<string, unknown> } }).publication : undefined;

/**
 * Checks at once, then again 10 ms after each negative answer. There is no time limit, so a check
 * that can fail for good has to throw, which ends the wait.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Adds the environment's model as a custom connection, tested and active. */
async function addConnection(agent: OrnikAgent): Promise<void> {
  const connectionId = randomUUID();
  // Each command gets fresh request and command ids; the body adds the type and its fields.
  const command = (body: Record<string, unknown>) =>
    agent.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } as { type: string; commandId: string } });
  const saved = await command({
    type: 'model_connection.candidate.save',
    connectionId,
    provider: CUSTOM_PROVIDER_ID,
    model: requiredVariable('ORNIK_MODEL_ID'),
    baseUrl: requiredVariable('ORNIK_MODEL_BASE_URL'),
    protocol: 'openai-completions',
    credentialReference: agent.desktopAuthority.stageModelCredential(requiredVariable('ORNIK_MODEL_API_KEY')),
  });
  // A refusal comes back as an ordinary answer, not as an exception, so the text is searched for
  // it. Without this the wait below would poll for a test that was not started.
  if (JSON.stringify(saved).includes('"rejected"')) throw new Error(`model connection refused: ${JSON.stringify(saved)}`);
  // Saving returns before the connection test has a result, so the catalogue is polled. Activation
  // follows only once a success shows up.
  await waitFor(async () => {
    const catalog = JSON.stringify(await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' } as never));
    if (catalog.includes('"testStatus":"failed"')) throw new Error('model connection test failed');
    return catalog.includes('"testStatus":"succeeded"');
  });
  await command({ type: 'model_connection.activate', connectionId });
}

/** Sends the task, prints the answer as it streams, asks for its approvals and resolves to the run's terminal publication type. */
async function runTask(agent: OrnikAgent, task: string, sessionId: string | undefined, permissionMode: RunPermissionMode | undefined): Promise<string> {
  // Only what happens from now on: an earlier run's end in the same profile must not end this one.
  const status = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' } as never);
  // An answer without a numeric cursor falls back to 0.
  const cursor = typeof status === 'object' && status !== null && typeof (status as { cursor?: unknown }).cursor === 'number' ? (status as { cursor: number }).cursor : 0;
  const approvals = commandLineApprovalsFor(agent);
  return new Promise<string>((resolve, reject) => {
    let printed = '';
    const unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: cursor },
      (frame) => {
        // Approvals see the frame before the terminal check below can end the task.
        approvals.observe(frame);
        const publication = publicationOf(frame);
        if (publication?.type === 'assistant.output.updated') {
          const text = publication.payload?.['text'];
          // Each update carries the whole text so far, so only the new tail is printed: after
          // "Par", an update "Partial" writes "tial". Text that does not extend what was printed
          // is skipped, because standard output cannot be taken back.
          if (typeof text === 'string' && text.startsWith(printed) && text.length > printed.length) {
            process.stdout.write(text.slice(printed.length));
            printed = text;
          }
        }
        if (publication?.type !== undefined && TERMINAL_TYPES.has(publication.type)) {
          unsubscribe();
          process.stdout.write('\n');
          resolve(publication.type);
        }
      },
    );
    // A given id continues that session with session.send; without one a new id is made and
    // session.bootstrap creates the session under it.
    const session = sessionId ?? randomUUID();
    process.stderr.write(`session: ${session}\n`);
    const type = sessionId === undefined ? 'session.bootstrap' : 'session.send';
    // Sent after subscribing, so the run's first output is not missed.
    agent.rendererProtocol
      .command({
        kind: 'command',
        requestId: randomUUID(),
        command: { type, commandId: randomUUID(), sessionId: session, text: task, ...(permissionMode === undefined ? {} : { permissionMode }) } as { type: string; commandId: string },
      })
      .then((outcome) => {
        // A refused task starts no run, so no terminal publication would arrive and the promise
        // would stay open without this rejection.
        if (JSON.stringify(outcome).includes('"rejected"')) {
          unsubscribe();
          reject(new Error(`task refused: ${JSON.stringify(outcome)}`));
        }
      }, reject);
  }).finally(() => approvals.close());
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
    // The guard only judges here: on success the path goes on exactly as given, not in its
    // canonical form.
    return guarded.status === 'ok' ? { workspaceRoot: given } : { refusal: guarded.reason };
  }
  const managedProjectsRoot = join(profile, 'projects');
  const workspaceRoot = join(managedProjectsRoot, 'Default');
  // Recursive creation also accepts a folder that is already there, as when a profile is used
  // again.
  mkdirSync(workspaceRoot, { recursive: true });
  return { workspaceRoot, managedProjectsRoot };
}

/**
 * Runs one task on a kernel of its own, over a temporary profile or the one
 * given, against the custom model the environment names.
 */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { profile: { type: 'string' }, session: { type: 'string' }, workspace: { type: 'string' }, 'permission-mode': { type: 'string' } },
  });
  // Loose words are joined, so a task typed without quotes still arrives as one text.
  const task = positionals.join(' ').trim();
  const usage = `usage: npm run kernel -- [--profile <dir>] [--workspace <dir>] [--session <id>] [--permission-mode <${RunPermissionModeSchema.options.join('|')}>] "<task>"`;
  if (task === '') throw new Error(usage);
  // With no option given the parse fails and its data is undefined, which later leaves the mode
  // out of the command. Only a value that was given and is not known is an error.
  const permissionMode = RunPermissionModeSchema.safeParse(values['permission-mode']);
  if (values['permission-mode'] !== undefined && !permissionMode.success) throw new Error(usage);
  const profile = values.profile ?? mkdtempSync(join(tmpdir(), 'ornik-kernel-'));
  const dataDirectory = join(profile, 'runtime');
  mkdirSync(dataDirectory, { recursive: true });
  const folder = workspaceFolder(profile, dataDirectory, values.workspace);
  if ('refusal' in folder) {
    // The guard's code alone is printed, before a database or agent has been opened, so there is
    // nothing to close.
    process.stderr.write(`${folder.refusal}\n`);
    return 1;
  }
  const storage = createNodeProtectedStorage({ profileDirectory: profile });
  const agent = openLocalOrnikAgent({
    database: openOrnikNodeSqliteDatabase(join(dataDirectory, 'runtime.sqlite')),
    dataDirectory,
    workspaceRoot: folder.workspaceRoot,
    ...(folder.managedProjectsRoot === undefined ? {} : { managedProjectsRoot: folder.managedProjectsRoot }),
    runtimeVersion: '0.1.0',
    host: 'cli',
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'credentials.enc'), storage),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'connection-claims.enc'), storage),
    runtimeBuildDigest: buildDigest(),
    // The answer alone goes to standard output; the kernel's log goes beside it.
    logger: { write: (record) => process.stderr.write(`${JSON.stringify(record)}\n`) },
  });
  // From here on the agent is open, so each way out, a failed start included, passes through the
  // close below.
  try {
    await agent.lifecycle.start();
    const status = agent.lifecycle.getStatus();
    if (status.lifecycle !== 'ready') throw new Error(`kernel not ready: ${JSON.stringify(status)}`);
    await addConnection(agent);
    const outcome = await runTask(agent, task, values.session, permissionMode.data);
    if (outcome !== 'run.completed') process.stderr.write(`${outcome}\n`);
    return outcome === 'run.completed' ? 0 : 1;
  } finally {
    // Awaited before main settles, because process.exit in the handlers below would cut a running
    // shutdown short.
    await agent.lifecycle.closeAsync();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // The ledger error is recognised by its exact message and gets a readable explanation; other
    // errors print their message as it is.
    process.stderr.write(message === LEDGER_IN_USE ? `${LEDGER_IN_USE}: the profile is in use by another kernel\n` : `${message}\n`);
    process.exit(1);
  },
);
