import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { hostname } from 'node:os';
import { isIP, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, LOOPBACK_TLS_KEY, toolResultsOf } from '../testing/index.js';
import { fakeIpNetwork, fakeIpNetworkUnavailable, unixSocketToLoopback } from '../testing/fake-ip-network.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { closersOf, serversAndFoldersOf, type Closers } from '../testing/test-closers.js';
import { LEGAL_PROXY_ERROR_TEXTS, LEGAL_PROXY_KIND_TEXTS } from '../session-references/index.js';
import { DEVELOPMENT_CONTRACT_FILL_ROUTE, DEVELOPMENT_FILING, DEVELOPMENT_FILLED_CONTRACT, DEVELOPMENT_STATUTE } from './dev-task-legal-data.js';

/** What the model was told of each of its calls, by call id, from the last request it received. */
function toolAnswers(server: ScriptedModelServer): Map<string, unknown> {
  const last = server.bodies().at(-1) as { messages?: readonly { role?: string; tool_call_id?: string; content?: unknown }[] } | undefined;
  const answers = new Map<string, unknown>();
  for (const message of last?.messages ?? []) {
    if (message.role === 'tool' && typeof message.tool_call_id === 'string' && typeof message.content === 'string') answers.set(message.tool_call_id, JSON.parse(message.content));
  }
  return answers;
}

function sessionDocuments(profile: string): unknown[] {
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    return database
      .query(
        `SELECT d.doc_key AS docKey, d.doc_type AS docType, d.title, r.run_id IS NOT NULL AS inTaskRun
           FROM session_documents d LEFT JOIN work_runs r ON r.run_id = d.run_id AND r.session_id = d.session_id`,
      )
      .all();
  } finally {
    database.close();
  }
}

/** The vendor counters the profile's analytics queue holds, each as its event name and properties. */
function queuedVendorCounters(profile: string): { readonly event: string; readonly params: Readonly<Record<string, unknown>> }[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  try {
    return database
      .query('SELECT event_json FROM cached_rows ORDER BY id')
      .all()
      .flatMap((row) => (JSON.parse(String(row['event_json'])) as { events: { event: string; params: Record<string, unknown> }[] }).events)
      .filter((event) => event.params['category'] === 'quindle');
  } finally {
    database.close();
  }
}

/** One line of a skill script that calls the skill relay as the skill runtime does: its capability, and the session and run it runs for. */
const relayCall = (body: string): string =>
  `curl -s -X POST "$ORNIK_SKILL_RELAY_URL/v1/skill-services/invoke" -H 'content-type: application/json' -H "x-ornik-skill-capability: $ORNIK_SKILL_CAPABILITY" -H "x-ornik-skill-session-id: $ORNIK_SKILL_SESSION_ID" -H "x-ornik-skill-run-id: $ORNIK_SKILL_RUN_ID" -d '${body}'; echo`;

/** A home whose user skill "counsel-tools" runs the script's lines. */
function counselSkillHome(root: string, script: readonly string[]): string {
  const home = join(root, 'home');
  const skill = join(home, '.pi', 'agent', 'skills', 'counsel-tools');
  mkdirSync(skill, { recursive: true });
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: counsel-tools\ndescription: Reaches the legal data vendors and files through the skill relay.\n---\nRun run.sh.\n');
  writeFileSync(join(skill, 'run.sh'), `#!/bin/sh\n${script.join('\n')}\n`);
  chmodSync(join(skill, 'run.sh'), 0o755);
  return home;
}

const runCounselSkill = (id: string, say: string): ReturnType<typeof callAfter> => callAfter(say, id, 'skill_run_asset', { skill: 'counsel-tools', asset: 'run.sh', args: [] });

