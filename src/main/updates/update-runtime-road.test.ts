/*
 * Runs the update path from the page's client to the shutdown hand-off, with a loopback HTTPS
 * server playing both gateway and feed. startRoad builds the server, shell, shutdown coordinator,
 * runtime and page, and returns the arrays in which they record requests, exits, stages and
 * shutdown steps. The tests then send check, download and install in that order, since each
 * command builds on the stage the previous one reached. One group follows a good payload to the
 * hand-off on two platforms, and the other serves bytes that disagree with the manifest and
 * expects nothing to be installed.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '@ornik/agent';
import { testRuntimeConfigSnapshot } from '@ornik/agent/testing';
import { afterEach, expect, it } from 'vitest';
import { createOrnikUpdateClient } from '../../page-bridge/index.js';
import type { UpdateSnapshot } from '../../shared/ipc-channels/ornik-update-contract.js';
import { OrnikAppShutdownCoordinator } from '../shutdown/index.js';
import { createInProcessShellPage, createNodeShell } from '../shell/index.js';
import { createRecordingMainLog, LOOPBACK_TLS_HOSTS, loopbackHttpsTransport, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testing/index.js';
import { createUpdateRoots, linuxUpdateArtifactName, updateManifestName } from './update-feed.js';
import { updateArchitecture, type UpdateIdentity } from './update-policy.js';
import { startOrnikUpdateRuntime } from './update-runtime.js';

const HOST = LOOPBACK_TLS_HOSTS[0];
const MAIN = 'file:///app/renderer/ornik.html';
/**
 * The query is part of the comparison, so the page created in startRoad must use exactly this
 * address to be accepted as the main page.
 */
const isMainPage = (url: string) => url === `${MAIN}?ornik-language=en`;
/**
 * Version 1.0.0 has to agree with ORNIK_UPDATE_DEV_VERSION below, and the other fields with the
 * feed path and the manifest's ornik block.
 */
const LINUX: UpdateIdentity = { version: '1.0.0', platform: 'linux-x64', channel: 'official', environment: 'test', region: 'cn' };
const MAC: UpdateIdentity = { ...LINUX, platform: 'darwin-arm64' };
/**
 * 20 bytes repeated 2,048 times make 40,960 bytes.
 */
const PAYLOAD = Buffer.from('the offered release '.repeat(2048));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the page and the runtime go before the server they talk to, and the folder
  // holding their files goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The update runtime of a development run over a loopback gateway and feed that offer 2.0.0, and the main page's update client. */
