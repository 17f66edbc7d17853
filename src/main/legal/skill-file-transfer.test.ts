import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_CERTIFICATE, startLegalUpstreamGateways, startLoopbackHttpsServer, writeJson, type LegalUpstreamGateways } from '../testing/index.js';
import { createLegalUpstreamHandlers } from './legal-upstream-handlers.js';
import { fileHandler, MAX_SKILL_UPLOAD_FILE_BYTES, type FileUpstreamOptions } from './skill-file-transfer.js';
import type { SkillFileReference, SkillUpstreamRequest } from './skill-upstream-contract.js';

const cleanups: Array<() => unknown> = [];
let gateways: LegalUpstreamGateways;
let workspace: string;
beforeEach(async () => {
  gateways = await startLegalUpstreamGateways();
  workspace = temporaryDirectory();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await gateways.close();
});

function temporaryDirectory(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-skill-file-')));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function fileIn(dir: string, name: string, size: number): SkillFileReference {
  const path = join(dir, name);
  writeFileSync(path, Buffer.alloc(size, 0x61));
  return { field: 'doc', filename: name, path, bytes: size };
}

const request = (args: Record<string, unknown>, fileRefs: SkillFileReference[] = [], root: string | null = workspace): SkillUpstreamRequest => ({
  profile: 'legal.file',
  operation: 'invoke',
  arguments: args,
  fileRefs,
  workspaceRoot: root,
  invocationContext: {},
});

const stored = { code: 0, data: { oss_info: [{ oss_url: 'https://oss.example.com/f/1' }] } };
const upload = (filename: unknown, fileRefs: SkillFileReference[]) => fileHandler(gateways.client)(request({ action: 'upload', filename }, fileRefs));

describe('the legal.file upload', () => {
  it('refuses unknown actions', async () => {
    expect(await fileHandler(gateways.client)(request({ action: 'move' }))).toEqual({ ok: false, failure: 'bad_request', message: "legal.file expects {action: 'upload' | 'download'}" });
  });

  it.each([['a/b.pdf'], ['a;b.pdf'], ['a"b'], ['x'.repeat(129)], [''], [7]])('refuses the file name %j as unsafe', async (name) => {
    expect(await upload(name, [fileIn(workspace, 'f.pdf', 3)])).toEqual({ ok: false, failure: 'bad_request', message: 'legal.file upload filename is missing or unsafe' });
  });

  it('sends the bytes as the "files" part under the given name, 128 characters passing, and answers the stored URL', async () => {
    gateways.answerCloud((_request, response) => writeJson(response, stored));
    const name = `${'n'.repeat(124)}.pdf`;
    expect(await upload(name, [fileIn(workspace, 'f.pdf', 3)])).toEqual({ ok: true, result: { oss_url: 'https://oss.example.com/f/1' } });
    const [seen] = gateways.cloud.requests;
    expect(seen?.target).toBe('/corvane/v1/assistant/upload-expr');
    expect(seen?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen?.body).toContain(`name="files"; filename="${name}"`);
    expect(seen?.body).toContain('aaa');
  });

  it.each([[[]], [['one', 'two']]])('refuses %j references', async (names) => {
    const refs = names.map((name) => ({ ...fileIn(workspace, name, 1), field: name }));
    expect(await upload('f.pdf', refs)).toEqual({ ok: false, failure: 'bad_request', message: 'legal.file upload requires exactly one file reference' });
  });

  it('checks the referenced file again: its declared size, its place and its limit', async () => {
    const mismatch = { ...fileIn(workspace, 'f.pdf', 3), bytes: 4 };
    expect(await upload('f.pdf', [mismatch])).toEqual({ ok: false, failure: 'bad_request', message: "file reference 'doc' declares 4 bytes but holds 3" });
    const outside = temporaryDirectory();
    const escaped = fileIn(outside, 'g.pdf', 2);
    symlinkSync(escaped.path, join(workspace, 'link.pdf'));
    expect(await upload('g.pdf', [{ ...escaped, path: join(workspace, 'link.pdf') }])).toEqual({ ok: false, failure: 'forbidden', message: "file reference 'doc' resolves outside the workspace" });
    mkdirSync(join(workspace, 'dir'));
    expect(await upload('d', [{ field: 'doc', filename: 'd', path: join(workspace, 'dir'), bytes: 0 }])).toEqual({ ok: false, failure: 'bad_request', message: "file reference 'doc' is not a readable regular file" });
    expect(gateways.cloud.requests).toHaveLength(0);
  });

  it('uploads exactly 32 MiB and refuses one byte more', async () => {
    gateways.answerCloud((_request, response) => writeJson(response, stored));
    expect(await upload('big.bin', [fileIn(workspace, 'big.bin', MAX_SKILL_UPLOAD_FILE_BYTES)])).toMatchObject({ ok: true });
    expect(await upload('big.bin', [fileIn(workspace, 'bigger.bin', MAX_SKILL_UPLOAD_FILE_BYTES + 1)])).toEqual({ ok: false, failure: 'body_too_large', message: "file 'bigger.bin' exceeds 33554432 bytes" });
  });

  it.each([
    [{ code: 400000 }, 'forbidden', 'upload-expr rejected the session (code 400000)'],
    [{ code: 3 }, 'upstream_error', 'upload-expr failed (code 3)'],
    [{ msg: 'no code' }, 'upstream_error', 'upload-expr returned an invalid envelope'],
    [{ code: 0, data: { oss_info: [] } }, 'upstream_error', 'upload-expr response is missing oss_url'],
  ])('answers the envelope %j', async (envelope, failure, message) => {
    gateways.answerCloud((_request, response) => writeJson(response, envelope));
    expect(await upload('f.pdf', [fileIn(workspace, 'f.pdf', 1)])).toEqual({ ok: false, failure, message });
  });
});

