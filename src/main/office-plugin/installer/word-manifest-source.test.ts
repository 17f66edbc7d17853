import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createRuntimeLogger } from '../bridge-log/index.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { fetchOnlineWordManifest, isLocalWordPluginUrlBase, resolveWordPluginUrlBase, validateOnlineWordManifest } from './online-word-manifest.js';
import { compareWordManifestVersions, extractWordManifestSourceLocation, isParsableXml, WORD_PLUGIN_DEFAULT_URL_BASE, WORD_WEB_ADDIN_ID } from './word-manifest-fields.js';
import { instantiateWordManifestTemplate, planWordWebManifestInstallation, resolveWordWebManifestSourcePath } from './word-web-manifest-plan.js';

const temporaryDirectory = useTemporaryWorkspaces();
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

const SHIPPED_TEMPLATE = readFileSync(join(process.cwd(), 'resources', 'office-plugin-templates', 'word', 'manifest.template.xml'), 'utf-8');

interface ManifestShape {
  readonly id?: string;
  readonly version?: string;
  readonly hosts?: readonly string[];
  readonly taskpanes?: readonly string[];
  readonly functions?: readonly string[];
  readonly permissions?: string;
  readonly source?: string;
}

function manifest(shape: ManifestShape = {}): string {
  const hosts = (shape.hosts ?? ['Document']).map((name) => `<Host Name="${name}"/>`).join('');
  const taskpanes = (shape.taskpanes ?? ['Office.AutoShowTaskpaneWithDocument']).map((id) => `<TaskpaneId>${id}</TaskpaneId>`).join('');
  const functions = (shape.functions ?? ['quillaryDraftDocument', 'quillaryRedactDocument', 'quillaryReviewContract']).map((name) => `<FunctionName> ${name} </FunctionName>`).join('');
  const version = shape.version === undefined ? '<Version>2.0.0.0</Version>' : shape.version === '' ? '' : `<Version>${shape.version}</Version>`;
  return (
    `<?xml version="1.0"?><OfficeApp><Id>{${shape.id ?? WORD_WEB_ADDIN_ID.toUpperCase()}}</Id>${version}<Hosts>${hosts}</Hosts>` +
    `<DefaultSettings><SourceLocation DefaultValue="${shape.source ?? 'https://pages.example/office-plugin-v2/word-plugin/taskpane.html'}"/></DefaultSettings>` +
    `<Permissions>${shape.permissions ?? 'ReadWriteDocument'}</Permissions><Actions>${taskpanes}${functions}</Actions></OfficeApp>`
  );
}

const TEMPLATE = manifest({ version: '1.0.0.0', source: 'http://127.0.0.1:3890/taskpane.html' });
const FLOORS = { vendoredTemplate: TEMPLATE, expectedUrlBase: 'https://pages.example/office-plugin-v2/word-plugin/' };

describe('URL base and versions', () => {
  it.each([
    [{ ORNIK_WORD_PLUGIN_URL_BASE: '  https://a.example/x///  ' }, 'https://a.example/x/'],
    [{ ORNIK_WORD_PLUGIN_URL_BASE: '   ', QUILLARY_WORD_PLUGIN_URL_BASE: 'https://old.example/' }, WORD_PLUGIN_DEFAULT_URL_BASE],
    [{ ORNIK_WORD_PLUGIN_URL_BASE: '', QUILLARY_WORD_PLUGIN_URL_BASE: 'https://old.example' }, 'https://old.example/'],
    [{}, WORD_PLUGIN_DEFAULT_URL_BASE],
  ])('resolves %j to %s', (env, base) => {
    expect(resolveWordPluginUrlBase(env)).toBe(base);
  });

  it('tells loopback bases and compares versions by group', () => {
    expect(['http://127.0.0.1/', 'http://localhost:3890/', 'http://[::1]:1/x'].map(isLocalWordPluginUrlBase)).toEqual([true, true, true]);
    expect(['https://127.0.0.1/', 'http://127.0.0.1.evil.example/', 'http://localhost'].map(isLocalWordPluginUrlBase)).toEqual([false, false, false]);
    expect(compareWordManifestVersions('1.2', '1.2.0.0')).toBe(0);
    expect(compareWordManifestVersions('1.10', '1.9')).toBeGreaterThan(0);
    expect(compareWordManifestVersions('1.x.3', '1.0.2')).toBeGreaterThan(0);
  });
});

describe('XML check', () => {
  it.each([
    ['<a><b x="1"/></a>', true],
    ['\uFEFF<?xml version="1.0"?><!-- c --><a><![CDATA[<b>]]></a>', true],
    ['<a title="x > y" other=\'>\'>t</a>', true],
    ['<only/>', false],
    ['<a><b></a></b>', false],
    ['<a>', false],
    ['<a><!-- open</a>', false],
    ['<a x="1"', false],
    ['< ></ >', false],
    ['plain text', false],
  ])('%j is parsable: %s', (text, expected) => {
    expect(isParsableXml(text)).toBe(expected);
  });
});