async function startRoad(IDENTITY: UpdateIdentity, artifact: string, platform: 'linux' | 'darwin', served?: Buffer) {
  const folder = await mkdtemp(join(tmpdir(), 'ornik-update-road-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const feedPath = `/ornik/cn/test/official/${IDENTITY.platform}/`;
  // The hash and size are always taken from PAYLOAD, even when other bytes are served. That
  // disagreement is what the integrity cases rest on.
  const manifest = [
    'version: 2.0.0',
    'schemaVersion: 80',
    'files:',
    `  - url: ${artifact}`,
    `    sha512: ${createHash('sha512').update(PAYLOAD).digest('base64')}`,
    `    size: ${PAYLOAD.length}`,
    'ornik:',
    '  product: ornik',
    '  channel: official',
    `  platform: ${IDENTITY.platform}`,
    '  environment: test',
    '  region: cn',
  ].join('\n');
  const requests: string[] = [];
  let server!: LoopbackHttpsServer;
  server = await startLoopbackHttpsServer((request, response) => {
    // Recorded before routing, so requests that end in a 404 are listed too.
    requests.push(`${request.method} ${request.url}`);
    // The comparison covers the whole request target, so a query string would lead to the 404. The
    // reply carries gray_info and no hit_force, which makes the offer optional.
    if (request.url === '/corvane/v1/assistant/gray-fetch') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ code: 0, data: { gray_info: { version: '2.0.0', gray_id: 'gray-1', release_notes: 'Faster.' } } }));
    } else if (request.url === `${feedPath}${updateManifestName(IDENTITY, '2.0.0')}`) {
      response.end(manifest);
    } else if (request.url === `${feedPath}${artifact}`) {
      const body = served ?? PAYLOAD;
      // The length describes the body actually sent, so a short or long payload is still a
      // well-formed response and the mismatch has to be found against the manifest.
      response.writeHead(200, { 'content-length': String(body.length) });
      response.end(request.method === 'HEAD' ? undefined : body);
    } else {
      response.writeHead(404).end();
    }
  });
  cleanups.push(() => server.close());
  const origin = `https://${HOST}:${server.port}`;
  const transport = loopbackHttpsTransport(() => server);

  const exits: number[] = [];
  // The shell's own version is 1.5.0, yet the test later expects a current version of 1.0.0, which
  // shows that the development override is what counts. Exit codes are collected instead of ending
  // the test process.
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.5.0', isPackaged: false, keepAlive: false, exitProcess: (code) => void exits.push(code) });
  shell.app.setPath('userData', join(folder, 'profile'));
  const log = createRecordingMainLog();
  const installs: string[] = [];
  // The callbacks write to one installs array so that their order can be asserted. The explicit
  // type is needed because requestAppQuit refers to the constant inside its own initialiser. That
  // callback passes the quit straight back to the coordinator, as no real application is there to
  // raise the event.
  const shutdown: OrnikAppShutdownCoordinator = new OrnikAppShutdownCoordinator({
    hideInteractiveWindows: () => undefined,
    showInteractiveWindows: () => installs.push('windows shown again'),
    closeInteractiveWindows: () => undefined,
    cleanup: async () => void installs.push('cleanup'),
    onUpdateCleanupAborted: () => installs.push('runtime recovered'),
    requestAppQuit: () => shutdown.handleBeforeQuit({ preventDefault: () => undefined }),
    requestAppRelaunch: () => undefined,
    log,
  });
  // The page drives the download itself.
  await mkdir(join(folder, 'profile', 'updates'), { recursive: true });
  // Must be on disk before the runtime starts; the folder is made by hand because writeFile does
  // not create one.
  await writeFile(join(folder, 'profile', 'updates', 'settings.json'), '{"autoDownload":false}');
  // The gateway address, feed roots, transport and cache folder all point into this test's server
  // and folder. The account reports itself authenticated as soon as it is subscribed to. With no
  // channel resolved, the requests must still land under official, since the server answers
  // nothing else.
  const runtime = await startOrnikUpdateRuntime({
    client: createHttpClient({ transport, managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${origin}/` }), headersForService: () => ({}) }, logger: { write: () => undefined } }),
    transport,
    account: { subscribe: (listener) => (listener({ status: 'authenticated' }), () => undefined) },
    shutdown,
    analytics: () => null,
    isTrustedRendererUrl: isMainPage,
    shell,
    resolveChannel: () => null,
    buildEnvironment: 'test',
    isOversea: false,
    env: { ORNIK_UPDATE_DEV_VERSION: '1.0.0', XDG_CACHE_HOME: join(folder, 'cache') },
    platform,
    arch: updateArchitecture(IDENTITY.platform),
    roots: createUpdateRoots({ cn: `${origin}/ornik/cn/`, oversea: `${origin}/ornik/global/` }),
    log,
  });
  cleanups.push(() => runtime.dispose());

  const page = createInProcessShellPage({ channels: shell.channels, url: `${MAIN}?ornik-language=en` });
  cleanups.push(() => page.destroy());
  const client = createOrnikUpdateClient(page.side.invoke, page.side);
  const stages: UpdateSnapshot['stage'][] = [];
  await client.subscribe((snapshot) => {
    // Repeated snapshots of one stage collapse into a single entry, so the list shows transitions,
    // not progress.
    if (stages.at(-1) !== snapshot.stage) stages.push(snapshot.stage);
  });

  return { folder, feedPath, requests, log, installs, exits, runtime, client, stages };
}

it.each([
  ['hands the install to the shutdown, which a development run ends there', LINUX, linuxUpdateArtifactName(LINUX, '2.0.0'), 'linux'],
  // No native updater is wired here, so the installer cannot start.
  ['shows an installer that cannot start as install-failed, with the windows back and the runtime recovered', MAC, 'Quillary-2.0.0-arm64-mac.zip', 'darwin'],
] as const)('checks, downloads and %s, over the loopback gateway and feed', async (_name, IDENTITY, artifact, platform) => {
  const { folder, feedPath, requests, log, installs, exits, runtime, client, stages } = await startRoad(IDENTITY, artifact, platform);
  expect(await client.command({ type: 'check' })).toMatchObject({ ok: true, snapshot: { stage: 'available', currentVersion: '1.0.0', target: { version: '2.0.0', mode: 'optional', policyId: 'gray-1', releaseNotes: 'Faster.' } } });
  expect(await client.command({ type: 'download', version: '2.0.0' })).toMatchObject({ ok: true, snapshot: { stage: 'downloaded', percent: 100 } });
  const install = await client.command({ type: 'install', version: '2.0.0' });

  expect(stages).toEqual(expect.arrayContaining(['available', 'downloading', 'downloaded', 'installing']));
  // arrayContaining ignores order, so the order of these two stages is checked separately.
  expect(stages.indexOf('installing')).toBeGreaterThan(stages.indexOf('downloaded'));
  // The record names both versions, and in the mac case it is on disk although the installer never
  // starts.
  expect(JSON.parse(await readFile(join(folder, 'profile', 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '2.0.0', mode: 'optional' });
  // Polled because the hand-off may be logged after the install command has already answered.
  await expect.poll(() => log.entries.some((entry) => entry.event === 'ornik.update.shutdown_handoff')).toBe(true);
  // Just the first step is compared here, since the mac case adds further ones at a moment this
  // line does not wait for.
  expect(installs.slice(0, 1)).toEqual(['cleanup']);
  expect(install.ok).toBe(true);
  if (platform === 'linux') {
    // A development run has no AppImage to replace: the hand-off ends the application, as an install would, and nothing is told of a failure.
    await expect.poll(() => exits).toEqual([0]);
    expect(runtime.service.snapshot()).toMatchObject({ stage: 'installing', failure: null });
    expect(installs).not.toContain('windows shown again');
    expect(log.entries.filter((entry) => entry.level !== 'info').map((entry) => entry.event)).toEqual([]);
  } else {
    // The stage returns to downloaded instead of available, so the fetched release remains on
    // offer next to the failure.
    await expect.poll(() => runtime.service.snapshot()).toMatchObject({ stage: 'downloaded', failure: 'install-failed' });
    expect(stages.at(-1)).toBe('downloaded');
    // The full order matters: cleanup has run by the time the installer fails, so the runtime is
    // recovered before the windows are shown again.
    expect(installs).toEqual(['cleanup', 'runtime recovered', 'windows shown again']);
    expect(exits).toEqual([]);
    // The installer's own cause, once: the shutdown's abort that follows it is not shown as a failed save.
    expect(log.entries.filter((entry) => entry.event === 'ornik.update.install_aborted').map((entry) => entry.fields?.['failure'])).toEqual(['install-failed']);
  }
  // One GET for the artifact means the install used the downloaded copy. A HEAD request would be
  // recorded under its own method and is not counted.
  expect(requests.filter((request) => request === `GET ${feedPath}${artifact}`)).toHaveLength(1);
});

it.each([
  ['swapped for other bytes of the same size', Buffer.alloc(PAYLOAD.length, 'x')],
  ['cut short', PAYLOAD.subarray(0, PAYLOAD.length / 2)],
  ['longer than its manifest says', Buffer.concat([PAYLOAD, Buffer.from('tail')])],
])('refuses a payload %s as integrity-failed and installs nothing', async (_name, served) => {
  // The manifest promises 40,960 bytes. The swapped payload matches that size and can be told
  // apart by its hash alone, while the other two have 20,480 and 40,964 bytes.
  const { folder, log, installs, exits, runtime, client } = await startRoad(LINUX, linuxUpdateArtifactName(LINUX, '2.0.0'), 'linux', served);
  expect(await client.command({ type: 'check' })).toMatchObject({ ok: true, snapshot: { stage: 'available' } });
  // The expectation leaves ok out and looks just at the failure carried by the snapshot.
  expect(await client.command({ type: 'download', version: '2.0.0' })).toMatchObject({ snapshot: { failure: 'integrity-failed' } });
  expect(await client.command({ type: 'install', version: '2.0.0' })).toMatchObject({ ok: false });
  expect(runtime.service.snapshot().stage).not.toBe('installing');
  // The pending record must not exist either, as it would name a target version that was never
  // handed over.
  await expect(readFile(join(folder, 'profile', 'updates', 'pending.json'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  // Nothing that failed its check is kept where an install would take it from.
  await expect(readdir(join(folder, 'cache', 'ornik-updater', 'pending'))).resolves.toSatisfy((names: string[]) => names.every((name) => name.endsWith('.json')));
  // Not even cleanup ran, so the refusal came before the shutdown was involved.
  expect(installs).toEqual([]);
  expect(exits).toEqual([]);
  expect(log.entries.some((entry) => entry.event === 'ornik.update.shutdown_handoff')).toBe(false);
});
