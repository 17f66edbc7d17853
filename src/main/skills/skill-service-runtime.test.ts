import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLegalUpstreamGateways } from '../testing/index.js';
import type { SkillServiceRoute, SkillServiceUpstreamRequest } from './skill-capability-relay.js';
import {
  ensureSkillRuntimeOnPythonUserSite,
  OrnikSkillServiceRuntime,
  SKILL_SERVICE_ENV_KEYS as K,
  SKILL_SERVICE_PROFILES,
  startSkillServiceRelayAtBoot,
} from './skill-service-runtime.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});
const temporaryRoot = (): string => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-skill-rt-')));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
};

const calls: SkillServiceUpstreamRequest[] = [];
const routes = (profiles: readonly string[] = SKILL_SERVICE_PROFILES): SkillServiceRoute[] =>
  profiles.map((profile) => ({ profile, operations: ['invoke'], handler: async (request) => { calls.push(request); return { ok: true, result: { profile, root: request.workspaceRoot, files: request.fileRefs.length } }; } }));

async function runtimeAt(options: { now?: () => number; degraded?: (error: unknown, root: string | null) => void } = {}) {
  const appPath = temporaryRoot();
  const runtime = new OrnikSkillServiceRuntime({
    isPackaged: false,
    appPath,
    resourcesPath: '/unused',
    userDataPath: temporaryRoot(),
    platform: 'linux',
    upstreamRoutes: routes(),
    baseEnvironment: () => ({ PATH: '/bin' }),
    relayOptions: { capabilityTtlMs: 10_000, report: () => undefined, ...(options.now ? { now: options.now } : {}) },
    ...(options.now ? { now: options.now } : {}),
    ...(options.degraded ? { onWorkspaceBindingDegraded: options.degraded } : {}),
  });
  await runtime.start();
  cleanups.push(() => runtime.stop());
  return runtime;
}