describe('online manifest validation', () => {
  const names33 = Array.from({ length: 33 }, (_, index) => (index < 3 ? ['quillaryDraftDocument', 'quillaryRedactDocument', 'quillaryReviewContract'][index] : `quillaryExtra${index}`) as string);
  it.each([
    ['an accepted manifest', manifest(), {}, null],
    ['the plain template path', manifest({ source: 'https://pages.example/taskpane.html' }), {}, null],
    ['not XML', manifest().replace('</OfficeApp>', ''), {}, { reason: 'not-xml' }],
    ['another GUID', manifest({ id: '00000000-0000-0000-0000-000000000000' }), {}, { reason: 'guid-mismatch' }],
    ['two hosts', manifest({ hosts: ['Document', 'Workbook'] }), {}, { reason: 'host-mismatch' }],
    ['two reserved task pane ids', manifest({ taskpanes: ['Office.AutoShowTaskpaneWithDocument', 'Office.AutoShowTaskpaneWithDocument'] }), {}, { reason: 'taskpane-mismatch', detail: 'expected exactly [Office.AutoShowTaskpaneWithDocument], got [Office.AutoShowTaskpaneWithDocument, Office.AutoShowTaskpaneWithDocument]' }],
    ['a missing function', manifest({ functions: ['quillaryDraftDocument'] }), {}, { reason: 'functions-mismatch', detail: 'missing FunctionName(s): quillaryRedactDocument, quillaryReviewContract' }],
    ['a lower-case letter after the prefix', manifest({ functions: ['quillaryDraftDocument', 'quillaryRedactDocument', 'quillaryReviewContract', 'quillaryevil'] }), {}, { reason: 'functions-invalid', detail: 'invalid FunctionName(s): quillaryevil' }],
    ['33 names', manifest({ functions: names33 }), {}, { reason: 'functions-invalid', detail: 'FunctionName count 33 exceeds cap 32' }],
    ['version 1.2.3', manifest({ version: '1.2.3' }), {}, { reason: 'version-rollback', detail: 'malformed version: 1.2.3' }],
    ['no version', manifest({ version: '' }), {}, { reason: 'version-rollback', detail: 'malformed version: <missing>' }],
    ['below the installed floor', manifest({ version: '2.0.0.0' }), { installedVersionFloor: '2.0.1' }, { reason: 'version-rollback', detail: 'online 2.0.0.0 < installed floor 2.0.1' }],
    ['below the template floor', manifest({ version: '2.0.0.0' }), { installedVersionFloor: '2.0.0.0', templateVersionFloor: '3' }, { reason: 'version-rollback', detail: 'online 2.0.0.0 < template floor 3' }],
    ['other permissions', manifest({ permissions: 'ReadDocument' }), {}, { reason: 'settings-mismatch', detail: 'Permissions' }],
    ['another page path', manifest({ source: 'https://pages.example/evil/taskpane.html' }), {}, { reason: 'settings-mismatch', detail: 'SourceLocation (expected /taskpane.html or /office-plugin-v2/word-plugin/taskpane.html, got /evil/taskpane.html)' }],
  ])('%s', (_label, content, floors, expected) => {
    expect(validateOnlineWordManifest(content, { ...FLOORS, ...floors })).toEqual(expected);
  });
});