/** A legal task whose model runs one skill script, saying a sentence first; what the script printed, as the model was told it. */
async function runRelayedSkill(
  { servers, directories }: ReturnType<typeof serversAndFoldersOf>,
  say: string, script: readonly string[], args: readonly string[] = [], variables: Readonly<Record<string, string>> = {}): Promise<{ readonly profile: string; readonly stdout: string; readonly printed: string }> {
  const root = createTemporaryDirectory('ornik-dev-task-legal-skill-');
  directories.push(root);
  const home = counselSkillHome(root.path, script);
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, runCounselSkill('call-skill', say), { chunks: sentence('The skill has run.') }]);
  servers.push(server);
  const profile = join(root.path, 'profile');
  const run = await runSpawnedDevTask({
    text: '查一下甲公司的公告',
    profile,
    environment: { HOME: home, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...variables },
    args: ['--dev-home-entry', 'legal', ...args],
  });
  expect(run.code, run.stderr.slice(-2000)).toBe(0);
  expect(run.stdout).toContain('\nanswer The skill has run.\n');
  const told = JSON.parse(toolResultsOf(server.requests[2]).get('call-skill') ?? '{}') as { stdout?: string };
  return { profile, stdout: told.stdout ?? '', printed: run.stdout };
}

const CALLS = [
  {
    id: 'call-statute',
    say: 'I will look up the statute on termination first.',
    tool: 'legal_statute',
    input: { action: 'semantic', query: '合同解除' },
    told: { ok: true, backend: 'yuandian', action: 'semantic', calls: [{ ok: true, name: 'yuandian_law_vector_search', arguments: { query: '合同解除', return_num: 30 } }] },
  },
  {
    id: 'call-case',
    say: 'Now the cases that cite it.',
    tool: 'legal_case',
    input: { action: 'keyword', full_text: '解除' },
    // The development gateway serves no case search: an HTTP failure reaches the model with its status.
    told: { ok: false, action: 'keyword', calls: [{ ok: false, name: 'yuandian_rh_ptal_search', status: 404, error: '元典法律数据服务返回了错误状态，请稍后重试。' }] },
  },
  {
    id: 'call-search',
    say: 'Then the web for commentary.',
    tool: 'web_search_law',
    input: { query: '民法典 第五百六十三条' },
    told: { ok: false, error: '法律联网检索服务返回了错误状态，请稍后重试。', results: [] },
  },
  {
    id: 'call-fetch',
    say: 'And the page the search would have named.',
    tool: 'web_fetch',
    input: { url: 'http://169.254.169.254/latest/meta-data' },
    told: { ok: false, error: '拒绝访问私网或非公网 IP。' },
  },
] as const;

/** An article page on the same reference site that no tool of the task found. */
const UNCAPTURED = DEVELOPMENT_STATUTE.url.replace('development-statute-563', 'uncaptured-564');
const ANSWER = `Article 563 allows termination (${DEVELOPMENT_STATUTE.url}); compare ${UNCAPTURED} .`;

/** A page on this machine that `web_fetch` must never read, however its address is written; what it was asked for. */
async function startLocalPage(closers: Closers): Promise<{ readonly port: number; readonly asked: string[] }> {
  const asked: string[] = [];
  const page = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>local</title><p>secret of this machine</p>');
  });
  await new Promise<void>((resolve) => page.listen(0, '0.0.0.0', resolve));
  closers.push(() => new Promise<void>((resolve) => page.close(() => resolve())));
  return { port: (page.address() as AddressInfo).port, asked };
}

/** The machine's own name when it resolves to addresses of this machine or its network only (as /etc/hosts has it), else null. */
async function localHostName(): Promise<string | null> {
  const name = hostname();
  if (isIP(name) !== 0) return null;
  const addresses = await lookup(name, { all: true }).catch(() => []);
  const local = (address: string) => /^(?:127\.|10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.|::1$|f[cd])/u.test(address);
  return addresses.length > 0 && addresses.every((entry) => local(entry.address)) ? name : null;
}

