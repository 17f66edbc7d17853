/*
 * Installs, updates, disables and uninstalls a skill through the account's skill store, and after
 * the main steps starts a real kernel run to see what the model is offered. Store and kernel share
 * no process: they meet in the runtime directory of one profile. A scripted gateway serves the
 * catalog and a loopback TLS host the packages, both fed from collections that a test changes as
 * it goes. The second test hands the store malformed packages and checks that the skill folders
 * stay empty.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { checkServerIdentity } from 'node:tls';
import type { HttpTransportResponse } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountSkillLifecycle, SKILL_CATEGORIES_PATH, SKILL_CENTER_PATH, type SkillDownloadTransport } from '../skills/index.js';
import {
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  LOOPBACK_TLS_ADDRESSES,
  LOOPBACK_TLS_CERTIFICATE,
  skillZipBytes,
  startLoopbackHttpsServer,
  startScriptedIdentityGateway,
  toolResultsOf,
  type IdentityGatewayAnswer,
  type LoopbackHttpsServer,
  type ScriptedIdentityGateway,
  type SkillZipFixtureEntry,
} from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The kernel holdings are released before the gateway, the package host and the store lifecycle
  // shut down; those close together, in no fixed order.
  await holdings.release();
  await Promise.all(closers.splice(0).map((close) => close()));
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * The same address appears in the package links and in the certificate check, so the two cannot
 * drift apart.
 */
const [PACKAGE_HOST] = LOOPBACK_TLS_ADDRESSES;

/**
 * The package host as the skill center names it, a public address, reached
 * over real TLS at the loopback server and checked against that address.
 */
function packageTransport(server: LoopbackHttpsServer): SkillDownloadTransport {
  return {
    fetch: (url, init) =>
      new Promise<HttpTransportResponse>((resolve, reject) => {
        // Besides the host, this pins how the store asks for a package: with redirects left to the
        // caller and without credentials. A change to either makes the install fail here.
        if (url.hostname !== PACKAGE_HOST || init.redirect !== 'manual' || init.credentials !== 'omit') {
          reject(new Error('test transport reaches the package host only'));
          return;
        }
        // The socket goes to the loopback port, but the certificate is checked against the package
        // host and not against 127.0.0.1. Just the path of the URL is sent, which is what the
        // package map is keyed by.
        const outgoing = request(
          { host: '127.0.0.1', port: server.port, path: url.pathname, method: 'GET', ca: LOOPBACK_TLS_CERTIFICATE, checkServerIdentity: (_host, certificate) => checkServerIdentity(PACKAGE_HOST, certificate), signal: init.signal },
          (message: IncomingMessage) => {
            const headers = new Headers();
            // rawHeaders is a flat list of name, value, name, value, hence the step of two.
            // Appending keeps repeated headers, where setting them would leave the last one only.
            for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
            // The promise resolves as soon as the headers are in; the body is passed on as a
            // stream and not collected first.
            resolve({ status: message.statusCode ?? 0, headers, body: Readable.toWeb(message) as unknown as ReadableStream<Uint8Array> });
          },
        );
        // A failed connection, a certificate mismatch and an abort through the signal all arrive
        // here as errors.
        outgoing.once('error', reject);
        outgoing.end();
      }),
  };
}

/**
 * The time is the one thing that differs between two versions, so it shows which of them a run has
 * read. The two junk files are there to be missing after the install, and the folder name with its
 * space must become a plain one.
 */
const tideSkill = (time: string): SkillZipFixtureEntry[] => [
  // Written as people write them: a display name, and tools with argument patterns.
  { name: 'Tide Tables/SKILL.md', data: `---\nname: Tide Tables\ndescription: Reads the harbour tide tables.\nallowed-tools: Read, Bash(git:*), Read\n---\n\nHigh water at the harbour is at ${time}.\n` },
  { name: 'Tide Tables/ports.md', data: 'One harbour.\n' },
  { name: 'Tide Tables/.DS_Store', data: 'junk' },
  { name: 'Tide Tables/tides.pyc', data: 'junk' },
];