describe('template instantiation and location', () => {
  it('addresses the shipped template at a base', () => {
    const text = instantiateWordManifestTemplate(SHIPPED_TEMPLATE, ' https://pages.example/w// ');
    expect(text).not.toBeNull();
    expect(extractWordManifestSourceLocation(text ?? '')).toBe('https://pages.example/w/taskpane.html');
    expect(text).toContain('<AppDomain>https://pages.example</AppDomain>');
    expect(text).toContain('DefaultValue="https://pages.example/w/taskpane.html"/>');
    expect(text).not.toContain('{{');
    expect(text).not.toContain('127.0.0.1');
  });

  it('rewrites an http(s) source location only when nothing else names the base', () => {
    expect(instantiateWordManifestTemplate('<a><SourceLocation DefaultValue="https://elsewhere.example/p.html"/></a>', 'https://b.example/')).toBe('<a><SourceLocation DefaultValue="https://b.example/taskpane.html"/></a>');
    expect(instantiateWordManifestTemplate('<a><SourceLocation DefaultValue="file:///x"/></a>', 'https://b.example/')).toBeNull();
    expect(instantiateWordManifestTemplate('  \n', 'https://b.example/')).toBeNull();
  });

  it('takes the first existing candidate under the resources root', async () => {
    const appPath = await temporaryDirectory('ornik-app-');
    expect(resolveWordWebManifestSourcePath({ appPath })).toBeNull();
    const third = join(appPath, 'resources', 'word-plugin', 'manifest.template.xml');
    mkdirSync(join(third, '..'), { recursive: true });
    writeFileSync(third, 'x');
    expect(resolveWordWebManifestSourcePath({ appPath })).toBe(third);
    const first = join(appPath, 'resources', 'office-plugin-templates', 'word', 'manifest.template.xml');
    mkdirSync(join(first, '..'), { recursive: true });
    writeFileSync(first, 'x');
    expect(resolveWordWebManifestSourcePath({ appPath })).toBe(first);
    expect(resolveWordWebManifestSourcePath({ isPackaged: true, resourcesPath: join(appPath, 'resources') })).toBe(first);
    expect(resolveWordWebManifestSourcePath()).toBe(join(process.cwd(), 'resources', 'office-plugin-templates', 'word', 'manifest.template.xml'));
  });
});

type Answer = (request: { url: string }, respond: (status: number, body: string | string[], headers?: Record<string, string>) => void) => void;

