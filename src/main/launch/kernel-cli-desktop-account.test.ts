/*
 * Runs the kernel command on an account folder inside a desktop profile and checks that the
 * desktop's sessions, saved key and active connection survive it. `answeredDesktopProfile` first
 * lets a desktop start answer one task; the tests then run the command beside it, kill it at two
 * different moments, or start it while the desktop holds the account. Desktop and command use
 * different keys, so the authorization headers the scripted server records tell which connection
 * served a request. Other evidence comes from the ledger, opened read-only, and from the profile's
 * files.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { fileAppears } from '../testing/kill-point-seam.js';
import { readProfileSecrets } from '../testing/profile-secret-reader.js';
import { profileFileTexts, runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` empties the lists while handing over their contents, so the next test starts with
  // none. The servers close before the folders are removed.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// Long enough for the profile's secret reader to count them as secrets.
const DESKTOP_KEY = 'sk-desktop-saved-loopback-key';
const KERNEL_KEY = 'sk-kernel-held-loopback-key';

/** Writes the note the task names after saying so, then answers; any other request (the desktop's task) is answered in words. */
function model(request: LoopbackRequest): ScriptedModelReply {
  // Takes the first note named in the body: "Note the pier" gives `pier`, and with it the call id
  // `call-pier` and the file `pier.md`. Connection tests and the desktop's tasks name no note and
  // get the high water answer.
  const note = /Note the (\w+)/.exec(request.body)?.[1];
  if (note === undefined) return { chunks: [{ kind: 'text', text: 'High water ' }, { kind: 'text', text: 'is at noon.' }] };
  // The result of the write in the request marks the second step of the task; without it the model
  // asks for the write.
  if (toolResultsOf(request).has(`call-${note}`)) return { chunks: [{ kind: 'text', text: `The ${note} note ` }, { kind: 'text', text: 'is written.' }] };
  return {
    chunks: [
      { kind: 'text', text: 'I will write ' },
      { kind: 'text', text: 'the note first. ' },
      { kind: 'tool_call', id: `call-${note}`, name: 'write', arguments: JSON.stringify({ path: `${note}.md`, content: `${note}\n` }), pieces: 3 },
    ],
  };
}

/** The names of every entry under `folder`. */
function namesUnder(folder: string): string[] {
  // Names are relative to `folder` and sorted, so two listings can be compared.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();
}

/** The size and change time of a file, so that a rewrite or a move shows. */
function stamp(path: string): string {
  // A file that is gone yields `missing` instead of an exception, so its loss shows up as a plain
  // difference between two stamps.
  const entry = statSync(path, { throwIfNoEntry: false });
  return entry === undefined ? 'missing' : `${entry.size} ${entry.mtimeMs}`;
}

/** The connections the ledger holds as active. */
function activeConnections(runtime: string): string[] {
  // Opened read-only because the killed-run test polls this while the command is still running.
  // The `finally` closes the handle even when the query throws.
  const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'), { readOnly: true });
  try {
    return (database.query('SELECT connection_id FROM model_connections WHERE active = 1').all() as { connection_id: string }[]).map((row) => row.connection_id);
  } finally {
    database.close();
  }
}

function sessionIds(runtime: string): string[] {
  const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'), { readOnly: true });
  try {
    // Row order puts the session stored first at the front, which is how the first test finds the
    // desktop's session.
    return (database.query('SELECT session_id FROM work_sessions ORDER BY rowid').all() as { session_id: string }[]).map((row) => row.session_id);
  } finally {
    database.close();
  }
}

