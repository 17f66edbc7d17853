import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { lastMessageText, relayPoolMemberHandler, startLoopbackRelayPool, type LoopbackRelayPool } from '../testing/index.js';
import { generateLoopbackAddressCertificate } from '../testing/loopback-address-certificate.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const pools: LoopbackRelayPool[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all([...servers.splice(0), ...pools.splice(0)].map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const RELAY_TOKEN = 'relay-secret-4f1c9a7e2b';

const MEAN_CHILD = {
  agent: { kind: 'temporary', name: 'Analyst', description: 'Computes statistics.', instructions: 'Compute what is asked and save it as CSV.', reason: 'Needs pandas.' },
  task: 'Compute the mean of data/in.csv',
  environment: 'python-data',
};

/**
 * The task in cluster mode against the relay at `origin`, from a fresh profile; `trustedPem` is the
 * relay's certificate, trusted as its system would trust it.
 */
async function runClusterTask(input: {
  readonly task: string;
  readonly server: ScriptedModelServer;
  readonly origin: string;
  readonly label: string;
  readonly trustedPem?: string;
  readonly settings?: Record<string, string>;
  readonly stop?: Promise<'SIGINT'>;
}) {
  const profile = createTemporaryDirectory(`ornik-dev-task-relay-${input.label}-`);
  const home = createTemporaryDirectory('ornik-dev-task-home-');
  directories.push(profile, home);
  const trusted = join(home.path, 'relay-ca.pem');
  if (input.trustedPem !== undefined) writeFileSync(trusted, input.trustedPem);
  const run = await runSpawnedDevTask({
    text: input.task,
    profile: profile.path,
    args: ['--dev-collaboration', 'cluster'],
    environment: {
      ...(await scriptedModelTaskEnvironment(input.server, home.path)),
      ORNIK_CLOUD_ENABLED: '1',
      ORNIK_CLOUD_RELAY_ORIGIN: input.origin,
      ORNIK_CLOUD_RELAY_TOKEN: RELAY_TOKEN,
      ...(input.trustedPem === undefined ? {} : { NODE_EXTRA_CA_CERTS: trusted }),
      ...input.settings,
    },
    ...(input.stop === undefined ? {} : { stop: input.stop }),
  });
  return { run, profile };
}

/** The parent saves the readings, hands the mean to one cloud worker, then closes with `closing`. */
function oneCloudWorker(parentTask: string, closing: string) {
  return scriptedConversations([
    {
      opening: parentTask,
      replies: [
        callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
        callAfter('Now a cloud worker computes the mean.', 'call-cloud', 'subagent', MEAN_CHILD),
        { chunks: sentence(closing) },
      ],
    },
  ]);
}

describe('npm start --dev-task --dev-collaboration cluster with an https relay that fails its runs', () => {
  it('tells the parent a failed remote run and a garbled start as failures, never completed, and keeps the relay token out of every file and line', async () => {
    const parentTask = 'Have cloud workers average my readings';
    const cloudChild = { ...MEAN_CHILD, contextFiles: ['data/in.csv'] };
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
          callAfter('Now a cloud worker computes the mean.', 'call-cloud-1', 'subagent', cloudChild),
          callAfter('That one failed; another try.', 'call-cloud-2', 'subagent', cloudChild),
          callAfter('Once more.', 'call-cloud-3', 'subagent', cloudChild),
          { chunks: sentence('Done with the cloud workers.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const certificate = await generateLoopbackAddressCertificate();
    // The first context's run fails on the relay, the second's start is answered with a body that is no JSON, the third runs.
    const pool = await startLoopbackRelayPool(1, (member) => {
      const base = relayPoolMemberHandler(member, Buffer.from('mean,1.5\n'));
      let starts = 0;
      return (request, response) => {
        const path = new URL(request.target, 'https://relay.invalid').pathname;
        if (request.method === 'POST' && path === '/v1/runs') starts += 1;
        if (request.method === 'POST' && path === '/v1/runs' && starts === 2) {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end('<html>gateway hiccup</html>');
          return;
        }
        if (request.method === 'POST' && path === '/v1/runs:wait' && request.body.includes('"run-0-1"')) {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ results: [{ runId: 'run-0-1', status: 'failed', error: { code: 'sandbox_crashed' } }] }));
          return;
        }
        base(request, response);
      };
    }, { key: certificate.keyPem, cert: certificate.certPem });
    pools.push(pool);
    const { run, profile } = await runClusterTask({ task: parentTask, server, origin: `https://127.0.0.1:${pool.portBase}`, label: 'failures', trustedPem: certificate.certPem });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Done with the cloud workers.\n');
    const receipts = scripted.requests(parentTask).slice(2, 5).map((request) => lastMessageText(request));
    expect(receipts.map((receipt) => /"outcome":"(\w+)"/.exec(receipt)?.[1])).toEqual(['failed', 'failed', 'completed']);
    expect((pool.requests[0] ?? []).every((request) => request.headers.authorization === `Bearer ${RELAY_TOKEN}`)).toBe(true);
    expect(`${run.stdout}${run.stderr}`).not.toContain(RELAY_TOKEN);
    const leaking = profileFileTexts(profile.path).filter(({ text }) => text.includes(RELAY_TOKEN)).map(({ path }) => path);
    expect(leaking).toEqual([]);
  }, 240_000);
});