async function manifestServer(answer: Answer): Promise<{ base: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    answer({ url: request.url ?? '' }, (status, body, headers = {}) => {
      response.writeHead(status, headers);
      if (typeof body === 'string') {
        response.end(body);
        return;
      }
      // A body sent in chunks without a declared length.
      let index = 0;
      const next = () => {
        if (response.destroyed) return;
        if (index >= body.length) return void response.end();
        response.write(body[index++], () => setImmediate(next));
      };
      next();
    });
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/office-plugin-v2/word-plugin/`, requests };
}

const quietLogger = () => createRuntimeLogger({ scope: 'office-plugin:word-web', mainLog: createRecordingMainLog() });

describe('online manifest fetch', () => {
  it('accepts a loopback plain-HTTP base and writes the cache once', async () => {
    const cachePath = join(await temporaryDirectory('ornik-cache-'), 'cache', 'office-plugin-manifest-online.xml');
    const online = manifest({ source: 'http://127.0.0.1:3890/office-plugin-v2/word-plugin/taskpane.html' });
    const server = await manifestServer((_request, respond) => respond(200, online));
    const mainLog = createRecordingMainLog();
    const logger = createRuntimeLogger({ scope: 'office-plugin:word-web', mainLog });
    expect(await fetchOnlineWordManifest(server.base, { ...FLOORS, cachePath, logger })).toEqual({ ok: true, manifest: online });
    expect(readFileSync(cachePath, 'utf-8')).toBe(online);
    await fetchOnlineWordManifest(server.base, { ...FLOORS, cachePath, logger });
    expect(mainLog.entries.filter((entry) => entry.event.endsWith('online manifest cache updated'))).toHaveLength(1);
    expect(server.requests).toEqual(['/office-plugin-v2/word-plugin/manifest.xml', '/office-plugin-v2/word-plugin/manifest.xml']);
  });

  it('resolves against a base without its trailing slash by URL rules', async () => {
    const server = await manifestServer((_request, respond) => respond(404, 'no'));
    const outcome = await fetchOnlineWordManifest(server.base.replace(/\/$/, ''), { logger: quietLogger() });
    expect(outcome).toEqual({ ok: false, reason: 'network-error', detail: 'HTTP 404' });
    expect(server.requests).toEqual(['/office-plugin-v2/manifest.xml']);
  });

  it('refuses insecure bases, bad bases and oversized bodies', async () => {
    expect(await fetchOnlineWordManifest('http://pages.example/w/', { logger: quietLogger() })).toEqual({ ok: false, reason: 'insecure-base', detail: 'http://pages.example' });
    expect(await fetchOnlineWordManifest('not a url', { logger: quietLogger() })).toEqual({ ok: false, reason: 'network-error', detail: 'invalid base: not a url' });
    const declared = await manifestServer((_request, respond) => respond(200, 'x', { 'content-length': '1000001' }));
    expect(await fetchOnlineWordManifest(declared.base, { logger: quietLogger() })).toEqual({ ok: false, reason: 'response-too-large', detail: '1000001 bytes (content-length)' });
    const chunk = 'x'.repeat(64 * 1024);
    const chunked = await manifestServer((_request, respond) => respond(200, Array.from({ length: 100 }, () => chunk)));
    const outcome = await fetchOnlineWordManifest(chunked.base, { logger: quietLogger() });
    expect(outcome.ok).toBe(false);
    expect(outcome).toMatchObject({ reason: 'response-too-large', detail: expect.stringMatching(/^\d+ bytes \(body\)$/) });
    const bytes = Number(/^(\d+)/.exec((outcome as { detail: string }).detail)?.[1]);
    expect(bytes).toBeGreaterThan(1_000_000);
    // Reading stopped soon after the cap, not at the end of the 6.5 MB body.
    expect(bytes).toBeLessThan(100 * chunk.length);
  });
});

describe('installation plan', () => {
  it('adopts an accepted online manifest addressed at the base', async () => {
    const addressed = { base: '' };
    const server = await manifestServer((_request, respond) => respond(200, manifest({ source: `${addressed.base}taskpane.html` })));
    addressed.base = server.base;
    const cachePath = join(await temporaryDirectory('ornik-cache-'), 'm.xml');
    const templatePath = join(await temporaryDirectory('ornik-template-'), 't.xml');
    writeFileSync(templatePath, `\uFEFF${TEMPLATE}`);
    const plan = await planWordWebManifestInstallation({ urlBase: server.base, manifestSourcePath: templatePath, onlineManifestCachePath: cachePath, isDevBuild: true, logger: quietLogger() });
    expect(plan).toMatchObject({ ok: true, addinId: WORD_WEB_ADDIN_ID.toUpperCase() });
    expect(plan.ok && extractWordManifestSourceLocation(plan.manifest)).toBe(`${server.base}taskpane.html`);
  });

  it('refuses the template in a development build when the online manifest is rejected', async () => {
    const server = await manifestServer((_request, respond) => respond(200, manifest({ version: '1.2.3' })));
    const templatePath = join(await temporaryDirectory('ornik-template-'), 't.xml');
    writeFileSync(templatePath, TEMPLATE);
    const mainLog = createRecordingMainLog();
    const logger = createRuntimeLogger({ scope: 'office-plugin:word-web', mainLog });
    expect(await planWordWebManifestInstallation({ urlBase: server.base, manifestSourcePath: templatePath, isDevBuild: true, logger })).toEqual({ ok: false, error: 'online-manifest-unavailable' });
    expect(mainLog.entries.at(-1)).toMatchObject({ level: 'error', fields: { reason: 'version-rollback', detail: 'malformed version: 1.2.3' } });
    const fallback = await planWordWebManifestInstallation({ urlBase: server.base, manifestSourcePath: templatePath, isDevBuild: false, logger });
    expect(fallback.ok && extractWordManifestSourceLocation(fallback.manifest)).toBe(`${server.base}taskpane.html`);
  });

  it('falls back from an accepted manifest that cannot be instantiated, also in a development build', async () => {
    // Accepted, yet its source location is a relative path that names neither placeholder nor base.
    const online = manifest({ source: 'https://other.example/taskpane.html' }).replace('https://other.example/taskpane.html', 'ftp://x/taskpane.html');
    const templatePath = join(await temporaryDirectory('ornik-template-'), 't.xml');
    writeFileSync(templatePath, manifest({ version: '1.0.0.0', source: 'ftp://x/taskpane.html' }));
    const fetchImpl = async () => ({ status: 200, ok: true, header: () => null, text: async () => online });
    const mainLog = createRecordingMainLog();
    const logger = createRuntimeLogger({ scope: 'office-plugin:word-web', mainLog });
    expect(await planWordWebManifestInstallation({ urlBase: 'https://pages.example/w/', manifestSourcePath: templatePath, onlineFetch: fetchImpl, onlineManifestCachePath: join(templatePath, '..', 'c.xml'), isDevBuild: true, logger })).toEqual({ ok: false, error: 'manifest-invalid' });
    expect(mainLog.entries.map((entry) => entry.event)).toContain('[office-plugin:word-web] online manifest adopted but not instantiable; falling back to vendored');
  });

  it.each([
    ['no template', null, 'plugin-resources-unavailable'],
    ['an unreadable template', '/nonexistent/t.xml', 'plugin-resources-unavailable'],
    ['a template without an id', 'no-id', 'manifest-invalid'],
  ])('blocks the fallback with %s', async (_label, source, error) => {
    let manifestSourcePath = source;
    if (source === 'no-id') {
      manifestSourcePath = join(await temporaryDirectory('ornik-template-'), 't.xml');
      writeFileSync(manifestSourcePath, TEMPLATE.replace(/<Id>[^<]*<\/Id>/, ''));
    }
    const fetchImpl = async () => {
      throw new Error('offline');
    };
    expect(await planWordWebManifestInstallation({ urlBase: 'https://pages.example/w/', manifestSourcePath, onlineFetch: fetchImpl, isDevBuild: false, logger: quietLogger() })).toEqual({ ok: false, error });
  });
});