interface StoreFixture {
  readonly gateway: ScriptedIdentityGateway;
  /**
   * The gateway reads this list at each catalog request, so a test can add or replace records
   * after the fixture has started.
   */
  readonly catalog: Record<string, unknown>[];
  /**
   * Keyed by URL path, such as '/tide-1.zip'.
   */
  readonly packages: Map<string, Buffer>;
  readonly profile: string;
  readonly workspace: string;
  readonly home: string;
  readonly reports: string[];
  readonly lifecycle: ReturnType<typeof createAccountSkillLifecycle>;
}

/** The account's skill store as the desktop composes it, over a loopback skill center and a TLS package host. */
async function storeFixture(): Promise<StoreFixture> {
  const root = createTemporaryDirectory('ornik-cli-store-skill-');
  directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  const home = join(root.path, 'home');
  for (const path of [profile, workspace, home]) mkdirSync(path, { recursive: true });
  const catalog: Record<string, unknown>[] = [];
  const packages = new Map<string, Buffer>();
  const gateway = await startScriptedIdentityGateway();
  closers.push(() => gateway.close());
  // The answer is built per request, so records published later are listed too; the categories
  // never change and are given as a fixed answer.
  gateway.route('POST', SKILL_CENTER_PATH, () => gatewayOk({ list: catalog }));
  gateway.route('POST', SKILL_CATEGORIES_PATH, gatewayOk({ list: [{ type: 'sea', display_type: 'Sea' }] }));
  const host = await startLoopbackHttpsServer((incoming, response) => {
    // A path that was not published gets a 404 with an empty body and no content length.
    const bytes = packages.get(incoming.url ?? '');
    response.writeHead(bytes === undefined ? 404 : 200, { 'content-type': 'application/zip', ...(bytes === undefined ? {} : { 'content-length': String(bytes.length) }) });
    response.end(bytes);
  });
  closers.push(() => host.close());
  const reports: string[] = [];
  // The runtime directory lies in the profile that runTideTask passes to the kernel, which is how
  // an installed skill reaches the command. The account stub reports a signed-in account at once
  // when subscribed to and hands back an unsubscribe function that does nothing.
  const lifecycle = createAccountSkillLifecycle({
    runtimeDataDirectory: join(profile, 'runtime'),
    sharedSkillsRoot: join(home, '.agents', 'skills'),
    httpClient: identityGatewayClient(gateway, {}, { waitBetweenRetries: false }),
    deviceId: 'device-1',
    resourceTransport: packageTransport(host),
    account: { subscribe: (listener) => (listener({ status: 'authenticated', account: { accountId: 'account-1' } }), () => undefined) },
    // Failures are kept as stage names, and the first test compares them as an exact list at its
    // end.
    reportFailure: (stage) => reports.push(stage),
  });
  lifecycle.start();
  closers.push(() => lifecycle.stop());
  return { gateway, catalog, packages, profile, workspace, home, reports, lifecycle };
}

async function publish(fixture: StoreFixture, path: string, entries: readonly SkillZipFixtureEntry[], record: Record<string, unknown>): Promise<void> {
  // The bytes are stored before the record is listed, so a listed link can be fetched.
  fixture.packages.set(path, await skillZipBytes(entries));
  // A record with the same skill_id is replaced in place: publishing 1.10 after 1.9 leaves one
  // entry for the skill, with the new link.
  const index = fixture.catalog.findIndex((entry) => entry.skill_id === record.skill_id);
  const listed = { ...record, resource: `https://${PACKAGE_HOST}${path}` };
  if (index < 0) fixture.catalog.push(listed);
  else fixture.catalog[index] = listed;
}

