import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLegalUpstreamGateways, type LegalUpstreamGateways } from '../testing/index.js';
import { DUVUVEZ_PROXY_PATH } from './duvuvez-upstream.js';
import { createLegalUpstreamHandlers } from './legal-upstream-handlers.js';
import type { SkillFileReference } from './skill-upstream-contract.js';
import { TIANYAN_PROXY_PATH } from './tianyancha-upstream.js';

let gateways: LegalUpstreamGateways;
let workspace: string;
beforeEach(async () => {
  gateways = await startLegalUpstreamGateways();
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-legal-hangup-')));
});
afterEach(async () => {
  await gateways.close();
  rmSync(workspace, { recursive: true, force: true });
});

describe('the legal upstreams, when the skill that asked has gone', () => {
  it('ends each upstream call at once instead of waiting out its time limit', async () => {
    const heldUp: string[] = [];
    // Both gateways hold every call until its caller hangs up.
    for (const path of [TIANYAN_PROXY_PATH, DUVUVEZ_PROXY_PATH]) {
      gateways.identity.route('POST', path, (_request, { gone }) => new Promise((resolve) => gone.addEventListener('abort', () => (heldUp.push(path), resolve({ drop: true })), { once: true })));
    }
    gateways.answerCloud((request, response) => new Promise((resolve) => response.once('close', () => (heldUp.push(request.target.split('?')[0] ?? ''), resolve()))));
    writeFileSync(join(workspace, 'brief.docx'), 'PK');
    const brief: SkillFileReference = { field: 'file', filename: 'brief.docx', path: join(workspace, 'brief.docx'), bytes: 2 };
    const handlers = new Map(createLegalUpstreamHandlers({ httpClient: gateways.client }).map((route) => [route.profile, route.handler]));
    const cases: readonly [string, Readonly<Record<string, unknown>>, readonly SkillFileReference[], string][] = [
      ['legal.tianyancha', { api_id: 1001, arguments: { keyword: '甲公司' } }, [], TIANYAN_PROXY_PATH],
      ['legal.duvuvez', { kind: 'filings', arguments: { label: '甲公司' } }, [], DUVUVEZ_PROXY_PATH],
      ['legal.rules', { method: 'GET', path: '/rules' }, [], '/rules-engine/rules'],
      ['legal.diz', { route: '/check', body: {} }, [], '/diz-engine/check'],
      ['legal.file', { action: 'upload', filename: 'brief.docx' }, [brief], 'upload'],
      ['legal.file', { action: 'download', url: `${gateways.cloud.origin}/files/report.pdf` }, [], '/files/report.pdf'],
      ['legal.docx', { service: 'dotnet', route: '/contract/fill', fields: { tenant: '甲公司' } }, [], '/contract/fill'],
    ];
    for (const [profile, args, fileRefs, reached] of cases) {
      const caller = new AbortController();
      const handler = handlers.get(profile);
      if (handler === undefined) throw new Error(`no handler for ${profile}`);
      const outcome = handler({ profile, operation: 'invoke', arguments: args, fileRefs, workspaceRoot: workspace, invocationContext: {}, signal: caller.signal });
      await expect.poll(() => gateways.identity.requests.length + gateways.cloud.requests.length, { timeout: 5_000 }).toBeGreaterThan(0);
      const startedAt = Date.now();
      caller.abort();
      await expect(outcome, profile).resolves.toEqual({ ok: false, failure: 'service_unavailable', message: 'upstream request cancelled' });
      expect(Date.now() - startedAt, profile).toBeLessThan(2_000);
      await expect.poll(() => heldUp.at(-1) ?? '', { timeout: 2_000 }).toContain(reached);
      gateways.identity.requests.splice(0);
      gateways.cloud.requests.splice(0);
      heldUp.splice(0);
    }
  });
});
