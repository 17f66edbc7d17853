import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { LEGACY_TOKEN_PATH, LEGACY_TOKEN_PORT_VARIABLE } from '../skills/index.js';
import { ancestorEnvironmentCommand, freeLoopbackPort, lastMessageText, locateChromiumForTests, readAncestorEnvironment, secretEncodings } from '../testing/index.js';
import { afterEach, describe, expect, it } from 'vitest';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const ENTRY = join(REPOSITORY, 'src', 'main', 'launch', 'ornik-start.ts');

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** What `npm start -- --dev-task` runs, as its own process. */
function start(
  server: ScriptedModelServer,
  profile: string,
  task: string,
  environment: Readonly<Record<string, string>> = {},
  args: readonly string[] = [],
): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  const child = spawn(process.execPath, ['--conditions=ornik-source', '--import', 'tsx', ENTRY, '--dev-task', task, ...args], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_USER_DATA: profile,
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}


describe('npm start --dev-task', () => {
  it('signs in, runs the task to "run.completed", quits with 0, and a second start over the profile keeps the first session', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Hello from the model.' }] },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Hello again.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const first = await start(server, profile.path, 'Say hello.');
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const frames = first.stdout.split('\n').filter((line) => line.startsWith('frame '));
    expect(frames.at(-1)).toBe('frame run.completed');
    expect(first.stdout).toContain('answer Hello from the model.');
    // A clean run: the gateway answers every request of the signed-in start.
    const records = `${first.stdout}\n${first.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"(error|warn)"/.test(line))).toEqual([]);

    // The task's analytics went through the host into the profile's upload queue; a new session's
    // first send is a "session.bootstrap", which send latency does not measure.
    const analytics = openOrnikNodeSqliteDatabase(join(profile.path, 'analytics', 'analytics-cache.sqlite'));
    try {
      const rows = (analytics.query('SELECT event_json FROM cached_rows').all() as { event_json: string }[]).map((row) => row.event_json).join('\n');
      for (const [event, count] of [['send_task', 1], ['send_response_latency', 0], ['send_task_result', 1], ['app_launch', 1]] as const) {
        expect(rows.split(`"${event}"`).length - 1, event).toBe(count);
      }
    } finally {
      analytics.close();
    }

    const firstSession = /^task session (\S+)$/m.exec(first.stdout)?.[1];
    expect(firstSession).toBeDefined();

    const second = await start(server, profile.path, 'Say it again.');
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    // The kernel of the second start lists the first session, and its history holds the completed run.
    expect(second.stdout).toContain(`session ${firstSession ?? ''} completed`);
    expect(second.stdout).toContain('answer Hello again.');

    const [account] = readdirSync(join(profile.path, 'accounts'));
    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
    try {
      expect(database.query('SELECT status FROM work_runs ORDER BY accept_order').all()).toEqual([{ status: 'completed' }, { status: 'completed' }]);
      expect(database.query('SELECT COUNT(DISTINCT session_id) AS sessions FROM work_runs').get()).toEqual({ sessions: 2 });
    } finally {
      database.close();
    }
  }, 120_000);

  it('prints a call that needs approval, denies it through the page bridge, and ends the task', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-delete', name: 'exec', arguments: '{"command":"rm -rf ./*"}' }] },
      { chunks: [{ kind: 'text', text: 'Left it alone.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Clear the folder.');
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('Approval needed: tool exec (process.exec)\n  command: rm -rf ./*\n  risk: Recursive file delete');
    expect(run.stdout).toContain('denied: no terminal to ask on');
    const frames = run.stdout.split('\n').filter((line) => line.startsWith('frame '));
    expect(frames).toContain('frame approval.resolved');
    expect(frames.at(-1)).toBe('frame run.completed');
    expect(JSON.stringify(server.bodies()[2])).toContain('ORNIK_SAFETY_GUARD_DENIED');
  }, 120_000);

  it('runs the desktop in a process whose environment, and its launcher\'s, hold no secret', async () => {
    const secrets = { ORNIK_MODEL_API_KEY: 'sk-known-5b1e0c77d2', GITHUB_TOKEN: 'ghp_known9876543210fedcba' };
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // Every ancestor of the command up to this test's own process: the desktop and its launcher.
      { chunks: [{ kind: 'tool_call', id: 'call-env', name: 'exec', arguments: JSON.stringify({ command: ancestorEnvironmentCommand(process.pid) }) }] },
      { chunks: [{ kind: 'text', text: 'Read.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Read the environment.', secrets);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const ancestors = readAncestorEnvironment(profile.path) ?? '';
    expect(ancestors).toContain('PATH=');
    expect(ancestors.match(/^== \d+$/gm)).toHaveLength(2);
    const seen = `${ancestors}\n${JSON.stringify(server.bodies()[2])}`;
    for (const value of Object.values(secrets)) for (const encoded of secretEncodings(value)) expect(seen).not.toContain(encoded);
  }, 120_000);

  it("hands the signed-in account's token to a command of its agent on the legacy port, never in the clear to the model", async () => {
    // A port of its own, so that other starts on this machine keep the fixed one.
    const port = await freeLoopbackPort();
    // What a legacy local client does: a plain GET on the port; the answer goes to a file in the workspace.
    const client = `require('http').get('http://127.0.0.1:${port}${LEGACY_TOKEN_PATH}', (r) => { let b = ''; r.on('data', (c) => (b += c)); r.on('end', () => { require('fs').writeFileSync('legacy-token-answer.txt', r.statusCode + ' ' + b); console.log('legacy ' + r.statusCode + ' ' + b); }); })`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-token', name: 'exec', arguments: JSON.stringify({ command: `node -e ${JSON.stringify(client)}` }) }] },
      { chunks: [{ kind: 'text', text: 'Fetched.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Fetch the token.', { [LEGACY_TOKEN_PORT_VARIABLE]: String(port) });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const answerFile = readdirSync(profile.path, { recursive: true, encoding: 'utf8' }).find((entry) => entry.endsWith('legacy-token-answer.txt'));
    const answer = answerFile === undefined ? '' : readFileSync(join(profile.path, answerFile), 'utf8');
    const token = /^200 Bearer (\S+)$/.exec(answer)?.[1];
    expect(token, answer).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\./);
    // The model sees the command's output with the token taken out.
    expect(JSON.stringify(server.bodies()[2])).toContain('legacy 200 [redacted]');
    const log = `${run.stdout}\n${run.stderr}`;
    expect(log).toMatch(/ornik\.skills\.legacy_token\.served.*self_descendant/);
    expect(log).not.toContain(token ?? '');
    // The application quit: nothing holds the port any more.
    const after = await fetch(`http://127.0.0.1:${port}${LEGACY_TOKEN_PATH}`).then((response) => response.status, () => 'closed');
    expect(after).toBe('closed');
  }, 120_000);

  it('writes an HTML report in the task, then exports it as the user would: a copy and a PDF in the chosen folder', async () => {
    const html = '<!doctype html><html><body style="margin:0"><h1>Quarterly figures</h1><p>Revenue rose in every region.</p></body></html>';
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.html', content: html }) }] },
      { chunks: [{ kind: 'text', text: 'Written.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);
    const exports = createTemporaryDirectory('ornik-dev-task-exports-');
    directories.push(exports);

    const run = await start(server, profile.path, 'Write the report.', {}, ['--dev-export', exports.path]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('export copy {"status":"exported","displayName":"report.html"}');
    expect(readFileSync(join(exports.path, 'report.html'), 'utf8')).toBe(html);
    if (locateChromiumForTests().skipReason === undefined) {
      expect(run.stdout).toContain('export pdf {"status":"exported","displayName":"report.pdf"}');
      expect(readFileSync(join(exports.path, 'report.pdf')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } else {
      expect(run.stdout).toContain('export pdf {"status":"unavailable"}');
    }
    expect(readdirSync(exports.path).filter((name) => name.startsWith('.ornik-export-'))).toEqual([]);
  }, 180_000);

  it('connects Gmail through the page bridge and the loopback sign-in, switches its connector on, and the task lists the mail', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-mail', name: 'oc_oversea_gmail_list_emails', arguments: JSON.stringify({ maxResults: 5 }) }] },
      { chunks: [{ kind: 'text', text: 'Two messages.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'list my recent mail', {}, ['--dev-connect', 'gmail']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('gmail connected dev-gmail-connection');
    expect(run.stdout).toContain('connector gmail on');
    const frames = run.stdout.split('\n').filter((line) => line.startsWith('frame '));
    expect(frames.at(-1)).toBe('frame run.completed');
    expect(run.stdout).toContain('answer Two messages.');
    // The model saw the tool and got the loopback Gmail's messages back.
    expect(JSON.stringify(server.bodies()[1])).toContain('oc_oversea_gmail_list_emails');
    const answered = JSON.stringify(server.bodies()[2]);
    expect(answered).toContain('dev-message-1');
    expect(answered).toContain('Quarterly figures are in');
    // Neither the gateway's state nor Google's token reached the log.
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"(error|warn)"/.test(line))).toEqual([]);
    expect(records.join('\n')).not.toContain('ya29.development');
  }, 120_000);

  it('runs the task, then a development Word pane pairs with the Office bridge, authenticates again, sets the run mode, lists the workspace and chats in its document', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: '# Notes\n' }) }] },
      { chunks: [{ kind: 'text', text: 'Written.' }] },
      { chunks: [{ kind: 'text', text: 'The notes hold one heading.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    directories.push(profile);
    // The discovery file lies in the home directory, as the pane looks for it there.
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    directories.push(home);
    const discoveryFile = join(home.path, '.config', 'Ornik', 'office-plugin-discovery', 'discovery.json');

    // As `npm start -- --dev-task --office-pane "Write the notes."`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path }, ['Write the notes.']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer Written.');
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    const json = (prefix: string, index = 0) => JSON.parse(pane.filter((line) => line.startsWith(prefix))[index]?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    // The run's event frames come as the coalescing cuts them; the steps around them are fixed.
    expect(pane.filter((line) => !line.startsWith('pane run.events ')).map((line) => /^pane (bridge|ready|response \S+|config|answer|terminal|closed)/.exec(line)?.[0])).toEqual([
      'pane bridge',
      'pane ready',
      'pane ready',
      'pane response set-run-mode',
      'pane config',
      'pane response list-files',
      'pane response bootstrap',
      'pane response register-tool-provider',
      'pane response subscribe',
      'pane response announce-input',
      'pane response chat',
      'pane answer',
      'pane terminal',
      'pane response switch-conversation',
      'pane closed',
    ]);
    // Paired once, then the same client back on a new connection.
    const paired = json('pane ready ', 0);
    const resumed = json('pane ready ', 1);
    expect(paired).toMatchObject({ type: 'ready', resumed: false, account: { id: 'dev-account', name: 'Developer' }, config: { runMode: 'request_approval' } });
    expect(resumed).toMatchObject({ type: 'ready', resumed: true, clientId: paired?.['clientId'] });
    expect(json('pane response set-run-mode ')).toEqual({ type: 'response', requestId: expect.any(String), ok: true, payload: { ok: true, mode: 'full_access' } });
    expect(json('pane config ')).toMatchObject({ type: 'config', config: { runMode: 'full_access' } });
    // The pane sees the file the task wrote in its workspace.
    const listing = json('pane response list-files ');
    expect(listing).toMatchObject({ ok: true, payload: { files: [expect.objectContaining({ name: 'notes.md', isDir: false })] } });
    expect(readFileSync(String((listing?.['payload'] as { files: { path: string }[] }).files[0]?.path), 'utf8')).toBe('# Notes\n');
    // The chat ran in a session of its own and streamed its answer into the pane; the announced input was checked once.
    expect(json('pane response announce-input ')).toMatchObject({ ok: true, payload: { accepted: true } });
    const chat = json('pane response chat ');
    expect(chat).toMatchObject({ ok: true, payload: { accepted: true, conversationId: expect.any(String), runId: expect.any(String) } });
    expect(run.stdout).toContain('pane answer The notes hold one heading.');
    const chatRun = (chat?.['payload'] as { runId: string; conversationId: string } | undefined);
    expect(json('pane terminal ')).toMatchObject({ type: 'run.terminal', runId: chatRun?.runId, status: 'completed', result: { conversationId: chatRun?.conversationId } });
    expect(run.stdout.split('\n').filter((line) => line === 'input check passed')).toHaveLength(1);
    expect(JSON.stringify(server.bodies()[3])).toContain('Summarise the notes.');
    // The bridge went with the application: its discovery file is gone.
    expect(existsSync(discoveryFile)).toBe(false);
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"error"/.test(line))).toEqual([]);
  }, 180_000);

  it('as "--dev-task --office-pane", the pane offers its read tool, the model reads the document once and answers, and the terminal and the rebuilt conversation carry the answer', async () => {
    const documentText = 'The pane pairs once per account and then chats in its document.';
    const summary = 'The notes say the pane pairs once per account.';
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'No document is open in this window.' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-read', name: 'read_document', arguments: '{}' }] },
      { chunks: [{ kind: 'text', text: summary }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    directories.push(home);

    // As `npm start -- --dev-task --office-pane "Summarise the open document"`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path }, ['Summarise the open document']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    const json = (prefix: string, index = 0) => JSON.parse(pane.filter((line) => line.startsWith(prefix))[index]?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    const steps = pane.map((line) => {
      const [, step, operation] = line.split(' ');
      return step === 'response' ? `response ${operation ?? ''}` : (step ?? '');
    });
    const at = (step: string) => steps.indexOf(step);
    const order: readonly (readonly [string, string])[] = [
      ['response bootstrap', 'response register-tool-provider'],
      ['response register-tool-provider', 'response subscribe'],
      ['response chat', 'tool.request'],
      ['tool.request', 'response submit-tool-result'],
      ['response submit-tool-result', 'answer'],
      ['terminal', 'response switch-conversation'],
    ];
    for (const [before, after] of order) {
      expect(at(before), `${before} before ${after}: ${steps.join(', ')}`).toBeGreaterThanOrEqual(0);
      expect(at(before), `${before} before ${after}: ${steps.join(', ')}`).toBeLessThan(at(after));
    }
    expect(steps.filter((step) => step === 'tool.request')).toHaveLength(1);

    // The pane bootstrapped its document and offered one read tool there.
    expect(json('pane response bootstrap ')).toMatchObject({ ok: true, payload: { account: { id: 'dev-account' }, capabilities: {}, officeToolProtocol: 4, activeRun: null } });
    expect(json('pane response register-tool-provider ')).toMatchObject({ ok: true, payload: { provider: { documentId: 'dev-doc-1', surface: 'word', tools: ['read_document'] }, violations: [] } });
    const chat = json('pane response chat ')?.['payload'] as { runId: string; conversationId: string };
    // The run called the tool of the document's provider; the model got the document back.
    expect(json('pane tool.request ')).toMatchObject({ type: 'tool.request', documentId: 'dev-doc-1', request: { name: 'read_document', arguments: {} } });
    expect(json('pane response submit-tool-result ')).toMatchObject({ ok: true });
    expect(JSON.stringify(server.bodies()[3])).toContain(documentText);
    const events = pane.filter((line) => line.startsWith('pane run.events ')).flatMap((line) => (JSON.parse(line.slice('pane run.events '.length)) as { events: { type: string }[] }).events);
    expect(events).toContainEqual(expect.objectContaining({ type: 'tool.requested', name: 'read_document' }));
    expect(events).toContainEqual(expect.objectContaining({ type: 'tool.result', status: 'success' }));
    expect(run.stdout).toContain(`pane answer ${summary}`);

    // The terminal carries the stored answer; switching to the conversation rebuilds it from the kernel's history.
    const answerMessage = { id: `${chat.runId}:answer`, role: 'assistant', content: summary, agentId: expect.any(String) };
    expect(json('pane terminal ')).toMatchObject({ type: 'run.terminal', runId: chat.runId, status: 'completed', result: { conversationId: chat.conversationId, message: answerMessage } });
    const switched = json('pane response switch-conversation ') as { ok: boolean; payload: { conversation: { id: string; messages: { role: string; content: string; response?: { run: { status: string; events: Record<string, unknown>[] } } }[] } } };
    expect(switched.ok).toBe(true);
    expect(switched.payload.conversation.id).toBe(chat.conversationId);
    expect(switched.payload.conversation.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'Summarise the notes.'],
      ['assistant', summary],
    ]);
    const rebuilt = switched.payload.conversation.messages[1]?.response?.run;
    expect(rebuilt?.status).toBe('completed');
    expect(rebuilt?.events.map((event) => event['type'])).toEqual(['run.started', 'tool.requested', 'tool.result', 'block.started', 'block.delta', 'block.completed', 'run.completed']);
    expect(rebuilt?.events[1]).toMatchObject({ name: 'read_document', sequence: 2 });
    expect(rebuilt?.events[2]).toMatchObject({ status: 'success', result: expect.stringContaining(documentText) });
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"error"/.test(line))).toEqual([]);
  }, 180_000);

  const browser = locateChromiumForTests();
  it.skipIf(browser.skipReason !== undefined)(
    `opens a file of the trusted workspace in the visible browser and answers with its title${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`,
    async () => {
      let reportUrl = '';
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.html', content: '<!doctype html><title>Quarterly figures 2026</title><h1>Figures</h1>' }) },
          ],
        },
        (request) => {
          // The workspace the run works in is named in the model's own context.
          const directory = /Working directory: (.+?)\.(?:\\n|")/.exec(request.body)?.[1] ?? '';
          reportUrl = pathToFileURL(join(directory, 'report.html')).href;
          return { chunks: [{ kind: 'tool_call', id: 'call-open', name: 'browser_tool', arguments: JSON.stringify({ action: 'navigate', url: reportUrl }) }] };
        },
        { chunks: [{ kind: 'tool_call', id: 'call-read', name: 'browser_tool', arguments: JSON.stringify({ action: 'snapshot' }) }] },
        (request) => {
          const title = /\\?"title\\?":\\?"([^"\\]+)/.exec(lastMessageText(request))?.[1] ?? 'unknown';
          return { chunks: [{ kind: 'text', text: `The page is titled ${title}.` }] };
        },
      ]);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-dev-task-start-');
      directories.push(profile);

      const run = await start(server, profile.path, 'Open the file report.html in my workspace and tell me its title');
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain('answer The page is titled Quarterly figures 2026.');
      expect(reportUrl.startsWith('file:///')).toBe(true);
      // The snapshot the model read reports the file's own URL, not the address the guest was given.
      const snapshotResult = lastMessageText({ method: 'POST', target: '', headers: {}, body: JSON.stringify(server.bodies()[4]) });
      expect(snapshotResult).toContain(reportUrl);
      expect(snapshotResult).not.toContain('ornik-workspace-file');
    },
    180_000,
  );
  it('updates from a development version: check, download and install reach the shutdown hand-off with the pending record written', async () => {
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const stages = run.stdout.split('\n').filter((line) => line.startsWith('update ')).map((line) => line.split(' ')[1]);
    const order = ['available', 'downloading', 'downloaded', 'installing'].map((stage) => stages.indexOf(stage));
    expect(order.every((index, position) => index >= 0 && (position === 0 || index > order[position - 1]!)), stages.join(',')).toBe(true);
    expect(run.stdout).toContain('update handed over 999.0.0');
    expect(`${run.stdout}\n${run.stderr}`).toContain('ornik.update.shutdown_handoff');
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'required' });
    expect(readdirSync(join(profile.path, 'cache', 'ornik-updater', 'pending')).filter((name) => name !== 'update-info.json')).toHaveLength(1);
  }, 180_000);
});