/** One `npm run kernel` task on the fixture's profile; the model reads the tide skill when it is offered. */
async function runTideTask(fixture: StoreFixture) {
  // Request 0 is the connection test, request 1 shows whether the skill is offered, and request 2
  // carries the result of the read. When the skill is not offered, the run ends after request 1,
  // the third reply stays unused and the returned content is null.
  const server = await startScriptedModelServer([
    CONNECTION_TEST,
    (request) =>
      request.body.includes('<name>tide-tables</name>')
        ? callAfter('I will read the tide skill first.', 'call-read', 'skill_read_active', { path: 'tide-tables/SKILL.md' })
        : { chunks: sentence('I have no tide skill.') },
    (request) => {
      // The scripted model takes the time from what it read: 'is at 06:40' gives '06:40', and text
      // without a time gives 'unknown'. A correct time on stdout therefore proves that the skill's
      // text came through the tool.
      const read = JSON.parse(toolResultsOf(request).get('call-read') ?? '{}') as { content?: string };
      return { chunks: sentence(`High water is at ${/is at (\d\d:\d\d)/u.exec(read.content ?? '')?.[1] ?? 'unknown'}.`) };
    },
  ]);
  servers.push(server);
  const run = spawnKernelCli(server, ['--profile', fixture.profile, '--workspace', fixture.workspace, 'When is high water?'], { environment: { HOME: fixture.home } });
  runs.push(run);
  const code = await run.exit;
  expect(code, `${run.stdout().slice(-2000)}\n${run.stderr().slice(-2000)}`).toBe(0);
  // The recorded requests are read after the exit, when the run can add no more.
  const read = JSON.parse(toolResultsOf(server.requests[2]).get('call-read') ?? '{}') as { content?: string };
  return { offered: server.requests[1]?.body.includes('<name>tide-tables</name>') ?? false, content: read.content ?? null, stdout: run.stdout() };
}

/**
 * Signatures that open a local file header and a central directory record in a zip archive; the
 * helpers below find their way by them.
 */
const LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CENTRAL_HEADER = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
const TIDE_ENTRY: SkillZipFixtureEntry = { name: 'tide/SKILL.md', data: '---\nname: tide\ndescription: Tides.\n---\n' };

/** An archive whose entry name was rewritten after it was made, as a hostile packer writes it. */
function renamed(bytes: Buffer, from: string, to: string): Buffer {
  // Both names must have the same length in bytes, as 'zz/x' and '../x' do, since the bytes are
  // overwritten in place and offsets and length fields stay as they were. The loop changes the
  // name in the local header and in the central directory alike.
  const needle = Buffer.from(from);
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) Buffer.from(to).copy(bytes, at);
  return bytes;
}

/** An archive whose central directory declares another uncompressed size for the named entry. */
function declaring(bytes: Buffer, name: string, size: number): Buffer {
  for (let at = bytes.indexOf(CENTRAL_HEADER); at >= 0; at = bytes.indexOf(CENTRAL_HEADER, at + 4)) {
    // In a central directory record the uncompressed size is at offset 24, the name length at 28
    // and the name itself at 46. The local header keeps the true size, so the two disagree
    // afterwards.
    const length = bytes.readUInt16LE(at + 28);
    if (bytes.toString('utf8', at + 46, at + 46 + length) === name) bytes.writeUInt32LE(size, at + 24);
  }
  return bytes;
}

/** An archive whose named entry's compressed data was overwritten with bytes no inflater takes. */
function damaged(bytes: Buffer, name: string): Buffer {
  // The first occurrence of the name is in its local header, 30 bytes after the start of that
  // header, so the search begins there.
  const local = bytes.indexOf(LOCAL_HEADER, bytes.indexOf(Buffer.from(name)) - 30);
  // The data follows the fixed 30 bytes, the name and the extra field. A header at 100 with a
  // 13-byte name and no extra field puts it at 143.
  const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  // A deflate stream that begins with 0xff announces a reserved block type, so inflating fails at
  // the first block. This needs an entry that was stored compressed.
  bytes.fill(0xff, data, data + 8);
  return bytes;
}