describe('npm start --dev-task --dev-collaboration cluster with an https relay that is briefly unavailable', () => {
  it('waits out a relay that answers its waits 503 for a second while the run works, and delivers the run\'s file to the parent', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    const scripted = oneCloudWorker(parentTask, 'The cloud worker computed the mean.');
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const certificate = await generateLoopbackAddressCertificate();
    // The relay restarts under its run: every wait within a second of the first is answered unavailable.
    let firstWaitAt: number | undefined;
    const pool = await startLoopbackRelayPool(1, (member) => {
      const base = relayPoolMemberHandler(member, Buffer.from('mean,1.5\n'));
      return (request, response) => {
        if (request.method === 'POST' && request.target === '/v1/runs:wait') {
          firstWaitAt ??= Date.now();
          if (Date.now() - firstWaitAt < 1_000) {
            response.writeHead(503, { 'content-type': 'application/json' });
            response.end(JSON.stringify({ error: { code: 'restarting' } }));
            return;
          }
        }
        base(request, response);
      };
    }, { key: certificate.keyPem, cert: certificate.certPem });
    pools.push(pool);
    const { run } = await runClusterTask({ task: parentTask, server, origin: `https://127.0.0.1:${pool.portBase}`, label: 'restart', trustedPem: certificate.certPem });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker computed the mean.\n');
    const receipt = lastMessageText(scripted.requests(parentTask)[2]);
    expect(/"outcome":"(\w+)"/.exec(receipt)?.[1]).toBe('completed');
    expect(receipt).toContain('delivered to workspace: data/run-0-1.csv');
    const requests = pool.requests[0] ?? [];
    // Waited out, not hammered, and the run was never given up.
    expect(requests.filter((request) => request.target === '/v1/runs:wait').length).toBeLessThanOrEqual(6);
    expect(requests.some((request) => request.target === '/v1/runs:cancel')).toBe(false);
  }, 240_000);
});

