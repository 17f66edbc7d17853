import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { startLegalUpstreamGateways, writeJson, type LegalUpstreamGateways } from '../testing/index.js';
import { docxHandler, docxRouteSlug } from './docx-upstream.js';
import type { SkillFileReference, SkillUpstreamRequest } from './skill-upstream-contract.js';

let gateways: LegalUpstreamGateways;
let workspace: string;
beforeEach(async () => {
  gateways = await startLegalUpstreamGateways();
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-skill-docx-')));
});
afterEach(async () => {
  rmSync(workspace, { recursive: true, force: true });
  await gateways.close();
});

function zipOf(entries: Readonly<Record<string, string | Buffer>>, compress = true): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { compress });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

function answerBytes(bytes: Buffer, contentType = 'application/octet-stream'): void {
  gateways.answerCloud((_request, response) => {
    response.writeHead(200, { 'content-type': contentType });
    response.end(bytes);
  });
}

const request = (args: Record<string, unknown>, fileRefs: SkillFileReference[] = [], root: string | null = workspace): SkillUpstreamRequest => ({
  profile: 'legal.docx',
  operation: 'invoke',
  arguments: args,
  fileRefs,
  workspaceRoot: root,
  invocationContext: {},
});
const call = (args: Record<string, unknown>, fileRefs: SkillFileReference[] = [], root?: string | null) => docxHandler(gateways.client)(request(args, fileRefs, root));
const pathOf = (outcome: unknown): string => (outcome as { result: { path: string } }).result.path;