/**
 * A root that does not exist yet counts as empty, so the same comparison works before the first
 * install and after an uninstall.
 */
const skillRoots = (profile: string) =>
  Object.fromEntries(['skills', 'skills-disabled'].map((root) => [root, existsSync(join(profile, 'runtime', 'ornik-agent', root)) ? readdirSync(join(profile, 'runtime', 'ornik-agent', root)).sort() : []]));

describe('npm run kernel over the skills the account skill store installed', () => {
  it('offers an installed store skill fixed up for the agents, its update at the next run, and nothing once it is disabled or uninstalled', async () => {
    const fixture = await storeFixture();
    const store = fixture.lifecycle.skillStore!;
    const tideId = 'center-tide-tables';

    // The catalog fails first: the install answers its status and leaves the roots alone.
    let busy = true;
    // This replaces the fixture's catalog route. It looks at the flag on each request, so clearing
    // the flag later is enough to bring the catalog back.
    fixture.gateway.route('POST', SKILL_CENTER_PATH, (): IdentityGatewayAnswer => (busy ? gatewayCode(500100, 'busy') : gatewayOk({ list: fixture.catalog })));
    expect(await store.install(tideId)).toEqual({ ok: false, failure: 'service_unavailable' });
    expect(skillRoots(fixture.profile)).toEqual({ skills: [], 'skills-disabled': [] });
    busy = false;

    await publish(fixture, '/tide-1.zip', tideSkill('06:40'), { skill_id: tideId, name: 'Tide Tables', version: '1.9', type: 'sea', description: 'Tides of the harbour.' });
    expect(await store.install(tideId)).toMatchObject({ ok: true, skill: { skillId: tideId, name: 'tide-tables', displayName: 'Tide Tables', enabled: true, source: 'store', version: '1.9' } });
    expect(skillRoots(fixture.profile)).toEqual({ skills: ['tide-tables'], 'skills-disabled': [] });
    // The two junk files are gone, and the install has added its own metadata file beside the
    // skill's files.
    expect(readdirSync(join(fixture.profile, 'runtime', 'ornik-agent', 'skills', 'tide-tables')).sort()).toEqual(['SKILL.md', '_store_meta.json', 'ports.md']);
    const first = await runTideTask(fixture);
    expect(first.offered).toBe(true);
    // The installed copy differs from the package: 'Tide Tables' has become 'tide-tables', and of
    // 'Read, Bash(git:*), Read' one 'Read' is left, without the entry that has an argument pattern
    // and without the repetition.
    expect(first.content).toContain('name: tide-tables\n');
    expect(first.content).toContain('allowed-tools: Read\n');
    expect(first.content).toContain('High water at the harbour is at 06:40.');
    expect(first.stdout).toContain('High water is at 06:40.');

    // As plain text 1.10 would sort before 1.9, so this pair shows that the update is recognised
    // regardless.
    await publish(fixture, '/tide-2.zip', tideSkill('19:05'), { skill_id: tideId, name: 'Tide Tables', version: '1.10', type: 'sea' });
    // Loading reports the update but does not apply it: the installed version stays 1.9 until the
    // next install.
    expect((await store.load({ refresh: true })).installed).toMatchObject([{ name: 'tide-tables', version: '1.9', updateAvailable: '1.10' }]);
    expect(await store.install(tideId)).toMatchObject({ ok: true, skill: { name: 'tide-tables', version: '1.10' } });
    const second = await runTideTask(fixture);
    expect(second.content).toContain('High water at the harbour is at 19:05.');
    expect(second.stdout).toContain('High water is at 19:05.');

    expect(await store.setEnabled(tideId, false)).toMatchObject({ ok: true, skill: { name: 'tide-tables', enabled: false } });
    // Disabling moves the skill's folder to the other root and keeps it, so enabling it again
    // needs no new package.
    expect(skillRoots(fixture.profile)).toEqual({ skills: [], 'skills-disabled': ['tide-tables'] });
    expect((await runTideTask(fixture)).offered).toBe(false);

    // The skill is enabled again first, so that the uninstall has to clear the root the kernel
    // reads from.
    expect(await store.setEnabled(tideId, true)).toMatchObject({ ok: true, skill: { enabled: true } });
    expect(await store.uninstall(tideId)).toEqual({ ok: true, skill: null });
    expect(skillRoots(fixture.profile)).toEqual({ skills: [], 'skills-disabled': [] });
    const after = await runTideTask(fixture);
    expect(after.offered).toBe(false);
    expect(after.stdout).toContain('I have no tide skill.');
    // One entry comes from the busy catalog and one fixup from each of the two installs. Since the
    // list is compared exactly, a report from disabling, enabling or uninstalling would fail the
    // test.
    expect(fixture.reports.filter((stage) => stage.startsWith('store:'))).toEqual(['store:catalog:service_unavailable', 'store:install:fixup:tide-tables->tide-tables:resource_name_invalid', 'store:install:fixup:tide-tables->tide-tables:resource_name_invalid']);
  }, 300_000);

  // Each row gives a function that builds the archive and the failure the store must answer. Mode
  // 0o120777 marks a symbolic link with the data as its target. The size cases change the declared
  // size of an entry that really holds 64 bytes, once far above that and once to 8. The last two
  // rows are sound archives with the wrong number of skills, none and two.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a link entry', () => skillZipBytes([TIDE_ENTRY, { name: 'tide/notes', data: '/etc/passwd', mode: 0o120777 }]), 'archive_invalid'],
    ['an entry that climbs out of its folder', async () => renamed(await skillZipBytes([TIDE_ENTRY, { name: 'zz/x', data: 'x' }]), 'zz/x', '../x'), 'archive_invalid'],
    ['an absolute entry', async () => renamed(await skillZipBytes([TIDE_ENTRY, { name: 'zetc', data: 'x' }]), 'zetc', '/etc'), 'archive_invalid'],
    ['an entry that declares 768 MiB', async () => declaring(await skillZipBytes([TIDE_ENTRY, { name: 'tide/huge.bin', data: 'x'.repeat(64), compress: true }]), 'tide/huge.bin', 768 * 1024 * 1024), 'archive_invalid'],
    ['an entry whose data runs past the size it declares', async () => declaring(await skillZipBytes([TIDE_ENTRY, { name: 'tide/notes.md', data: 'x'.repeat(64), compress: true }]), 'tide/notes.md', 8), 'archive_invalid'],
    ['an entry whose compressed data is damaged', async () => damaged(await skillZipBytes([TIDE_ENTRY, { name: 'tide/notes.md', data: 'tides '.repeat(64), compress: true }]), 'tide/notes.md'), 'archive_invalid'],
    ['no skill at all', () => skillZipBytes([{ name: 'README.md', data: 'nothing\n' }]), 'entry_missing'],
    ['two skills side by side', () => skillZipBytes([{ name: 'a/SKILL.md', data: '---\nname: a\ndescription: d\n---\n' }, { name: 'b/SKILL.md', data: '---\nname: b\ndescription: d\n---\n' }]), 'identity_mismatch'],
  ])('refuses a package with %s before anything reaches the skill roots', async (_, bytes, failure) => {
    const fixture = await storeFixture();
    // The archive goes into the map directly, because publish builds its bytes from entries and
    // could not carry the altered ones.
    fixture.packages.set('/bad.zip', await bytes());
    fixture.catalog.push({ skill_id: 'bad', name: 'Bad', resource: `https://${PACKAGE_HOST}/bad.zip` });
    expect(await fixture.lifecycle.skillStore!.install('bad')).toEqual({ ok: false, failure });
    // Both roots must be empty, so a refused package leaves no partly unpacked folder in either.
    expect(skillRoots(fixture.profile)).toEqual({ skills: [], 'skills-disabled': [] });
  });
});