describe('npm start --dev-task --dev-collaboration cluster with a relay token pasted with an invisible character', () => {
  it('tells the parent the cloud child was refused for its credentials, not that the relay is unreachable, and sends the relay nothing', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    const scripted = oneCloudWorker(parentTask, 'The cloud worker could not start.');
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const pool = await startLoopbackRelayPool(1, (member) => relayPoolMemberHandler(member, Buffer.from('mean,1.5\n')));
    pools.push(pool);
    const { run } = await runClusterTask({
      task: parentTask,
      server,
      origin: `http://127.0.0.1:${pool.portBase}`,
      label: 'token',
      // A zero-width space copied along with the token: no header can carry it.
      settings: { ORNIK_CLOUD_RELAY_TOKEN: `${RELAY_TOKEN}\u200b` },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker could not start.\n');
    const receipt = lastMessageText(scripted.requests(parentTask)[2]);
    expect(receipt).toContain('code=subagent_remote_contract_rejected');
    expect(run.stderr).toMatch(/ornik\.cloud\.placement\.diagnostic.*relay_token_invalid/su);
    expect(run.stderr).not.toContain('connection_reset');
    expect(pool.requests[0] ?? []).toEqual([]);
  }, 240_000);
});

describe('npm start --dev-task with cloud settings the desktop cannot use', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a pool that no port range holds', { ORNIK_CLOUD_POOL_SIZE: '9007199254740991' }, 'pool_ports_invalid'],
    ['a path prefix that is no path', { ORNIK_CLOUD_RELAY_PREFIX: 'relay' }, 'prefix_malformed'],
    ['a worker id no participant identity takes', { ORNIK_CLOUD_RELAY_WORKER_ID: 'desk top 1' }, 'worker_id_malformed'],
    ['an origin that carries credentials', { ORNIK_CLOUD_RELAY_ORIGIN: `https://relay:${RELAY_TOKEN}@127.0.0.1:9` }, 'origin_malformed'],
  ])('refuses %s, saying why, and runs the task on this machine', async (_name, settings, reason) => {
    const task = 'Say hello from this machine';
    const scripted = scriptedConversations([{ opening: task, replies: [{ chunks: sentence('Hello from here.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const { run } = await runClusterTask({ task, server, origin: 'https://127.0.0.1:9', label: 'settings', settings });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Hello from here.\n');
    expect(run.stderr).toMatch(new RegExp(`ornik\\.cloud\\.placement\\.settings_refused.*${reason}`, 'su'));
    expect(run.stderr).not.toContain('runtime_boot_failed');
    expect(`${run.stdout}${run.stderr}`).not.toContain(RELAY_TOKEN);
  }, 240_000);
});

describe('npm start --dev-task --dev-collaboration cluster with a relay whose run made a file past the relay\'s own cap', () => {
  it('tells the parent the file was over the size cap and writes nothing, having stopped its download one byte past the cap', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    const scripted = oneCloudWorker(parentTask, 'The cloud worker could not hand its file back.');
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const certificate = await generateLoopbackAddressCertificate();
    const artifact = Buffer.alloc(64 * 1024 * 1024, 0x61);
    const sha256 = createHash('sha256').update(artifact).digest('hex');
    let download: Promise<'finished' | 'cut off'> | undefined;
    const pool = await startLoopbackRelayPool(
      1,
      (member) => {
        const base = relayPoolMemberHandler(member, artifact, { capabilities: { profiles: ['coding-sandbox', 'analysis-sandbox'], limits: { data: { maxSingleArtifactBytes: 64 * 1024 } } } });
        return (request, response) => {
          if (request.target === '/v1/runs:wait') {
            // Listed without its size, as a relay that does not know it: only the bytes can show the file is too large.
            const { runIds } = JSON.parse(request.body) as { runIds: string[] };
            const results = runIds.map((runId) => ({ runId, status: 'completed', result: { summary: 'Mean computed.', artifacts: [{ id: `art-${runId}`, mimeType: 'text/csv', sha256, relativePath: `data/${runId}.csv` }] } }));
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify({ results }));
            return;
          }
          if (request.target.startsWith('/v1/artifacts/')) {
            download = new Promise((resolve) => response.once('close', () => resolve(response.writableFinished ? 'finished' : 'cut off')));
            response.writeHead(200, { 'content-type': 'text/csv' });
            // Written as the socket takes it, so a download that stops early shows as a body cut off.
            let sent = 0;
            const pump = (): void => {
              while (sent < artifact.byteLength && !response.destroyed) {
                const more = response.write(artifact.subarray(sent, sent + 256 * 1024));
                sent += 256 * 1024;
                if (!more) return void response.once('drain', pump);
              }
              if (!response.destroyed) response.end();
            };
            return pump();
          }
          base(request, response);
        };
      },
      { key: certificate.keyPem, cert: certificate.certPem },
    );
    pools.push(pool);
    const { run, profile } = await runClusterTask({ task: parentTask, server, origin: `https://127.0.0.1:${pool.portBase}`, label: 'over-cap', trustedPem: certificate.certPem });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const receipt = lastMessageText(scripted.requests(parentTask)[2]);
    expect(/"outcome":"(\w+)"/.exec(receipt)?.[1]).toBe('completed');
    expect(receipt).toContain('not delivered: art-run-0-1 (over size cap)');
    expect((pool.requests[0] ?? []).filter((request) => request.target.startsWith('/v1/artifacts/'))).toHaveLength(1);
    expect(await download).toBe('cut off');
    expect(profileFileTexts(profile.path).filter((file) => file.path.endsWith('run-0-1.csv'))).toEqual([]);
  }, 240_000);
});

describe('npm start --dev-task --dev-collaboration cluster with a relay whose run reports more than a child\'s answer holds', () => {
  it('hands the parent the cut answer, whole characters only, when the cut falls inside an emoji, and sends the relay a label of whole characters', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    // The label is the objective's first 200 units: here the 200th is the first half of an emoji.
    const objective = `${'Compute the mean of data/in.csv and report it in detail. '.repeat(4).slice(0, 199)}\u{1F4C8} then stop.`;
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
          callAfter('Now a cloud worker computes the mean.', 'call-cloud', 'subagent', { ...MEAN_CHILD, task: objective }),
          { chunks: sentence('The cloud worker reported at length.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const certificate = await generateLoopbackAddressCertificate();
    // A report longer than a child's answer holds, with an emoji across the point where it is cut.
    const report = `${'The mean of y is 2. '.repeat(800).slice(0, 15_999)}\u{1F600} and more that is cut away.`;
    const pool = await startLoopbackRelayPool(
      1,
      (member) => {
        const base = relayPoolMemberHandler(member, Buffer.from('mean,1.5\n'));
        return (request, response) => {
          if (request.target === '/v1/runs:wait') {
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify({ results: [{ runId: 'run-0-1', status: 'completed', result: { summary: report, artifacts: [] } }] }));
            return;
          }
          base(request, response);
        };
      },
      { key: certificate.keyPem, cert: certificate.certPem },
    );
    pools.push(pool);
    const { run } = await runClusterTask({ task: parentTask, server, origin: `https://127.0.0.1:${pool.portBase}`, label: 'long-report', trustedPem: certificate.certPem });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker reported at length.\n');
    const receipt = lastMessageText(scripted.requests(parentTask)[2]);
    expect(/"outcome":"(\w+)"/.exec(receipt)?.[1]).toBe('completed');
    expect(receipt).not.toContain('projection_rejected_unsafe');
    expect(receipt).toContain('The mean of y is 2. The mean of y is 2.');
    const start = (pool.requests[0] ?? []).find((request) => request.method === 'POST' && request.target === '/v1/runs');
    const { label } = JSON.parse(start?.body ?? '{}') as { label?: string };
    expect(label).toBe(objective.slice(0, 199));
  }, 240_000);
});

describe('npm start --dev-task --dev-collaboration cluster with the relay origin typed with a trailing slash', () => {
  it('reaches the relay at its own paths and delivers the run\'s file, as with the bare origin', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    const scripted = oneCloudWorker(parentTask, 'The cloud worker computed the mean.');
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const certificate = await generateLoopbackAddressCertificate();
    const pool = await startLoopbackRelayPool(1, (member) => relayPoolMemberHandler(member, Buffer.from('mean,1.5\n')), { key: certificate.keyPem, cert: certificate.certPem });
    pools.push(pool);
    const { run } = await runClusterTask({ task: parentTask, server, origin: `https://127.0.0.1:${pool.portBase}/`, label: 'slash', trustedPem: certificate.certPem });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker computed the mean.\n');
    const receipt = lastMessageText(scripted.requests(parentTask)[2]);
    expect(/"outcome":"(\w+)"/.exec(receipt)?.[1]).toBe('completed');
    expect(receipt).toContain('delivered to workspace: data/run-0-1.csv');
    expect((pool.requests[0] ?? []).map((request) => request.target).filter((target) => !target.startsWith('/v1/'))).toEqual([]);
  }, 240_000);
});

describe('npm start --dev-task --dev-collaboration cluster stopped while its cloud child runs', () => {
  it('cancels the remote run, and when the relay answers that it had already finished, delivers its file and records it completed', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    const scripted = oneCloudWorker(parentTask, 'The cloud worker computed the mean.');
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const certificate = await generateLoopbackAddressCertificate();
    let waiting: () => void = () => undefined;
    const firstWait = new Promise<void>((resolve) => (waiting = resolve));
    // The run finishes on the relay just as the stop arrives: its waits stay open until the cancel, which finds it finished.
    const pool = await startLoopbackRelayPool(
      1,
      (member) => {
        const base = relayPoolMemberHandler(member, Buffer.from('mean,1.5\n'), { finishedBeforeCancel: () => true });
        return (request, response) => {
          if (request.target === '/v1/runs:wait') waiting();
          base(request, response);
        };
      },
      { key: certificate.keyPem, cert: certificate.certPem },
    );
    pools.push(pool);
    const { run, profile } = await runClusterTask({
      task: parentTask,
      server,
      origin: `https://127.0.0.1:${pool.portBase}`,
      label: 'stopped',
      trustedPem: certificate.certPem,
      stop: firstWait.then(() => new Promise((resolve) => setTimeout(() => resolve('SIGINT'), 500))),
    });
    expect(run.stderr).toContain('stopped by SIGINT before the task ended');
    const requests = (pool.requests[0] ?? []).map((request) => `${request.target} ${request.target === '/v1/runs:wait' ? String((JSON.parse(request.body) as { returnOn?: string }).returnOn) : ''}`.trim());
    expect(requests.filter((request) => request.startsWith('/v1/runs:'))).toEqual(['/v1/runs:wait any', '/v1/runs:cancel', '/v1/runs:wait all']);
    expect(profileFileTexts(profile.path).filter((file) => file.path.endsWith('/data/run-0-1.csv')).map((file) => file.text)).toEqual(['mean,1.5\n']);
    const [placement] = profileLedgerRows(profile.path, 'SELECT terminal_state AS state, cancel_requested_at AS cancelAsked FROM run_remote_placements');
    expect(placement).toEqual({ state: 'completed', cancelAsked: expect.any(String) });
  }, 240_000);
});
