/*
 * Runs the auditor against a loopback open platform through the real SDK client, so the token
 * request, the application read and the SDK's error logging all take place. Each row either leaves
 * the platform's answers alone or has one route refused, and the expected result follows from
 * that. Console output and log entries are captured around the audit to show that the app secret
 * reaches neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import { startLoopbackFeishuOpenPlatform, type FeishuLoopbackAnswer, type LoopbackFeishuOpenPlatform } from '../../testing/loopback-feishu-open-platform.js';
import { OrnikFeishuCapabilityAuditor } from './ornik-feishu-capability-auditor.js';

const APP_SECRET = 'audited-app-secret-5e19';

let platform: LoopbackFeishuOpenPlatform | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await platform?.close();
  platform = undefined;
});

describe('capability auditor at the open platform', () => {
  it.each<{ readonly name: string; readonly appId: string; readonly route?: string; readonly answer?: FeishuLoopbackAnswer; readonly ready: boolean }>([
    { name: 'a complete app', appId: 'cli_audit_complete', ready: true },
    { name: 'a refused token request', appId: 'cli_audit_token', route: 'POST /open-apis/auth/v3/tenant_access_token/internal', answer: { status: 400, body: { code: 10014, msg: 'app secret invalid' } }, ready: false },
    { name: 'a refused application read', appId: 'cli_audit_record', route: 'GET /open-apis/application/v6/applications/:id', answer: { status: 400, body: { code: 99991672, msg: 'Access denied' } }, ready: false },
  ])('audits $name and never prints the app secret', async ({ appId, route, answer, ready }) => {
    // The SDK keeps tenant tokens process-wide by app id, so each case audits an app of its own.
    const credentials = { appId, appSecret: APP_SECRET, domain: 'feishu' as const };
    platform = await startLoopbackFeishuOpenPlatform();
    // A row without a route keeps the platform's own answers, and with those the audit comes out
    // ready.
    if (route !== undefined && answer !== undefined) platform.answer(route, () => answer);
    const printed: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args));
    const log = createRecordingMainLog();

    const result = await new OrnikFeishuCapabilityAuditor({ baseUrl: platform.origin, agent: platform.agent, log }).audit(credentials);

    // A refusal yields the single entry 'application_audit' and no scope names, since no
    // application record was read to compare with.
    expect(result).toEqual(ready ? { ready: true, missing: [] } : { ready: false, missing: ['application_audit'] });
    expect(printed).toEqual([]);
    // Serialising whole entries also finds a secret held in a nested field.
    expect(JSON.stringify(log.entries)).not.toContain(APP_SECRET);
    if (!ready) expect(log.entries.map((entry) => entry.event)).toContain('ornik.feishu.sdk');
  });
});