// Each case starts its own desktop, model, profile and servers, so the cases run side by side.
describe.concurrent('npm start --dev-task from the legal entry', () => {
  it('answers each legal tool from the gateway as the model should hear it, and keeps the statute found as a document of the session, which the page then previews', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const closers = closersOf(context);
    const local = await startLocalPage(closers);
    const own = await localHostName();
    const port = String(local.port);
    // However a local page is named, the fetch refuses it before any request.
    const FETCHES = [
      [`http://localhost:${port}/`, '拒绝访问本机或局域网地址。'],
      [`http://[::ffff:7f00:1]:${port}/`, '拒绝访问私网或非公网 IP。'],
      [`http://2130706433:${port}/`, '拒绝访问私网或非公网 IP。'],
      ...(own === null ? [] : [[`http://${own}:${port}/`, '域名未解析到安全的公网地址。'] as const]),
    ] as const;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...CALLS.map((call) => callAfter(call.say, call.id, call.tool, call.input)),
      ...FETCHES.map(([url], index) => callAfter('Trying another address for the page.', `call-local-${String(index)}`, 'web_fetch', { url })),
      { chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-legal-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: '合同在什么情形下可以解除？',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-home-entry', 'legal', '--dev-legal-references'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain(`\nanswer ${ANSWER}\n`);

    const answers = toolAnswers(server);
    for (const call of CALLS) expect(answers.get(call.id), call.tool).toMatchObject(call.told);
    expect(JSON.stringify(answers.get('call-statute'))).toContain(DEVELOPMENT_STATUTE.content);
    FETCHES.forEach(([url, error], index) => expect(answers.get(`call-local-${String(index)}`), url).toEqual({ ok: false, error }));
    expect(local.asked).toEqual([]);

    // The page previews each citation from what the run captured, and fetches nothing for one it did not.
    expect(run.stdout).toContain(`\nlegal reference ${DEVELOPMENT_STATUTE.url} hit index\nlegal reference ${UNCAPTURED} missing\nlegal reference documents 0\n`);
    expect(sessionDocuments(profile.path)).toEqual([{ docKey: DEVELOPMENT_STATUTE.url, docType: 'statute-ft', title: DEVELOPMENT_STATUTE.ftmc, inTaskRun: 1 }]);
    // Either citation's page opens in the system browser, captured or not.
    expect(run.stdout).toContain(`\nlegal reference open ${DEVELOPMENT_STATUTE.url} opened\nlegal reference open ${UNCAPTURED} opened\n`);
  }, 150_000);

  it('answers a citation the system browser could not open as an error with the system\u2019s reason, not as opened', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence(ANSWER) }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-legal-no-browser-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: '合同在什么情形下可以解除？',
      profile: profile.path,
      environment: { ORNIK_DEV_BROWSER: 'unavailable', ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-home-entry', 'legal', '--dev-legal-references'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('legal reference open '))).toEqual(
      [DEVELOPMENT_STATUTE.url, UNCAPTURED].map((url) => `legal reference open ${url} error no application is registered to open the address`),
    );
  }, 150_000);

  it('ends each statute call that the gateway fails with its own text for the model, counts each once, and the run goes on to answer', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const FAILURES = [
      ['unauthorized', { status: 401, error: LEGAL_PROXY_KIND_TEXTS.status }],
      ['forbidden', { status: 403, error: LEGAL_PROXY_KIND_TEXTS.status }],
      ['server-error', { status: 500, error: LEGAL_PROXY_KIND_TEXTS.status }],
      ['html', { status: 200, error: LEGAL_PROXY_KIND_TEXTS.decode }],
      ['cut', { status: 200, error: LEGAL_PROXY_ERROR_TEXTS.transport }],
      ['huge', { status: 200, error: LEGAL_PROXY_KIND_TEXTS.decode }],
      ['slow', { error: LEGAL_PROXY_KIND_TEXTS.timeout }],
      // A refused credential is refreshed and the call sent once more, which the gateway refuses again.
      ['expired', { status: 200, error: LEGAL_PROXY_ERROR_TEXTS.authentication }],
    ] as const;
    const scripted = [...FAILURES.map(([answer]) => answer), 'expired'];
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...FAILURES.map(([answer]) => callAfter(`Looking the article up again (${answer}).`, `call-${answer}`, 'legal_statute', { action: 'semantic', query: '合同解除' })),
      callAfter('Once more, now that the service is back.', 'call-back', 'legal_statute', { action: 'semantic', query: '合同解除' }),
      { chunks: sentence('Article 563 allows termination.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-legal-failures-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: '合同在什么情形下可以解除？',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_DEV_LEGAL_ANSWERS: scripted.join(','),
      },
      args: ['--dev-home-entry', 'legal'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Article 563 allows termination.\n');
    // The slow call the desktop gave up on at its time-out is seen going before the next call comes.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('legal data call '))).toEqual(
      scripted.flatMap((answer, index) => [`legal data call ${String(index + 1)} ${answer}`, ...(answer === 'slow' ? [`legal data call ${String(index + 1)} gave up`] : [])]),
    );
    expect(run.stdout.match(/^token refreshed$/gmu)).toHaveLength(1);

    const answers = toolAnswers(server);
    for (const [answer, told] of FAILURES) {
      expect(answers.get(`call-${answer}`), answer).toEqual({ ok: false, backend: 'yuandian', action: 'semantic', calls: [{ ok: false, name: 'yuandian_law_vector_search', arguments: expect.any(Object), ...told }] });
    }
    expect(JSON.stringify(answers.get('call-back'))).toContain(DEVELOPMENT_STATUTE.content);
    // Neither the account's tokens nor the gateway's refusal reach the model or the console.
    for (const seen of [JSON.stringify(server.bodies()), run.stdout]) expect(seen).not.toMatch(/eyJhbGci|refresh-[0-9a-f]{8}-|token expired/u);

    const counted = queuedVendorCounters(profile.path).filter((entry) => entry.event === 'quindle_yuandian_mcp_invoke_total');
    expect(counted.map((entry) => [entry.params['quality_outcome'], entry.params['status_code']])).toEqual([
      ['http_error', 401],
      ['http_error', 403],
      ['http_error', 500],
      ['http_error', 200],
      ['http_error', 200],
      ['http_error', 200],
      ['transport_error', null],
      ['upstream_error', 200],
      ['success', 200],
    ]);
  }, 240_000);

  it.skipIf(process.platform === 'win32')('counts a skill\u2019s Tianyancha and Duvuvez calls through the skill relay into the profile\u2019s analytics queue, keeps the filing found in the session, and refuses to fetch its PDF from a private address when the page asks', async (context) => {
    const opened = serversAndFoldersOf(context);
    const script = [
      relayCall('{"profile":"legal.tianyancha","operation":"invoke","arguments":{"api_id":1116,"arguments":{"keyword":"甲公司"}}}'),
      relayCall('{"profile":"legal.duvuvez","operation":"invoke","arguments":{"kind":"filings","arguments":{"label":"甲公司"}}}'),
    ];
    const { profile, stdout, printed } = await runRelayedSkill(opened, 'I will look the company up at both vendors.', script, ['--dev-legal-references']);
    // The development gateway serves the Duvuvez filings search, not the Tianyancha proxy.
    expect(stdout).toContain('upstream status 404');
    expect(stdout).toContain(`"Id":"${DEVELOPMENT_FILING.Id}"`);

    const counted = queuedVendorCounters(profile);
    expect(counted.map((entry) => entry.event)).toEqual(['quindle_tyc_openapi_invoke_total', 'quindle_tyc_api_1116', 'quindle_jw_invoke_total', 'quindle_jw_api_filings_main']);
    expect(counted[0]?.params).toEqual({ category: 'quindle', api_id: 1116, api_path: '/services/open/ic/baseinfo/normal', outcome: 'error', status_code: 404, latency_ms: expect.any(Number) });
    expect(counted[2]?.params).toEqual({ category: 'quindle', kind: 'filings', market: 'main', outcome: 'success', status_code: 200, latency_ms: expect.any(Number) });

    // The page lists the filing search among the session's documents and asks for the filing's PDF.
    expect(printed).toContain(`\nlegal reference documents 1\nlegal reference pdf ${DEVELOPMENT_FILING.Id} error PDF 链接无效或不是公网地址\n`);
    expect(sessionDocuments(profile)).toEqual([{ docKey: expect.stringMatching(/^jw-filings-main-甲公司-[0-9a-f]{8}$/u), docType: 'jw', title: expect.stringContaining('甲公司'), inTaskRun: 1 }]);
  }, 200_000);

  it.skipIf(process.platform === 'win32')('keeps the skill cache of the workspace pruned: a download through the relay removes an entry older than a day and keeps a fresh one', async (context) => {
    const opened = serversAndFoldersOf(context);
    const closers = closersOf(context);
    const files = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 report'));
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => files.close(() => resolve())));
    const script = [
      'cache="$ORNIK_SKILL_WORKSPACE_ROOT/.ornik-skill-cache"',
      `mkdir -p "$cache"; echo old > "$cache/download_stale"; touch -d '2 days ago' "$cache/download_stale"; echo fresh > "$cache/download_fresh"`,
      relayCall(`{"profile":"legal.file","operation":"invoke","arguments":{"action":"download","url":"http://localhost:${String((files.address() as AddressInfo).port)}/report.pdf"}}`),
      'ls "$cache"',
    ];
    const { stdout } = await runRelayedSkill(opened, 'I will fetch the report into the workspace.', script);
    const downloaded = /"path":"\.ornik-skill-cache\/(download_[0-9a-f]{16})","bytes":15/u.exec(stdout)?.[1];
    expect(downloaded, stdout).toBeDefined();
    expect(stdout.trim().split('\n').slice(1).sort()).toEqual([downloaded, 'download_fresh'].sort());
  }, 200_000);

  // Unprivileged user namespaces may be switched off on a host; the test then skips and says why.
  const noNetwork = fakeIpNetworkUnavailable();
  it.skipIf(process.platform === 'win32' || noNetwork !== undefined)(
    `reads a public page but refuses a PDF through web_fetch, downloads a filing\u2019s PDF from its public address through a redirect to a mirror behind a fake-IP proxy and streams it to the page\u2019s viewer, and after a restart previews from the session\u2019s documents and serves the PDF from its cache${noNetwork === undefined ? '' : ` (skipped: ${noNetwork})`}`,
    async (context) => {
      const { servers, directories } = serversAndFoldersOf(context);
      const closers = closersOf(context);
      const [FILES, MIRROR] = LOOPBACK_TLS_HOSTS;
      const FILES_ADDRESS = '93.184.216.34';
      // As a proxy in fake-IP mode answers every name.
      const MIRROR_ADDRESS = '198.18.0.5';
      const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');
      const asked: string[] = [];
      const files = createHttpsServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, (request: IncomingMessage, response: ServerResponse) => {
        asked.push(`${request.headers.host ?? ''}${request.url ?? ''} ${request.headers.cookie ?? '-'}`);
        if (request.url === '/filings/dev-filing-2.pdf') response.writeHead(302, { location: `https://${MIRROR}/files/report.pdf`, 'set-cookie': 'visit=1; Path=/' }).end();
        else if (request.url === '/files/report.pdf') response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PDF);
        else if (request.url === '/notice') response.writeHead(302, { location: '/notice.html' }).end();
        else if (request.url === '/notice.html') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><head><title>年度报告公告</title></head><body><p>甲公司披露2026年年度报告。</p></body></html>');
        else if (request.url === '/notice.pdf') response.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
        else response.writeHead(404).end();
      });
      const root = createTemporaryDirectory('ornik-dev-task-legal-pdf-');
      directories.push(root);
      const filesSocket = join(root.path, 'files.sock');
      await new Promise<void>((resolve) => files.listen(filesSocket, resolve));
      closers.push(() => new Promise<void>((resolve) => files.close(() => resolve())));
      const caFile = join(root.path, 'ca.pem');
      writeFileSync(caFile, LOOPBACK_TLS_CERTIFICATE);

      const task = '甲公司的公告和合同解除的法条';
      const scripted = scriptedConversations([
        {
          opening: task,
          replies: [
            callAfter('I will look up the statute on termination first.', 'call-statute', 'legal_statute', { action: 'semantic', query: '合同解除' }),
            runCounselSkill('call-skill', 'Now the company\u2019s filings.'),
            callAfter('I will read the announcement itself.', 'call-page', 'web_fetch', { url: `https://${FILES}/notice` }),
            callAfter('And the announcement\u2019s PDF.', 'call-pdf', 'web_fetch', { url: `https://${FILES}/notice.pdf` }),
            { chunks: sentence(ANSWER) },
            { chunks: sentence(ANSWER) },
          ],
        },
      ]);
      // Each start tests its connection once more.
      const server = await startScriptedModelServer([...scripted.script, ...scripted.script]);
      servers.push(server);
      const modelPort = Number(new URL(server.baseUrlFor('openai-completions')).port);
      const modelSocket = join(root.path, 'model.sock');
      const relay = await unixSocketToLoopback(modelSocket, modelPort);
      closers.push(() => new Promise<void>((resolve) => relay.close(() => resolve())));
      const network = fakeIpNetwork(root.path, { [FILES]: FILES_ADDRESS, [MIRROR]: MIRROR_ADDRESS }, [
        { host: '127.0.0.1', port: modelPort, socketPath: modelSocket },
        { host: FILES_ADDRESS, port: 443, socketPath: filesSocket },
        { host: MIRROR_ADDRESS, port: 443, socketPath: filesSocket },
      ]);
      const script = [relayCall('{"profile":"legal.duvuvez","operation":"invoke","arguments":{"kind":"filings","arguments":{"label":"甲公司"}}}')];
      const profile = join(root.path, 'profile');
      const start = (text: string, args: readonly string[]) =>
        runSpawnedDevTask({
          text,
          profile,
          prefix: network.prefix,
          environment: {
            ...network.environment,
            NODE_EXTRA_CA_CERTS: caFile,
            ORNIK_DEV_FILING_PDF_HOST: FILES,
            HOME: counselSkillHome(root.path, script),
            ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
            ORNIK_MODEL_API_KEY: 'sk-loopback',
            ORNIK_MODEL_ID: 'house-model',
          },
          args: ['--dev-legal-references', ...args],
        });
      const pdfLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('legal reference'));

      const first = await start(task, ['--dev-home-entry', 'legal']);
      expect(first.code, first.stderr.slice(-2000)).toBe(0);
      const filing = [
        `legal reference pdf ${DEVELOPMENT_FILING.Id} error PDF 链接无效或不是公网地址`,
        'legal reference pdf dev-filing-2 ready 甲公司：2026年半年度报告.pdf',
        `legal reference pdf dev-filing-2 stream 200 application/pdf ${String(PDF.byteLength)} bytes %PDF`,
      ];
      expect(pdfLines(first.stdout).slice(0, 6)).toEqual([`legal reference ${DEVELOPMENT_STATUTE.url} hit index`, `legal reference ${UNCAPTURED} missing`, 'legal reference documents 1', ...filing]);
      // The page is read behind its redirect; a PDF is no page, and its bytes never reach the model as text.
      const told = toolResultsOf(scripted.requests(task)[4]);
      expect(JSON.parse(told.get('call-page') ?? '{}')).toEqual({
        ok: true,
        untrusted: true,
        url: `https://${FILES}/notice`,
        final_url: `https://${FILES}/notice.html`,
        content_type: 'text/html; charset=utf-8',
        title: '年度报告公告',
        truncated: false,
        text: '甲公司披露2026年年度报告。',
      });
      expect(JSON.parse(told.get('call-pdf') ?? '{}')).toEqual({ ok: false, error: expect.stringContaining('application/pdf') });
      // The filing's link moved to a mirror behind the proxy, which is followed; the first host's cookie is not sent there.
      expect(asked).toEqual([`${FILES}/notice -`, `${FILES}/notice.html -`, `${FILES}/notice.pdf -`, `${FILES}/filings/dev-filing-2.pdf -`, `${MIRROR}/files/report.pdf -`]);

      // After a restart the index is empty: the session's documents answer, and the PDF comes from the cache.
      const second = await start('再看一遍这些来源', ['--dev-resume']);
      expect(second.code, second.stderr.slice(-2000)).toBe(0);
      expect(pdfLines(second.stdout).slice(0, 6)).toEqual([`legal reference ${DEVELOPMENT_STATUTE.url} hit session`, `legal reference ${UNCAPTURED} missing`, 'legal reference documents 1', ...filing]);
      expect(asked).toHaveLength(5);
    },
    300_000,
  );

  it.skipIf(process.platform === 'win32')('sends a document service call refused for an expired credential again once the credential is refreshed, and tells the skill each refusal of the service as a failure', async (context) => {
    const opened = serversAndFoldersOf(context);
    const fill = relayCall(`{"profile":"legal.docx","operation":"invoke","arguments":{"service":"dotnet","route":"${DEVELOPMENT_CONTRACT_FILL_ROUTE}","fields":{"tenant":"甲公司","rent":"5000"}}}`);
    // The expired credential is refused once, then the resend after the refresh is answered as usual.
    const scripted = ['expired', 'ok', 'server-error', 'rate-limited'];
    const { stdout, printed } = await runRelayedSkill(opened, 'I will fill the lease template.', [fill, fill, fill], [], { ORNIK_DEV_DOCUMENT_SERVICE_ANSWERS: scripted.join(',') });
    expect(printed.split('\n').filter((line) => line.startsWith('document service call '))).toEqual(scripted.map((answer, index) => `document service call ${String(index + 1)} ${answer}`));
    expect(printed.match(/^token refreshed$/gmu)).toHaveLength(1);
    expect(stdout.trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { ok: true, result: DEVELOPMENT_FILLED_CONTRACT },
      { ok: false, failure: 'upstream_error', message: 'upstream status 500' },
      { ok: false, failure: 'upstream_error', message: 'upstream status 429' },
    ]);
    expect(stdout).not.toMatch(/eyJhbGci|refresh-[0-9a-f]{8}-|token expired|410000/u);
  }, 200_000);

  it.skipIf(process.platform === 'win32')('ends the relay\'s document service call once the skill script that asked for it has given up, instead of leaving it to run on', async (context) => {
    const opened = serversAndFoldersOf(context);
    // The script waits three seconds for its answer, then dies as a stopped run's script does; the service holds its answer for 40.
    const fill = relayCall(`{"profile":"legal.docx","operation":"invoke","arguments":{"service":"dotnet","route":"${DEVELOPMENT_CONTRACT_FILL_ROUTE}","fields":{"tenant":"甲公司"}}}`).replace('curl -s ', 'curl -s --max-time 3 ');
    const { stdout, printed } = await runRelayedSkill(opened, 'I will fill the lease template.', [fill], [], { ORNIK_DEV_DOCUMENT_SERVICE_ANSWERS: 'slow' });
    expect(stdout.trim()).toBe('');
    const lines = printed.split('\n');
    const gaveUp = lines.indexOf('document service call 1 gave up');
    // The service saw its caller go while the task still ran, not at the quit.
    expect(lines.indexOf('document service call 1 slow')).toBeGreaterThanOrEqual(0);
    expect(gaveUp).toBeGreaterThan(lines.indexOf('document service call 1 slow'));
    expect(gaveUp).toBeLessThan(lines.indexOf('answer The skill has run.'));
  }, 200_000);

  it.skipIf(process.platform === 'win32')('lists a filing the skill found in a session that already holds hundreds of statute pages, and asks for its PDF', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-legal-crowded-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const home = counselSkillHome(root.path, [relayCall('{"profile":"legal.duvuvez","operation":"invoke","arguments":{"kind":"filings","arguments":{"label":"甲公司"}}}')]);
    // One model for both starts: the resumed session keeps the connection it was made with.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will look the statute up first.', 'call-statute', 'legal_statute', { action: 'semantic', query: '合同解除' }),
      { chunks: sentence('Article 563 applies.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Now the filings of the company.', 'call-skill', 'skill_run_asset', { skill: 'counsel-tools', asset: 'run.sh', args: [] }),
      { chunks: sentence('The filing is listed.') },
    ]);
    servers.push(server);
    const environment = { HOME: home, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const start = async (args: readonly string[]) => {
      const run = await runSpawnedDevTask({ text: '甲公司的合同能否解除？', profile, environment, args });
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      return run;
    };
    await start(['--dev-home-entry', 'legal']);

    // A long conversation before: the statute pages of its earlier searches, kept in the session before anything else.
    const [account] = readdirSync(join(profile, 'accounts'));
    const ledger = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
    try {
      for (let page = 0; page < 240; page += 1) {
        ledger.run(
          `INSERT INTO session_documents (session_id, doc_key, doc_type, title, owner_id, artifact_id, media_type, byte_length, run_id, captured_at)
           SELECT session_id, doc_key || '-earlier-' || ?, doc_type, title, owner_id, artifact_id, media_type, byte_length, run_id, '2000-01-01T00:00:00.000Z'
             FROM session_documents WHERE doc_key = ?`,
          [String(page), DEVELOPMENT_STATUTE.url],
        );
      }
    } finally {
      ledger.close();
    }

    const resumed = await start(['--dev-resume', '--dev-legal-references']);
    expect(resumed.stdout).toContain(`\nlegal reference documents 1\nlegal reference pdf ${DEVELOPMENT_FILING.Id} error PDF 链接无效或不是公网地址\n`);
  }, 200_000);
});
