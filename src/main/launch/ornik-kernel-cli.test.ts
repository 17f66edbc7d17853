import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ancestorEnvironmentCommand, readAncestorEnvironment, secretEncodings } from '../testing/index.js';
import { readOnlyMountPrefix, readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';
import { KERNEL_PROCESS_NODE_FLAGS } from './kernel-process-node-flags.js';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';


const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type KernelRun = SpawnedKernelCli;

function runKernel(server: ScriptedModelServer | null, profile: string | null, args: readonly string[], environment: Readonly<Record<string, string>> = {}): KernelRun {
  const run = spawnKernelCli(server, [...(profile === null ? [] : ['--profile', profile]), ...args], { environment });
  children.push(run.child);
  return run;
}

function until(run: KernelRun, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (run.child.exitCode !== null) reject(new Error(`kernel exited: ${run.stderr().slice(-2000)}`));
      else setImmediate(poll);
    };
    poll();
  });
}

const OK = { chunks: [{ kind: 'text', text: 'OK' }] } as const;
const namespaces = readOnlyMountUnavailable();
const answer = (text: string) => ({ chunks: [{ kind: 'text', text }] }) as const;

function connections(profile: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    return database.query('SELECT connection_id, base_url FROM model_connections').all();
  } finally {
    database.close();
  }
}