describe('the DOCX upstream', () => {
  it.each([
    [{ service: 'word', route: '/x' }, "legal.docx service must be 'dotnet' | 'validator' | 'libreoffice'"],
    [{ service: 'dotnet', route: '/' }, 'legal.docx route failed the route whitelist'],
    [{ service: 'dotnet', route: '/a/../b' }, 'legal.docx route failed the route whitelist'],
    [{ service: 'dotnet', route: '/x', fields: ['a'] }, 'legal.docx fields must be an object'],
    [{ service: 'dotnet', route: '/x', fields: Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`f${index}`, 'v'])) }, 'legal.docx fields exceed 16 entries'],
    [{ service: 'dotnet', route: '/x', fields: { 'a\nb': 'v' } }, 'legal.docx fields contain an invalid name or value'],
    [{ service: 'dotnet', route: '/x', fields: { ['n'.repeat(65)]: 'v' } }, 'legal.docx fields contain an invalid name or value'],
    [{ service: 'dotnet', route: '/x', fields: { a: 1 } }, 'legal.docx fields contain an invalid name or value'],
    [{ service: 'dotnet', route: '/x', fields: { a: 'v'.repeat(1025) } }, 'legal.docx fields contain an invalid name or value'],
  ])('refuses %j without a call', async (args, message) => {
    expect(await call(args)).toEqual({ ok: false, failure: 'bad_request', message });
    expect(gateways.cloud.requests).toHaveLength(0);
  });

  it('refuses two file references', async () => {
    const refs = ['a', 'b'].map((field) => {
      writeFileSync(join(workspace, field), 'x');
      return { field, filename: field, path: join(workspace, field), bytes: 1 };
    });
    expect(await call({ service: 'dotnet', route: '/x' }, refs)).toEqual({ ok: false, failure: 'bad_request', message: 'legal.docx accepts at most one file reference' });
  });

  it('answers a JSON answer of any JSON type as it is, caching nothing, and refuses a JSON non-object', async () => {
    gateways.answerCloud((_request, response) => {
      response.writeHead(422, { 'content-type': 'application/problem+json' });
      response.end('{}');
    });
    expect(await call({ service: 'validator', route: '/check' })).toEqual({ ok: false, failure: 'upstream_error', message: 'upstream status 422' });
    answerBytes(Buffer.from('{"valid":false,"issues":[]}'), 'Application/Problem+JSON; charset=utf-8');
    expect(await call({ service: 'validator', route: '/check', fields: { mode: 'strict' } })).toEqual({ ok: true, result: { valid: false, issues: [] } });
    expect(gateways.cloud.requests.at(-1)).toMatchObject({ target: '/legal-validator/check', body: '{"mode":"strict"}' });
    answerBytes(Buffer.from('[1]'), 'application/json');
    expect(await call({ service: 'dotnet', route: '/x' })).toEqual({ ok: false, failure: 'upstream_error', message: 'legal-dotnet returned a non-object JSON body' });
    expect(readdirOrEmpty()).toEqual([]);
  });

  it('posts "libreoffice" to "/legal-docx", sends fields and the file as a form, and caches the document under its route slug', async () => {
    const document = await zipOf({ 'word/document.xml': '<w/>', 'result.json': '{"pages":3}' });
    answerBytes(document);
    writeFileSync(join(workspace, 'in.docx'), 'docx-bytes');
    const outcome = await call({ service: 'libreoffice', route: '/convert/pdf', fields: { to: 'pdf', quality: 'high' } }, [{ field: 'upload', filename: 'in.docx', path: join(workspace, 'in.docx'), bytes: 10 }]);
    expect(outcome).toEqual({ ok: true, result: { path: expect.stringMatching(/^\.ornik-skill-cache\/docx_libreoffice_convert_pdf_[0-9a-f]{16}$/), result_json: { pages: 3 } } });
    const [seen] = gateways.cloud.requests;
    expect(seen?.target).toBe('/legal-docx/convert/pdf');
    const body = seen?.body ?? '';
    const at = ['name="to"', 'name="quality"', 'name="upload"; filename="in.docx"'].map((part) => body.indexOf(part));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((left, right) => left - right)).toEqual(at);
    expect(readFileSync(join(workspace, pathOf(outcome)))).toEqual(document);
  });

  it.each([
    ['a nested result.json', { 'out/result.json': '{"a":1}' }, { path: true }],
    ['a result.json that is no object', { 'result.json': '[1]' }, 'docx artifact result.json is not a JSON object'],
    ['a result.json of 2 MiB', { 'result.json': `"${'x'.repeat(2 * 1024 * 1024)}"` }, 'docx artifact result.json exceeds its size limit'],
  ])('reads %s of a produced archive', async (_name, entries, expected) => {
    answerBytes(await zipOf(entries));
    const outcome = await call({ service: 'dotnet', route: '//' });
    if (typeof expected === 'string') expect(outcome).toEqual({ ok: false, failure: 'upstream_error', message: expected });
    else expect(outcome).toEqual({ ok: true, result: { path: expect.stringMatching(/^\.ornik-skill-cache\/docx_dotnet_root_[0-9a-f]{16}$/) } });
    expect(readdirOrEmpty()).toHaveLength(1);
  });

  it('gives plain bytes and an unreadable archive their own answers', async () => {
    answerBytes(Buffer.from('plain document'));
    expect(await call({ service: 'dotnet', route: '/x' })).toMatchObject({ ok: true, result: { path: expect.any(String) } });
    answerBytes(Buffer.from('PK\u0003\u0004 but nothing else'));
    expect(await call({ service: 'dotnet', route: '/x' })).toEqual({ ok: false, failure: 'upstream_error', message: 'docx artifact is not a readable zip' });
    expect(await call({ service: 'dotnet', route: '/x' }, [], null)).toEqual({ ok: false, failure: 'forbidden', message: 'capability is not bound to a workspace' });
  });

  it('slugs routes for cache names', () => {
    expect(['/convert/pdf', '//', '/a b/c', `/${'z'.repeat(80)}`, '/_x_/'].map(docxRouteSlug)).toEqual(['convert_pdf', 'root', 'a_b_c', 'z'.repeat(64), 'x']);
  });
});

function readdirOrEmpty(): string[] {
  try {
    return readdirSync(join(workspace, '.ornik-skill-cache'));
  } catch {
    return [];
  }
}
