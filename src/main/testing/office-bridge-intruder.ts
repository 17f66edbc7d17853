import { OFFICE_STREAM_PATH } from '../office-plugin/index.js';
import { OfficeStreamTestPane } from './office-stream-test-pane.js';

/*
 * Another local process against a running Office bridge, as the tests start
 * it (under another OS user where they can): it asks the discovery listener
 * for the document, pairs with the token it serves, and when the bridge lets
 * it in, tries what a hostile client would. Prints one JSON line of what
 * happened. Run: node --import tsx office-bridge-intruder.ts <discovery port>
 */

export const OFFICE_INTRUDER_CLIENT_NAME = 'Word (intruder)';

interface IntruderReport {
  readonly discovery: number;
  readonly servedToken: boolean;
  readonly pairing?: { readonly ready: boolean; readonly code?: number; readonly reason?: string };
  readonly setRunMode?: unknown;
  readonly listFiles?: unknown;
}

async function discover(port: number): Promise<{ readonly status: number; readonly document: Record<string, unknown> | null }> {
  const response = await fetch(`http://127.0.0.1:${port}/`);
  const body = (await response.json()) as Record<string, unknown>;
  return { status: response.status, document: response.ok ? body : null };
}

async function intrude(port: number): Promise<IntruderReport> {
  const { status, document } = await discover(port);
  const token = typeof document?.bootstrapToken === 'string' ? document.bootstrapToken : '';
  if (document === null || token === '') return { discovery: status, servedToken: false };
  const scheme = document.tls === true ? 'wss' : 'ws';
  // The bridge's certificate is not trusted by this user; a hostile client would not care.
  const pane = await OfficeStreamTestPane.connect(`${scheme}://127.0.0.1:${String(document.port)}${OFFICE_STREAM_PATH}`, { rejectUnauthorized: false });
  pane.pair({ publicKeyPem: String(document.publicKeyPem), bootstrapToken: token, pinnedPublicKeySha256: String(document.publicKeySha256), clientName: OFFICE_INTRUDER_CLIENT_NAME });
  const first = await Promise.race([pane.nextFrame().then(() => 'ready' as const), pane.closed]);
  if (first !== 'ready') return { discovery: status, servedToken: true, pairing: { ready: false, code: first.code, reason: first.reason } };
  const request = async (requestId: string, operation: string, payload: Record<string, unknown>) => (await pane.request(requestId, operation, payload)).response;
  const setRunMode = await request('r1', 'set-run-mode', { mode: 'full_access' });
  const listFiles = await request('r2', 'list-files', { folder: '/root' });
  pane.close();
  return { discovery: status, servedToken: true, pairing: { ready: true }, setRunMode, listFiles };
}

const port = Number(process.argv[2]);
intrude(port).then(
  (report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ failed: error instanceof Error ? error.message : String(error) })}\n`);
    process.exit(1);
  },
);