/** The connection each run of the session was taken on, in acceptance order. */
function runConnections(runtime: string, sessionId: string): (string | null)[] {
  const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'), { readOnly: true });
  try {
    const rows = database.query('SELECT connection_id FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(sessionId) as { connection_id: string | null }[];
    return rows.map((row) => row.connection_id);
  } finally {
    database.close();
  }
}

/** A desktop profile whose first start has answered a task, over a model answering each request with `answer`. */
async function answeredDesktopProfile(prefix: string, answer: (request: LoopbackRequest) => ScriptedModelReply) {
  // Each of the 32 places holds the same function, so a test may make requests in whatever order
  // its processes reach the server.
  const server = await startScriptedModelServer(Array.from({ length: 32 }, () => answer));
  servers.push(server);
  const root = createTemporaryDirectory(prefix);
  directories.push(root);
  const profile = join(root.path, 'profile');
  // Standing after the spread, the desktop's key wins over a value of the same name in the task
  // environment.
  const environment = { ...(await scriptedModelTaskEnvironment(server, join(root.path, 'home'))), ORNIK_MODEL_API_KEY: DESKTOP_KEY };
  const first = await runSpawnedDevTask({ text: 'When is high water?', profile, environment });
  expect(first.code, first.stderr).toBe(0);
  // The account folder's name is not known beforehand, so it is read from disk after the first
  // start has created it.
  const [accountKey] = readdirSync(join(profile, 'accounts'));
  return { server, profile, environment, account: join(profile, 'accounts', accountKey ?? '') };
}

describe('npm run kernel on an account folder of the desktop’s profile', () => {
  it('continues a desktop session and starts its own, keeping the desktop’s saved key, and the desktop lists both', async () => {
    const { server, profile, environment, account } = await answeredDesktopProfile('ornik-kernel-desktop-account-', model);
    const runtime = join(account, 'runtime');
    const [desktopSession] = sessionIds(runtime);
    // Lists a file for each finding of the desktop's key, so equality with a single path also
    // rules out a second copy among the secrets the reader finds.
    const saved = (): string[] => readProfileSecrets(profile).flatMap((found) => (found.secret === DESKTOP_KEY ? [found.file] : []));
    expect(saved()).toEqual([join(runtime, 'credentials.enc')]);

    // Runs one note task on the account folder and returns the session id printed on stderr. The
    // kernel's key is in the environment on every call, including the one that continues the
    // desktop's session.
    const kernel = async (args: readonly string[], note: string): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', account, '--permission-mode', 'full_access', ...args, `Note the ${note}`], { environment: { ORNIK_MODEL_API_KEY: KERNEL_KEY } });
      expect(await run.exit, run.stderr()).toBe(0);
      // The two text parts around the tool call come out as separate lines, the first keeping its
      // trailing space from the stream.
      expect(run.stdout()).toBe(`I will write the note first. \nThe ${note} note is written.\n`);
      expect(readFileSync(join(account, 'projects', 'Default', `${note}.md`), 'utf8')).toBe(`${note}\n`);
      return /^session: (\S+)$/m.exec(run.stderr())?.[1] ?? '';
    };
    // Requests that do not name the note, such as connection tests, are left out. A set of one key
    // means that the whole task ran on that key.
    const keysOf = (note: string): Set<string> =>
      new Set(server.requests.filter((request) => request.body.includes(`Note the ${note}`)).map((request) => String(request.headers.authorization ?? '')));
    // The desktop's conversation goes on with the desktop's own model connection, the one its latest run was taken on.
    expect(await kernel(['--session', desktopSession ?? ''], 'pier')).toBe(desktopSession);
    const kernelSession = await kernel([], 'harbour');
    // Both runs had the kernel's key in their environment. The continued session still went out
    // under the desktop's key, so the session's own connection came first; the new session used
    // the kernel's.
    expect([keysOf('pier'), keysOf('harbour')]).toEqual([new Set([`Bearer ${DESKTOP_KEY}`]), new Set([`Bearer ${KERNEL_KEY}`])]);
    // Acceptance order puts the desktop's first task before the pier note.
    const [desktopRun, pierRun] = runConnections(runtime, desktopSession ?? '');
    expect(pierRun).toBe(desktopRun);
    expect(runConnections(runtime, kernelSession)).not.toEqual([desktopRun]);

    // The desktop's key is still where the desktop reads it, and the command left no key of its own in the profile.
    expect(saved()).toEqual([join(runtime, 'credentials.enc')]);
    expect(readdirSync(runtime).filter((name) => name.includes('unreadable'))).toEqual([]);
    expect(existsSync(join(account, 'protected-storage.key'))).toBe(false);
    // Searches the profile's file texts for either key in the clear. Collecting paths makes a
    // failure name the files concerned.
    expect(profileFileTexts(profile).flatMap(({ path, text }) => (text.includes(KERNEL_KEY) || text.includes(DESKTOP_KEY) ? [path] : []))).toEqual([]);

    const second = await runSpawnedDevTask({ text: 'And low water?', profile, environment });
    expect(second.code, second.stderr).toBe(0);
    // Two completed runs belong to this session: the desktop's first question and the pier note
    // the command added. The new desktop question runs in a session of its own.
    expect(second.stdout).toContain(`session ${desktopSession} completed,completed`);
    expect(second.stdout).toContain(`session ${kernelSession} completed`);
  }, 300_000);

  it('leaves the desktop’s connection active, so that a new desktop conversation runs on the key the desktop saved', async () => {
    const { server, profile, environment, account } = await answeredDesktopProfile('ornik-kernel-desktop-active-', model);
    const keysSeen = (): string[] => server.requests.map((request) => String(request.headers.authorization ?? ''));
    // The count marks where the command's requests begin, which keeps the desktop's first start
    // out of the comparison.
    const before = keysSeen().length;
    const run = spawnKernelCli(server, ['--profile', account, '--permission-mode', 'full_access', 'Note the jetty'], { environment: { ORNIK_MODEL_API_KEY: KERNEL_KEY } });
    expect(await run.exit, run.stderr()).toBe(0);
    expect(keysSeen().slice(before).every((key) => key === `Bearer ${KERNEL_KEY}`)).toBe(true);

    const after = keysSeen().length;
    const desktop = await runSpawnedDevTask({ text: 'And low water?', profile, environment, args: ['--dev-profile-connection'] });
    expect(desktop.code, desktop.stderr).toBe(0);
    expect(desktop.stdout).toContain('answer High water is at noon.');
    // Comparing sets asks for at least one request and for no other key: an empty slice would give
    // an empty set and fail.
    expect(new Set(keysSeen().slice(after))).toEqual(new Set([`Bearer ${DESKTOP_KEY}`]));
  }, 300_000);

  it('killed with -9 mid-run, still leaves the desktop’s next new conversation on the key the desktop saved', async () => {
    let release = (): void => undefined;
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // next line is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back replies to requests that name the wharf and leaves the rest to `model`, so the
    // desktop's starts before and after the kill are answered normally.
    const stalling = (request: LoopbackRequest): ScriptedModelReply =>
      request.body.includes('Note the wharf') ? { stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'Never ' }, { kind: 'text', text: 'heard.' }] } : model(request);
    const { server, profile, environment, account } = await answeredDesktopProfile('ornik-kernel-desktop-killed-', stalling);
    const runtime = join(account, 'runtime');
    const desktopActive = activeConnections(runtime);
    const run = spawnKernelCli(server, ['--profile', account, '--permission-mode', 'full_access', 'Note the wharf'], { environment: { ORNIK_MODEL_API_KEY: KERNEL_KEY } });
    // If the command ends before its request stalls, the race fails with its stderr instead of
    // waiting for the test's time limit. The race also handles the rejection that follows the
    // later kill, so it does not surface as an unhandled one.
    await Promise.race([server.waitForStalls(1), run.exit.then(() => Promise.reject(new Error(`the command ended first: ${run.stderr().slice(-2000)}`)))]);
    // The kill comes once the desktop's connection is active again, or after a while all the same.
    await expect.poll(() => activeConnections(runtime), { timeout: 10_000, interval: 100 }).toEqual(desktopActive).catch(() => undefined);
    // The signal goes to the kernel process itself, not to the launcher that was spawned. The
    // launcher then reports the death as 128 + 9 = 137.
    const kernelPid = run.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    process.kill(kernelPid, 'SIGKILL');
    expect(await run.exit).toBe(128 + 9);
    // Lets the held reply go once the process that asked for it is dead, so the request does not
    // stay pending on the server.
    release();

    const after = server.requests.length;
    const desktop = await runSpawnedDevTask({ text: 'And low water?', profile, environment, args: ['--dev-profile-connection'] });
    expect(desktop.code, desktop.stderr + desktop.stdout.slice(-2000)).toBe(0);
    expect(desktop.stdout).toContain('answer High water is at noon.');
    expect(new Set(server.requests.slice(after).map((request) => String(request.headers.authorization ?? '')))).toEqual(new Set([`Bearer ${DESKTOP_KEY}`]));
  }, 300_000);

  // The two cases share everything up to the kill and differ in who starts next, since either
  // start has to put the desktop's connection back.
  it.each(['desktop', 'command'] as const)('killed with -9 before the kernel took its task, leaves the desktop’s connection active again at the next start of the %s', async (next) => {
    const { server, profile, environment, account } = await answeredDesktopProfile(`ornik-kernel-desktop-untaken-${next}-`, model);
    const runtime = join(account, 'runtime');
    const desktopActive = activeConnections(runtime);
    // The marker lies beside the profile, not in it, so it adds nothing to the profile and goes
    // away with the test's root folder.
    const marker = join(profile, '..', 'admission-reached');
    const killed = spawnKernelCli(server, ['--profile', account, '--permission-mode', 'full_access', 'Note the quay'], {
      environment: { ORNIK_MODEL_API_KEY: KERNEL_KEY },
      killPoint: 'run-admission',
      killMarker: marker,
    });
    // `ended` lets the wait for the marker stop when the process exits early; the check after it
    // then fails with the stderr text.
    let ended = false;
    void killed.exit.then(() => (ended = true));
    await fileAppears(marker, () => ended);
    expect(existsSync(marker), killed.stderr()).toBe(true);
    // The command's own connection is the active one when it dies.
    expect(activeConnections(runtime)).not.toEqual(desktopActive);
    const kernelPid = killed.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    process.kill(kernelPid, 'SIGKILL');
    expect(await killed.exit).toBe(128 + 9);

    const after = server.requests.length;
    if (next === 'command') {
      const run = spawnKernelCli(server, ['--profile', account, '--permission-mode', 'full_access', 'Note the quay'], { environment: { ORNIK_MODEL_API_KEY: KERNEL_KEY } });
      expect(await run.exit, run.stderr()).toBe(0);
      expect(run.stdout()).toBe('I will write the note first. \nThe quay note is written.\n');
      // This start talks to the model on a connection of its own too, so finding the desktop's
      // connection active shows both the earlier kill repaired and this run's change undone.
      expect(activeConnections(runtime)).toEqual(desktopActive);
    } else {
      const desktop = await runSpawnedDevTask({ text: 'And low water?', profile, environment, args: ['--dev-profile-connection'] });
      expect(desktop.code, desktop.stderr + desktop.stdout.slice(-2000)).toBe(0);
      expect(desktop.stdout).toContain('answer High water is at noon.');
      expect(new Set(server.requests.slice(after).map((request) => String(request.headers.authorization ?? '')))).toEqual(new Set([`Bearer ${DESKTOP_KEY}`]));
      expect(activeConnections(runtime)).toEqual(desktopActive);
    }
  }, 300_000);

  it('is refused while the desktop works on that account, writing nothing there but its log', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The desktop's run waits on the model while the command tries the account.
    const keeping = (request: LoopbackRequest): ScriptedModelReply =>
      request.body.includes('Keep the tide table') ? { stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'Kept ' }, { kind: 'text', text: 'the table.' }] } : model(request);
    const { server, profile, environment, account } = await answeredDesktopProfile('ornik-kernel-desktop-held-', keeping);
    // Counts opening traces by name and place. The desktop's first start left some behind, so the
    // test compares counts and does not look for a first file.
    const openingTraces = () => namesUnder(account).filter((name) => name.startsWith(join('runtime', 'traces')) && name.endsWith('.l1a.jsonl')).length;
    const earlierTraces = openingTraces();
    // Not awaited on purpose: the desktop has to stay at work on the account until the command has
    // been refused.
    const desktop = runSpawnedDevTask({ text: 'Keep the tide table', profile, environment });
    await Promise.race([server.waitForStalls(1), desktop.then((ended) => Promise.reject(new Error(`the desktop ended first: ${ended.stdout.slice(-2000)}`)))]);
    // The desktop writes its run's opening trace while the model works on the answer: the snapshot waits for it.
    const deadline = Date.now() + 30_000;
    // Looks every 50 ms for up to 30 seconds. A snapshot taken before the trace file exists would
    // count the desktop's own new file against the command.
    while (openingTraces() === earlierTraces && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const before = namesUnder(account);
    const credentials = join(account, 'runtime', 'credentials.enc');
    const saved = stamp(credentials);
    const run = spawnKernelCli(server, ['--profile', account, 'Note the pier'], { environment: { ORNIK_MODEL_API_KEY: KERNEL_KEY } });
    expect(await run.exit).toBe(1);
    // The pattern is anchored at both ends, so stderr may hold the refusal and the log's place and
    // nothing else.
    expect(run.stderr()).toMatch(/^ledger_in_use: the profile is in use by another kernel\nThe log is in .*kernel-cli\.log\n$/);
    const after = namesUnder(account);
    // Names are compared in both directions: nothing new apart from the log and its folder, and
    // nothing gone. The stamp then covers a rewrite of the credentials under the same name.
    expect(after.filter((name) => !before.includes(name) && name !== 'logs' && name !== join('logs', 'kernel-cli.log'))).toEqual([]);
    expect(before.filter((name) => !after.includes(name))).toEqual([]);
    expect(stamp(credentials)).toBe(saved);
    // Released after the last comparison, because the desktop writes to the account again once its
    // answer arrives.
    release();
    const ended = await desktop;
    expect(ended.code, ended.stderr).toBe(0);
    expect(ended.stdout).toContain('answer Kept the table.');
  }, 300_000);
});