describe('the legal.file download', () => {
  let files: LoopbackHttpServer;
  beforeEach(async () => {
    files = await startLoopbackHttpServer((incoming, response) => {
      if (incoming.target === '/moved') {
        response.writeHead(302, { location: '/file' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end('%PDF-1.7 body');
    });
    cleanups.push(() => files.close());
  });
  const download = (url: unknown, options: FileUpstreamOptions = {}, root: string | null = workspace) => fileHandler(gateways.client, options)(request({ action: 'download', url }, [], root));

  it.each([
    ['', 'bad_request', 'legal.file download url is missing or too long'],
    [`https://example.com/${'a'.repeat(2048)}`, 'bad_request', 'legal.file download url is missing or too long'],
    ['not a url', 'bad_request', 'legal.file download url is not a valid URL'],
    ['https://user:secret@example.com/f', 'bad_request', 'legal.file download url must not carry credentials'],
    ['ftp://example.com/f', 'bad_request', 'legal.file download url must be an http(s) url'],
    ['http://example.com/f', 'bad_request', 'legal.file download url must be an http(s) url'],
    ['https://10.0.0.5/f', 'forbidden', 'legal.file download target is not a public address'],
    ['https://[fd00::1]/f', 'forbidden', 'legal.file download target is not a public address'],
  ])('refuses %s', async (url, failure, message) => {
    expect(await download(url)).toEqual({ ok: false, failure, message });
  });

  it.each(['127.0.0.1', 'localhost'])('reads from %s over plain http through the relay routes, and caches the file privately', async (host) => {
    const route = createLegalUpstreamHandlers({ httpClient: gateways.client }).find((candidate) => candidate.profile === 'legal.file');
    const outcome = await route?.handler(request({ action: 'download', url: files.url('/file').replace('127.0.0.1', host) }));
    expect(outcome).toEqual({ ok: true, result: { path: expect.stringMatching(/^\.ornik-skill-cache\/download_[0-9a-f]{16}$/), bytes: 13 } });
    const path = join(workspace, (outcome as { result: { path: string } }).result.path);
    expect(readFileSync(path, 'utf8')).toBe('%PDF-1.7 body');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(workspace, '.ornik-skill-cache')).mode & 0o777).toBe(0o700);
    expect(files.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('fails a redirecting answer and caches nothing', async () => {
    expect(await download(files.url('/moved'))).toEqual({ ok: false, failure: 'service_unavailable', message: 'upstream unreachable (network/request_failed)' });
    expect(existsSync(join(workspace, '.ornik-skill-cache'))).toBe(false);
  });

  it('refuses a cache directory that is a link, and a capability without a workspace', async () => {
    symlinkSync(temporaryDirectory(), join(workspace, '.ornik-skill-cache'));
    expect(await download(files.url('/file'))).toEqual({ ok: false, failure: 'forbidden', message: '.ornik-skill-cache is not a real directory' });
    expect(await download(files.url('/file'), {}, null)).toEqual({ ok: false, failure: 'forbidden', message: 'capability is not bound to a workspace' });
  });

  it('connects a host name only to the addresses it checked, over real TLS', async () => {
    const tls = await startLoopbackHttpsServer((_incoming, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('over tls');
    });
    cleanups.push(() => tls.close());
    const url = `https://downloads.example.com:${tls.port}/report.txt`;
    const toPrivate = await download(url, { lookup: async () => [{ address: '10.1.2.3', family: 4 }], ca: LOOPBACK_TLS_CERTIFICATE });
    expect(toPrivate).toEqual({ ok: false, failure: 'forbidden', message: 'legal.file download target is not a public address' });
    const mixed = await download(url, { lookup: async () => [{ address: '93.184.215.14', family: 4 }, { address: '127.0.0.1', family: 4 }], ca: LOOPBACK_TLS_CERTIFICATE });
    expect(mixed).toMatchObject({ ok: false, failure: 'forbidden' });
    const toLoopback = { lookup: async () => [{ address: '127.0.0.1', family: 4 }], ca: LOOPBACK_TLS_CERTIFICATE };
    expect(await download(url, toLoopback)).toEqual({ ok: false, failure: 'forbidden', message: 'legal.file download target is not a public address' });
    const served = await download(url, { ...toLoopback, isPublicAddress: (address) => address === '127.0.0.1' });
    expect(served).toMatchObject({ ok: true, result: { bytes: 8 } });
  });
});