describe('the skill service runtime', () => {
  it('binds each spawn to its own workspace, reuses fresh capabilities and refreshes inside the margin', async () => {
    let now = 1_000_000;
    const a = temporaryRoot();
    const b = temporaryRoot();
    const runtime = await runtimeAt({ now: () => now });
    const first = runtime.environmentOverrides({ cwd: a, sessionId: 's1', runId: '' });
    expect(Object.keys(first).sort()).toEqual([K.capability, K.sessionId, K.url, K.workspaceRoot].sort());
    expect(first[K.workspaceRoot]).toBe(a);
    const inB = runtime.environmentOverrides({ cwd: b });
    expect(inB[K.capability]).not.toBe(first[K.capability]);
    expect(runtime.environmentOverrides({ cwd: a })[K.capability]).toBe(first[K.capability]);
    now += 5_000;
    const refreshed = runtime.environmentOverrides({ cwd: a });
    expect(refreshed[K.capability]).not.toBe(first[K.capability]);

    const post = (env: Record<string, string>, fileRefs?: unknown[]) => fetch(`${env[K.url]}/v1/skill-services/invoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ornik-skill-capability': env[K.capability]! },
      body: JSON.stringify({ profile: 'legal.file', operation: 'invoke', ...(fileRefs ? { fileRefs } : {}) }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));
    writeFileSync(join(a, 'x.pdf'), 'x');
    writeFileSync(join(b, 'y.pdf'), 'y');
    // The earlier value still works until it expires; each capability is fenced to its own root.
    expect((await post(first, [{ field: 'f', filename: 'x.pdf', path: join(a, 'x.pdf'), bytes: 1 }])).body).toEqual({ ok: true, result: { profile: 'legal.file', root: a, files: 1 } });
    expect((await post(inB, [{ field: 'f', filename: 'x.pdf', path: join(a, 'x.pdf'), bytes: 1 }])).status).toBe(403);
  });

  it('gives an unbound capability when the workspace vanished, so its file references fail closed', async () => {
    const a = temporaryRoot();
    const gone = join(temporaryRoot(), 'gone');
    mkdirSync(gone);
    const degraded: Array<string | null> = [];
    const runtime = await runtimeAt({ degraded: (_error, root) => degraded.push(root) });
    const inA = runtime.environmentOverrides({ cwd: a });
    rmSync(gone, { recursive: true });
    const env = runtime.environmentOverrides({ cwd: gone });
    expect(degraded).toEqual([gone]);
    expect(env[K.workspaceRoot]).toBe(gone);
    expect(env[K.capability]).not.toBe(inA[K.capability]);
    writeFileSync(join(a, 'x.pdf'), 'x');
    const reply = await fetch(`${env[K.url]}/v1/skill-services/invoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ornik-skill-capability': env[K.capability]! },
      body: JSON.stringify({ profile: 'legal.file', operation: 'invoke', fileRefs: [{ field: 'f', filename: 'x.pdf', path: join(a, 'x.pdf'), bytes: 1 }] }),
    });
    expect(await reply.json()).toEqual({ ok: false, failure: 'forbidden', message: 'capability is not bound to a workspace' });
  });

  it('gives an executable skill without workspace only its session and run, and nothing once stopped', async () => {
    const runtime = await runtimeAt();
    expect(runtime.environmentForSkillProcesses({ workspaceRoot: null, sessionId: 's', runId: 'r' })).toEqual({ PATH: '/bin', [K.sessionId]: 's', [K.runId]: 'r' });
    const a = temporaryRoot();
    expect(runtime.environmentForSkillProcesses({ workspaceRoot: a })).toMatchObject({ PATH: '/bin', [K.workspaceRoot]: a, [K.url]: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    await runtime.start();
    await runtime.stop();
    await runtime.stop();
    expect(runtime.environmentOverrides({ cwd: a })).toEqual({});
  });

  it('builds the legal handler list over the managed client and its sinks when given none, and serves it through the relay', async () => {
    const gateways = await startLegalUpstreamGateways();
    cleanups.push(() => gateways.close());
    gateways.identity.route('POST', '/corvane/v1/assistant/tianyan-proxy', { body: { code: 0, data: { name: 'k' } } });
    const counted: string[] = [];
    const documents: unknown[] = [];
    const runtime = new OrnikSkillServiceRuntime({
      isPackaged: false,
      appPath: temporaryRoot(),
      resourcesPath: '/unused',
      userDataPath: temporaryRoot(),
      platform: 'linux',
      httpClient: gateways.client,
      vendorCounterSink: (event) => void counted.push(event),
      vendorDocumentSink: (_entries, context) => void documents.push(context),
      relayOptions: { report: () => undefined },
    });
    await runtime.start();
    cleanups.push(() => runtime.stop());
    const root = temporaryRoot();
    const env = runtime.environmentOverrides({ cwd: root, sessionId: 's-1', runId: 'r-1' });
    const invoke = (args: unknown) =>
      fetch(`${env[K.url]}/v1/skill-services/invoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ornik-skill-capability': env[K.capability]!, 'x-ornik-skill-session-id': 's-1', 'x-ornik-skill-run-id': 'r-1' },
        body: JSON.stringify({ profile: 'legal.tianyancha', operation: 'invoke', arguments: args }),
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
    expect(await invoke({ api_id: 1116, arguments: { keyword: 'k' } })).toEqual({ status: 200, body: { ok: true, result: { code: 0, data: { name: 'k' } } } });
    expect(counted).toEqual(['quindle_tyc_openapi_invoke_total', 'quindle_tyc_api_1116']);
    expect(documents).toEqual([{ sessionId: 's-1', runId: 'r-1', workspaceRoot: root }]);
    expect(await invoke({ api_id: '1116', arguments: {} })).toEqual({ status: 400, body: { ok: false, failure: 'bad_request', message: 'legal.tianyancha expects {api_id: positive integer, arguments: object}' } });
  });

  it('refuses to build the legal handler list without a managed client', async () => {
    const runtime = new OrnikSkillServiceRuntime({ isPackaged: false, appPath: temporaryRoot(), resourcesPath: '/r', userDataPath: temporaryRoot(), platform: 'linux', httpClient: null });
    await expect(runtime.start()).rejects.toThrow('skill_service_http_client_missing');
  });

  it.each([
    [routes(SKILL_SERVICE_PROFILES.filter((p) => p !== 'legal.diz')), 'skill_service_profile_missing:legal.diz'],
    [routes([...SKILL_SERVICE_PROFILES, 'legal.extra']), 'skill_service_profile_unexpected:legal.extra'],
  ])('fails the boot step on a profile table mismatch (%#)', async (upstreamRoutes, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const entered = vi.fn();
    const app = { isPackaged: false, getAppPath: () => temporaryRoot(), getPath: () => temporaryRoot() };
    const runtime = new OrnikSkillServiceRuntime({ isPackaged: false, appPath: '/a', resourcesPath: '/r', userDataPath: '/u', platform: 'linux', upstreamRoutes });
    await expect(runtime.start()).rejects.toThrow(message);
    expect(await startSkillServiceRelayAtBoot({ app, resourcesPath: '/r', httpClient: null, enterStep: entered, upstreamRoutes })).toBeNull();
    expect(entered).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('ornik.skills.service_unavailable', { errorName: 'Error' });
  });

  it('copies the client module into the Windows user site only when it differs', () => {
    const home = temporaryRoot();
    const userData = temporaryRoot();
    writeFileSync(join(home, 'ornik_skill_runtime.py'), 'v1');
    const writes: string[] = [];
    const input = { platform: 'win32' as const, runtimeHome: home, userDataPath: userData, writeFile: (path: string, bytes: Buffer) => { writes.push(path); writeFileSync(path, bytes); } };
    const site = ensureSkillRuntimeOnPythonUserSite(input);
    expect(site).toBe(join(userData, 'toolchain', 'python', 'Python313', 'site-packages'));
    ensureSkillRuntimeOnPythonUserSite(input);
    expect(writes).toHaveLength(1);
    writeFileSync(join(home, 'ornik_skill_runtime.py'), 'v2');
    ensureSkillRuntimeOnPythonUserSite(input);
    expect(readFileSync(join(site!, 'ornik_skill_runtime.py'), 'utf8')).toBe('v2');
    const degraded = vi.fn();
    expect(ensureSkillRuntimeOnPythonUserSite({ ...input, runtimeHome: temporaryRoot(), onUserSiteInstallDegraded: degraded })).toBeNull();
    expect(degraded).not.toHaveBeenCalled();
    expect(ensureSkillRuntimeOnPythonUserSite({ ...input, platform: 'linux' })).toBeNull();
  });
});

const python = spawnSync('python3', ['--version']).status === 0;

describe.skipIf(!python)('the Python skill client', () => {
  it('calls the relay with its capability and identity headers, and refuses to run unconfigured', async () => {
    const runtime = await runtimeAt();
    const workspace = temporaryRoot();
    writeFileSync(join(workspace, 'doc.pdf'), 'pdf');
    const env = runtime.environmentOverrides({ cwd: workspace, sessionId: 'sess-9', runId: 'run-9' });
    const home = resolve('resources', 'ornik-skill-runtime');
    const script = [
      'import json, sys, ornik_skill_runtime as rt',
      'print(json.dumps(rt.invoke("legal.rules", {"q": 1}, [rt.file_ref("file", "doc.pdf")]), separators=(",", ":")))',
      'try:\n    rt.invoke("legal.nothing")\nexcept rt.SkillServiceError as e:\n    print(e.failure)',
    ].join('\n');
    calls.length = 0;
    const out = await new Promise<string>((done, fail) => {
      execFile('python3', ['-c', script], { cwd: workspace, env: { PATH: process.env.PATH, PYTHONPATH: home, ...env } }, (error, stdout, stderr) => (error ? fail(new Error(stderr)) : done(stdout)));
    });
    expect(out.trim().split('\n')).toEqual([JSON.stringify({ profile: 'legal.rules', root: workspace, files: 1 }), 'not_found']);
    expect(calls[0]).toMatchObject({ arguments: { q: 1 }, invocationContext: { sessionId: 'sess-9', runId: 'run-9' } });
    const unconfigured = spawnSync('python3', ['-c', 'import ornik_skill_runtime as rt\ntry:\n    rt.invoke("legal.rules")\nexcept rt.SkillRelayConfigError:\n    print("config")'], { env: { PATH: process.env.PATH, PYTHONPATH: home }, encoding: 'utf8' });
    expect(unconfigured.stdout.trim()).toBe('config');
  });
});