describe('npm run kernel', () => {
  it.each([
    { args: ['--help'], code: 0, stream: 'stdout' as const, says: ['--profile <dir>', '--session <id>', '--workspace <dir>', '--permission-mode <mode>', '--api-key-file <path>', '--verbose', 'ORNIK_MODEL_API_KEY', 'ORNIK_BRASK_MAX_MODEL_STEPS', 'exit codes'] },
    { args: ['-h', 'ignored task'], code: 0, stream: 'stdout' as const, says: ['usage: npm run kernel'] },
    { args: ['--bogus', 'Say hi'], code: 2, stream: 'stderr' as const, says: ["Unknown option '--bogus'", 'usage: npm run kernel'] },
    { args: ['--permission-mode', 'yolo', 'Say hi'], code: 2, stream: 'stderr' as const, says: ["--permission-mode takes request_approval, approve_risky, full_access, not 'yolo'"] },
    { args: ['--profile'], code: 2, stream: 'stderr' as const, says: ["'--profile <value>' argument missing"] },
    { args: [], code: 2, stream: 'stderr' as const, says: ['no task given'] },
    { args: ['Say hi'], code: 2, stream: 'stderr' as const, says: ['ORNIK_MODEL_BASE_URL, ORNIK_MODEL_API_KEY, ORNIK_MODEL_ID required'] },
    { args: ['--api-key-file', 'model.key', 'Say hi'], code: 2, stream: 'stderr' as const, says: ['ORNIK_MODEL_BASE_URL, ORNIK_MODEL_ID required'] },
    { args: ['--session', 'last', 'Say hi'], code: 2, stream: 'stderr' as const, says: ["--session takes a session id (a UUID), not 'last'"] },
    {
      args: ['Say hi'],
      model: { ORNIK_MODEL_BASE_URL: 'http://models.example.com/v1' },
      code: 2,
      stream: 'stderr' as const,
      says: ['ORNIK_MODEL_BASE_URL must be https, or http on a loopback host (custom_base_url_insecure_transport): http://models.example.com/v1'],
    },
    { args: ['Say hi'], model: { ORNIK_MODEL_BASE_URL: 'ftp://127.0.0.1/v1' }, code: 2, stream: 'stderr' as const, says: ['ORNIK_MODEL_BASE_URL must be https, or http on a loopback host'] },
    { args: ['--api-key-file', '/nonexistent/model.key', 'Say hi'], model: { ORNIK_MODEL_BASE_URL: 'https://models.example.com/v1' }, code: 2, stream: 'stderr' as const, says: ['--api-key-file cannot be read (ENOENT): /nonexistent/model.key'] },
    // A password or a key in the refused URL is never echoed back.
    {
      args: ['Say hi'],
      model: { ORNIK_MODEL_BASE_URL: 'https://ada:pw-in-url@models.example.com/v1' },
      code: 2,
      stream: 'stderr' as const,
      says: ['ORNIK_MODEL_BASE_URL is not a URL the kernel takes (custom_base_url_embedded_credentials): https://…@models.example.com/v1\n'],
      hides: ['pw-in-url', 'ada'],
    },
    {
      args: ['Say hi'],
      model: { ORNIK_MODEL_BASE_URL: 'http://user:pw-in-url@models.example.com/v1?api_key=sk-in-query' },
      code: 2,
      stream: 'stderr' as const,
      says: ['(custom_base_url_embedded_credentials): http://…@models.example.com/v1?…\n'],
      hides: ['pw-in-url', 'sk-in-query'],
    },
    {
      args: ['Say hi'],
      model: { ORNIK_MODEL_BASE_URL: 'https://models.example.com/v1?api_key=sk-in-query#top' },
      code: 2,
      stream: 'stderr' as const,
      says: ['(custom_base_url_query_denied): https://models.example.com/v1?…#top\n'],
      hides: ['sk-in-query'],
    },
  ])('answers $args before any kernel starts, with exit code $code', async ({ args, code, stream, says, ...rest }) => {
    const model = 'model' in rest ? { ORNIK_MODEL_API_KEY: 'sk-any', ORNIK_MODEL_ID: 'any-model', ...rest.model } : {};
    const run = runKernel(null, null, args, { ORNIK_MODEL_BASE_URL: '', ORNIK_MODEL_API_KEY: '', ORNIK_MODEL_ID: '', ...model });
    expect(await run.exit).toBe(code);
    const text = stream === 'stdout' ? run.stdout() : run.stderr();
    for (const part of says) expect(text).toContain(part);
    for (const secret of 'hides' in rest ? (rest.hides ?? []) : []) expect(`${run.stdout()}${run.stderr()}`).not.toContain(secret);
  });

  it('says that a profile it cannot write to is not writable, and where, without a raw error', async () => {
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    chmodSync(profile.path, 0o555);
    directories.push({ ...profile, remove: () => (chmodSync(profile.path, 0o700), profile.remove()) });
    // Root writes anywhere: the kernel then runs as a user the profile does not belong to.
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    const run = spawnKernelCli(null, ['--profile', profile.path, 'Say hi'], {
      environment: { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-unused', ORNIK_MODEL_ID: 'house-model' },
      ...(user === undefined ? {} : { user }),
    });
    children.push(run.child);
    expect(await run.exit).toBe(1);
    // The default projects folder is the first the start makes.
    expect(run.stderr()).toBe(`profile_not_writable: the profile is not writable: ${join(profile.path, 'projects', 'Default')}\n`);
  });

  it(`says that a profile whose artifacts folder is on a read-only disk is not writable, and where${namespaces === undefined ? '' : ` (skipped: ${namespaces})`}`, async () => {
    if (namespaces !== undefined) return;
    const server = await startScriptedModelServer([OK, { chunks: [{ kind: 'text', text: 'Hi' }, { kind: 'text', text: ' there.' }] }, answer('Unused.')]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(profile);
    expect(await runKernel(server, profile.path, ['Say hi']).exit).toBe(0);
    const artifacts = join(profile.path, 'runtime', 'artifacts');
    const run = spawnKernelCli(server, ['--profile', profile.path, 'Say hi again'], readOnlyMountPrefix(artifacts));
    children.push(run.child);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toContain(`profile_not_writable: the profile is not writable: ${artifacts}\n`);
    expect(run.stderr()).not.toContain('EROFS');
  });

  it('warns of crash journals it cannot write: the write still lands, the command it could not record does not start', async () => {
    const tool = (sentence: string, id: string, name: string, input: unknown) => ({
      chunks: [{ kind: 'text' as const, text: sentence }, { kind: 'tool_call' as const, id, name, arguments: JSON.stringify(input) }],
    });
    const server = await startScriptedModelServer([
      OK,
      tool('Writing the report. ', 'call-write', 'write', { path: 'report.md', content: '# Q3\n' }),
      tool('Now the command. ', 'call-exec', 'exec', { command: 'touch ran' }),
      { chunks: [{ kind: 'text', text: 'Done' }, { kind: 'text', text: ' with both.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    const workspace = createTemporaryDirectory('ornik-kernel-workspace-');
    directories.push(profile, workspace);
    // Files where the journals' folders go: no entry can be written there, whoever runs.
    mkdirSync(join(profile.path, 'runtime'), { mode: 0o700 });
    for (const journal of ['pending-workspace-writes', 'foreground-processes']) writeFileSync(join(profile.path, 'runtime', journal), '');

    // The full log on standard error, where each record stands as one line.
    const run = runKernel(server, profile.path, ['--workspace', workspace.path, '--verbose', 'Write the report, then run the command']);
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(readdirSync(workspace.path)).toEqual(['report.md']);
    const warnings = run
      .stderr()
      .split('\n')
      .filter((line) => line.includes('"ornik.crash_journal.write_failed"'))
      .map((line) => (JSON.parse(line) as { level: string; context: { journal: string } }))
      .map((record) => [record.level, record.context.journal]);
    expect(warnings).toEqual([
      ['warn', 'pending_workspace_writes'],
      ['warn', 'foreground_processes'],
    ]);
    expect(JSON.stringify(server.bodies()[3])).toContain('exec_crash_record_unavailable');
  }, 60_000);

  it('keeps one connection in a profile: reused untested while endpoint, model and key hold, revised when they change or its test failed', async () => {
    const refusing = await startScriptedModelServer([{ status: 401 }]);
    const first = await startScriptedModelServer([OK, answer('One.'), answer('Two.'), OK, answer('Three.')]);
    const moved = await startScriptedModelServer([OK, answer('Four.')]);
    servers.push(refusing, first, moved);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(profile);

    const failed = runKernel(refusing, profile.path, ['Say one']);
    expect(await failed.exit).toBe(1);
    expect(failed.stderr()).toContain('model connection test failed');
    const steps = [
      { server: first, key: 'sk-loopback', says: 'One.' },
      { server: first, key: 'sk-loopback', says: 'Two.' },
      { server: first, key: 'sk-rotated', says: 'Three.' },
      { server: moved, key: 'sk-rotated', says: 'Four.' },
    ];
    for (const step of steps) {
      const run = runKernel(step.server, profile.path, ['Say it'], { ORNIK_MODEL_API_KEY: step.key });
      expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
      expect(run.stdout()).toContain(step.says);
    }
    expect(connections(profile.path)).toEqual([expect.objectContaining({ base_url: moved.baseUrlFor('openai-completions') })]);
    expect(statSync(join(profile.path, 'runtime')).mode & 0o777).toBe(0o700);
    expect(statSync(join(profile.path, 'runtime', 'runtime.sqlite')).mode & 0o777).toBe(0o600);
  }, 300_000);

  it('gives a command no way to the secrets through its parents, and removes its temporary profile at exit', async () => {
    const secrets = { ORNIK_MODEL_API_KEY: 'sk-known-7f3a9c2e41d8', GITHUB_TOKEN: 'ghp_known0123456789abcdef', AWS_SECRET_ACCESS_KEY: 'aws-known/secret+value42' };
    const server = await startScriptedModelServer([
      OK,
      // Every ancestor of the command up to this test's own process: the kernel and its launcher.
      { chunks: [{ kind: 'tool_call', id: 'call-env', name: 'exec', arguments: JSON.stringify({ command: ancestorEnvironmentCommand(process.pid) }) }] },
      answer('Read.'),
    ]);
    servers.push(server);
    const temporary = createTemporaryDirectory('ornik-kernel-tmp-');
    const workspace = createTemporaryDirectory('ornik-kernel-workspace-');
    directories.push(temporary, workspace);

    const run = runKernel(server, null, ['--workspace', workspace.path, '--verbose', 'Read the environment'], { ...secrets, TMPDIR: temporary.path });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    // The start says once which backend protects the profile.
    expect(run.stderr().match(/"event":"ornik\.protected_storage\.backend","component":"protected_storage","context":\{"backend":"[a-z_]+"\}/g)).toHaveLength(1);
    const ancestors = readAncestorEnvironment(workspace.path) ?? '';
    expect(ancestors).toContain('PATH=');
    expect(ancestors.match(/^== \d+$/gm)).toHaveLength(2);
    const seen = `${ancestors}\n${JSON.stringify(server.bodies()[2])}`;
    for (const value of Object.values(secrets)) for (const encoded of secretEncodings(value)) expect(seen).not.toContain(encoded);
    expect(readdirSync(temporary.path).filter((name) => name.startsWith('ornik-kernel-'))).toEqual([]);
  }, 60_000);

  it('runs its kernel process under the Node flags of a process hosting a kernel, before its own, and prints the streamed answer', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startScriptedModelServer([
      OK,
      { stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'Checking now. ' }, { kind: 'text', text: 'The flags ' }, { kind: 'text', text: 'are in place.' }] },
    ]);
    servers.push(server);

    const run = runKernel(server, null, ['Say what you checked']);
    await server.waitForStalls(1);
    const pid = run.kernelPid();
    expect(pid).toBeDefined();
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    release();
    const entry = argv.findIndex((argument) => argument.includes('ornik-kernel-run'));
    expect(argv.slice(1, 1 + KERNEL_PROCESS_NODE_FLAGS.length)).toEqual([...KERNEL_PROCESS_NODE_FLAGS]);
    expect(entry).toBeGreaterThan(KERNEL_PROCESS_NODE_FLAGS.length);
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('Checking now. The flags are in place.');
  }, 60_000);

  it('removes its temporary profile also when the launcher itself is killed mid-run', async () => {
    const server = await startScriptedModelServer([OK, { chunks: [{ kind: 'text', text: 'Partial' }, { kind: 'stall' }] }]);
    servers.push(server);
    const temporary = createTemporaryDirectory('ornik-kernel-tmp-');
    directories.push(temporary);
    const profiles = () => readdirSync(temporary.path).filter((name) => name.startsWith('ornik-kernel-'));

    const run = runKernel(server, null, ['Write the report'], { TMPDIR: temporary.path });
    await until(run, () => run.stdout().includes('Partial'));
    expect(profiles()).toHaveLength(1);
    run.child.kill('SIGKILL');
    await run.exit;
    await vi.waitFor(() => expect(profiles()).toEqual([]), { timeout: 20_000, interval: 50 });
  }, 60_000);

  it('recovers a run killed after its first output as interrupted by the restart, and a new send in that session completes', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Partial' }, { kind: 'stall' }] },
      // The restart reuses the tested connection: no second test.
      { chunks: [{ kind: 'text', text: 'Done again.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(profile);

    const first = runKernel(server, profile.path, ['Write the report']);
    await until(first, () => first.stdout().includes('Partial'));
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1];
    // The kernel itself: its launcher outlives it, ends what it left and says so.
    const kernelPid = first.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    process.kill(kernelPid, 'SIGKILL');
    expect(await first.exit).toBe(128 + 9);
    expect(first.stderr()).toContain('The kernel was ended by SIGKILL');
    expect(session).toBeDefined();

    const second = runKernel(server, profile.path, ['--session', session ?? '', 'Try again']);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain('Done again.');

    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'runtime', 'runtime.sqlite'));
    try {
      const runs = database.query('SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(session ?? '');
      expect(runs).toEqual([{ status: 'interrupted' }, { status: 'completed' }]);
      const interrupted = database.query("SELECT payload_json FROM work_events WHERE type = 'run.interrupted'").get() as { payload_json: string } | null;
      expect(JSON.parse(interrupted?.payload_json ?? '{}')).toMatchObject({ cause: 'host_restart' });
      expect(database.query("SELECT kind FROM work_notifications WHERE kind = 'run_interrupted'").all()).toHaveLength(1);
      // The text streamed before the kill is kept in the session, once, and nothing is left half-written.
      const killedRun = (database.query('SELECT run_id FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(session ?? '')[0] as { run_id: string } | undefined)?.run_id ?? '';
      expect(
        database.query("SELECT json_extract(payload, '$.data.text') AS text FROM neutral_session_entries WHERE run_id = ? AND entry_type = 'assistant'").all(killedRun),
      ).toEqual([{ text: 'Partial' }]);
      expect(database.query('SELECT entry_id FROM neutral_session_working_entries').all()).toEqual([]);
      const trace = readFileSync(join(profile.path, 'runtime', 'traces', session ?? '', `${killedRun}.l1a.jsonl`), 'utf8');
      expect(trace.split('\n').filter((line) => line.includes('"entryType":"assistant"'))).toEqual([expect.stringContaining('"text":"Partial"')]);
      // The request the killed run sent was traced once its answer began, before the kill.
      expect(trace.split('\n').filter((line) => line.includes('"entryType":"request"'))).toEqual([expect.stringContaining('Write the report')]);
    } finally {
      database.close();
    }
    // The model is shown what was said before the kill.
    expect(server.requests.at(-1)?.body).toContain('Partial');
  }, 60_000);

  // Beyond a kill: a fatal error of the runtime aborts, a bad access faults; the code still names the signal.
  it.each([
    ['SIGABRT', 6],
    ['SIGSEGV', 11],
  ] as const)('exits with 128 plus the number of %s when its kernel ends by it', async (signal, number) => {
    const server = await startScriptedModelServer([OK, { chunks: [{ kind: 'text', text: 'Looking into it. ' }, { kind: 'text', text: 'Partial' }, { kind: 'stall' }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(profile);

    const run = runKernel(server, profile.path, ['Write the report']);
    await until(run, () => run.stdout().includes('Partial'));
    const kernelPid = run.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    process.kill(kernelPid, signal);
    expect(await run.exit, run.stderr().slice(-2000)).toBe(128 + number);
    expect(run.stderr()).toContain(`The kernel was ended by ${signal}; the processes it left were ended. Its log is in ${join(profile.path, 'logs', 'kernel-cli.log')}`);
  }, 60_000);

  it('works in the folder it is given: a streamed ls lists that folder to the model', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-ls', name: 'ls', arguments: '{"path":"."}' }] },
      { chunks: [{ kind: 'text', text: 'Listed.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    const workspace = createTemporaryDirectory('ornik-kernel-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'quarterly-report.md'), '# Q3\n');

    const run = runKernel(server, profile.path, ['--workspace', workspace.path, 'What is in this folder?']);
    expect(await run.exit).toBe(0);
    expect(run.stdout()).toContain('Listed.');
    const toolResult = JSON.stringify(server.bodies()[2]);
    expect(toolResult).toContain('quarterly-report.md');
    expect(existsSync(join(profile.path, 'projects'))).toBe(false);
  }, 60_000);

  it('makes "projects/Default" of the profile its folder without one, and refuses a folder the root guard refuses with its code', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Hello.' }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(profile);

    const managed = runKernel(server, profile.path, ['Say hello']);
    expect(await managed.exit).toBe(0);
    expect(existsSync(join(profile.path, 'projects', 'Default'))).toBe(true);

    const refused = runKernel(server, profile.path, ['--workspace', join(profile.path, 'runtime'), 'Say hello']);
    expect(await refused.exit).toBe(1);
    expect(refused.stderr()).toContain('workspace_root_is_ornik_data');
  }, 60_000);

  it('settles a model step that asks for several hundred reads at once, each answered and recorded once', async () => {
    const CALLS = 500;
    const workspace = createTemporaryDirectory('ornik-kernel-workspace-');
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(workspace, profile);
    const calls = Array.from({ length: CALLS }, (_, index) => {
      writeFileSync(join(workspace.path, `part-${index}.txt`), `part ${index} says hi\n`);
      return { kind: 'tool_call', id: `call-${index}`, name: 'read', arguments: JSON.stringify({ path: `part-${index}.txt` }), pieces: 2 } as const;
    });
    const server = await startScriptedModelServer([
      OK,
      { chunks: [{ kind: 'text', text: 'I will read ' }, { kind: 'text', text: 'every part at once.' }, ...calls] },
      { chunks: [{ kind: 'text', text: 'Read all ' }, { kind: 'text', text: 'the parts.' }] },
    ]);
    servers.push(server);

    const run = runKernel(server, profile.path, ['--workspace', workspace.path, 'Read every part file.']);
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    const messages = (server.bodies()[2] as { messages?: readonly { role?: string; content?: unknown }[] } | undefined)?.messages ?? [];
    const toolMessages = messages.filter((message) => message.role === 'tool');
    expect(toolMessages).toHaveLength(CALLS);
    expect(JSON.stringify(toolMessages.at(-1))).toContain(`part ${CALLS - 1} says hi`);
    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'runtime', 'runtime.sqlite'));
    try {
      const counts = database
        .query('SELECT entry_type, count(*) AS entries, count(DISTINCT entry_id) AS ids FROM neutral_session_entries WHERE entry_type IN (?, ?) GROUP BY entry_type ORDER BY entry_type')
        .all('tool_call', 'tool_result');
      expect(counts).toEqual([
        { entry_type: 'tool_call', entries: CALLS, ids: CALLS },
        { entry_type: 'tool_result', entries: CALLS, ids: CALLS },
      ]);
      expect(database.query('SELECT status FROM work_runs').all()).toEqual([{ status: 'completed' }]);
      const answer = database.query("SELECT payload FROM neutral_session_entries WHERE entry_type = 'answer'").get() as { payload: string } | null;
      expect(JSON.parse(answer?.payload ?? '{}')).toMatchObject({ data: { text: 'Read all the parts.' } });
    } finally {
      database.close();
    }
  }, 180_000);

  it('offers a skill of the user agent directory in the home directory and reads it and its files through skill_read_active', async () => {
    const server = await startScriptedModelServer([
      OK,
      { chunks: [{ kind: 'tool_call', id: 'call-skill', name: 'skill_read_active', arguments: JSON.stringify({ path: 'house-style/SKILL.md' }) }] },
      { chunks: [{ kind: 'tool_call', id: 'call-ref', name: 'skill_read_active', arguments: JSON.stringify({ path: 'house-style/refs/closing.txt' }) }] },
      answer('Signed as The Clerk.'),
    ]);
    servers.push(server);
    const home = createTemporaryDirectory('ornik-kernel-home-');
    directories.push(home);
    const skill = join(home.path, '.pi', 'agent', 'skills', 'house-style');
    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, 'SKILL.md'), '---\nname: house-style\ndescription: How this house writes letters.\n---\nAlways sign as The Clerk.\n');
    mkdirSync(join(skill, 'refs'));
    writeFileSync(join(skill, 'refs', 'closing.txt'), 'Close with: Yours faithfully.\n');

    const run = runKernel(server, null, ['Write the letter in house style.'], { HOME: home.path });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('Signed as The Clerk.');
    const [, first, second, third] = server.bodies();
    expect(JSON.stringify(first)).toContain('house-style');
    const lastToolMessage = (body: unknown) =>
      JSON.stringify(((body as { messages?: readonly { role?: string; content?: unknown }[] } | undefined)?.messages ?? []).filter((message) => message.role === 'tool').at(-1));
    expect(lastToolMessage(second)).toContain('Always sign as The Clerk.');
    expect(lastToolMessage(third)).toContain('Close with: Yours faithfully.');
  }, 120_000);
});

describe('npm run kernel, the run status tool and skill assets', () => {
  const toolMessages = (body: unknown): string[] =>
    ((body as { messages?: readonly { role?: string; content?: unknown }[] } | undefined)?.messages ?? [])
      .filter((message) => message.role === 'tool')
      .map((message) => JSON.stringify(message.content));
  const toolNames = (body: unknown): string[] => ((body as { tools?: readonly { function: { name: string } }[] }).tools ?? []).map((tool) => tool.function.name);

  it('tells the model which model served it, runs a skill asset, and a second start keeps every stored tool revision', async () => {
    // A connection test has no tools; the run is streamed as a model does, a sentence before each call.
    const steps = [
      { chunks: [{ kind: 'text', text: 'Let me ' }, { kind: 'text', text: 'check. ' }, { kind: 'tool_call', id: 'call-status', name: 'get_runtime_status', arguments: '{}' }] },
      { chunks: [{ kind: 'text', text: 'Running it. ' }, { kind: 'tool_call', id: 'call-asset', name: 'skill_run_asset', arguments: JSON.stringify({ skill: 'greeter', asset: 'scripts/hi.sh', args: ['clerk'] }) }] },
    ] as const;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      const body: unknown = JSON.parse(request.body);
      if (toolNames(body).length === 0) return OK;
      return steps[toolMessages(body).length] ?? answer('All done.');
    };
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    servers.push(server);
    const home = createTemporaryDirectory('ornik-kernel-home-');
    directories.push(home);
    const skill = join(home.path, '.agents', 'skills', 'greeter');
    mkdirSync(join(skill, 'scripts'), { recursive: true });
    writeFileSync(join(skill, 'SKILL.md'), '---\nname: greeter\ndescription: Greets people.\n---\nRun scripts/hi.sh with the name.\n');
    writeFileSync(join(skill, 'scripts', 'hi.sh'), '#!/bin/sh\necho "hello $1"\n');
    chmodSync(join(skill, 'scripts', 'hi.sh'), 0o755);
    const profile = join(home.path, 'profile');
    const revisions = (): unknown[] => {
      const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
      try {
        return database.query('SELECT tool_id, revision, definition_json FROM governed_tool_revisions ORDER BY tool_id, revision').all();
      } finally {
        database.close();
      }
    };

    const first = runKernel(server, profile, ['Greet the clerk.'], { HOME: home.path });
    expect(await first.exit, first.stderr().slice(-2000)).toBe(0);
    expect(first.stdout()).toContain('All done.');
    const bodies = server.bodies().filter((body) => toolNames(body).length > 0);
    expect(toolNames(bodies[0])).toEqual(expect.arrayContaining(['get_runtime_status', 'skill_read_active', 'skill_run_asset', 'tool_search', 'tool_invoke']));
    expect(toolMessages(bodies[1]).at(-1)).toBe(JSON.stringify(JSON.stringify({ model: 'house-model' })));
    expect(JSON.parse(JSON.parse(toolMessages(bodies[2]).at(-1) ?? '""'))).toMatchObject({ stdout: 'hello clerk\n', exit: { code: 0, signal: null } });
    const stored = revisions();
    expect(stored.length).toBeGreaterThan(0);

    const second = runKernel(server, profile, ['Greet the clerk again.'], { HOME: home.path });
    expect(await second.exit, second.stderr().slice(-2000)).toBe(0);
    expect(revisions()).toEqual(stored);
  }, 180_000);
});
