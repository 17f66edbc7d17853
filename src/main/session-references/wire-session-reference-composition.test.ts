/*
 * Drives the session reference wiring from the page's side: requests go through the desktop
 * channel of a headless shell, and a scripted gateway answers the remote calls. The first suite
 * must run before any wiring, because wiring fills ports that belong to the whole process. Later
 * tests wire a composition over a temporary folder, send requests, and compare the answers with
 * what the recorders, the gateway or the disk saw. Each of them closes the document custody at its
 * end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema } from '@ornik/agent';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LEGAL_REFERENCE_UNAVAILABLE_CODES, ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { registerOrnikDesktopOsAuthority } from '../os-authority/index.js';
import { DUVUVEZ_PDF_MESSAGES, sharedLegalDuvuvezPdf, sharedLegalReferenceResolver, type LegalCounterProperties } from '../legal/index.js';
import { WorkbenchCapabilityRegistry } from '../ornik-agent/index.js';
import { createNodeShell, type NodeShell } from '../shell/index.js';
import {
  createFakeAttachmentServices,
  createFakeFeedbackServices,
  createFakeLarkToolsConnection,
  createManualTimers,
  createRecordingMainLog,
  gatewayOk,
  identityGatewayClient,
  openScriptedKernelSlot,
  startScriptedIdentityGateway,
  testWindowOptions,
  type ScriptedIdentityGateway,
} from '../testing/index.js';
import { handleOrnikDesktopLegalReferenceRequest } from './legal-reference-requests.js';
import { wireSessionReferenceComposition } from './wire-session-reference-composition.js';
import { LEGAL_PROXY_PATH } from './yuandian-legal-data-adapter.js';

/**
 * The only URL the channel treats as trusted. The comparison is exact, so the query string is part
 * of it.
 */
const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';
const STRANGER = 'https://elsewhere.example.com/';
/**
 * Folders made during a test, kept here so that the cleanup hook can remove them.
 */
const roots: string[] = [];
const temporary = (): string => {
  const root = mkdtempSync(join(tmpdir(), 'ornik-session-references-'));
  roots.push(root);
  return root;
};

let gateway: ScriptedIdentityGateway;
// One gateway serves the whole file. Tests that need a remote answer set the route themselves, and
// the judgment test looks at the last recorded request instead of assuming it is the first.
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a folder is not removed a second
  // time after the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The desktop request channel of a headless shell, with the legal reference requests on it. */
async function desktopChannel(answerSaveDialog: () => string | null = () => null) {
  const shell: NodeShell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined, answerSaveDialog });
  const slot = await openScriptedKernelSlot(null);
  const log = createRecordingMainLog();
  registerOrnikDesktopOsAuthority({
    shell,
    kernel: slot.ports,
    runtimeDataDirectory: temporary(),
    attachments: createFakeAttachmentServices(),
    feedback: createFakeFeedbackServices(),
    resolveParentWindow: () => null,
    requireLarkToolsConnection: () => createFakeLarkToolsConnection(),
    diagnosticLogBuffer: { entries: () => [] },
    isTrustedRendererUrl: (url) => url === MAIN,
    onGeneralPreferencesChanged: () => undefined,
    workbenchCapabilities: new WorkbenchCapabilityRegistry({ log }),
    buildDigest: 'digest',
    currentProductLanguage: () => 'en',
    bundleIdentifier: 'app.quillary',
    loadBuiltInModelCatalog: async () => null,
    // The trust check is handed on as a function, so it is evaluated when the handler asks for it.
    // The handler gets no ports here; it finds them in process-wide state.
    createRequestHandlers: () => [(request, context) => handleOrnikDesktopLegalReferenceRequest({ request, isTrustedRenderer: () => context.isTrustedRenderer() })],
    timers: createManualTimers(),
    log,
  });
  // Each call opens a new window, loads the URL and sends from its main frame. The URL alone
  // therefore decides whether the request counts as trusted.
  const invoke = async (request: unknown, url = MAIN): Promise<unknown> => {
    const window = shell.windows.create(testWindowOptions());
    await window.page.loadURL(url);
    return shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, request);
  };
  return { shell, invoke };
}

/**
 * One request per type, keyed by that type so that a loop can look up the matching unavailable
 * code. The `.invalid` domain is reserved and never resolves, and `docKey` is malformed on purpose
 * for the PDF test.
 */
const REQUESTS = {
  legalReferencePreview: { type: 'legalReferencePreview', url: 'https://legal-reference.invalid/statute/a1' },
  legalReferenceOpenExternal: { type: 'legalReferenceOpenExternal', url: 'https://legal-reference.invalid/case/1' },
  legalReferenceOpenJudgment: { type: 'legalReferenceOpenJudgment', ah: '(2024)京01民终1号' },
  legalReferenceExportDocument: { type: 'legalReferenceExportDocument', fileName: '判决.md', content: '# 判决\n' },
  legalReferenceDuvuvezPdf: { type: 'legalReferenceDuvuvezPdf', sessionId: 'session-1', docKey: 'not-a-key', hitId: 'h1' },
  legalReferenceSessionDocuments: { type: 'legalReferenceSessionDocuments', sessionId: 'session-1' },
} as const;

// Before any account start: this file's first test sees the process's ports empty.
describe('the legal reference requests before the wiring', () => {
  it('answer each unconfigured port with its unavailable code and an empty document list', async () => {
    const { invoke } = await desktopChannel();
    for (const [type, request] of Object.entries(REQUESTS)) {
      const code = LEGAL_REFERENCE_UNAVAILABLE_CODES[type as keyof typeof LEGAL_REFERENCE_UNAVAILABLE_CODES];
      // The document list is the exception: with no port it is ready and empty, where the other
      // requests report an error.
      const expected = type === 'legalReferenceSessionDocuments' ? { type, status: 'ready', documents: [] } : { type, status: 'error', message: code };
      await expect(invoke(request)).resolves.toEqual(expected);
    }
  });
});

describe('the wired session references', () => {
  // Wires a composition over a fresh folder, with recorders in place of the browser and the
  // counter sink, and returns it together with a channel.
  async function wired(answerSaveDialog?: () => string | null) {
    const root = temporary();
    const opened: string[] = [];
    const counted: { readonly event: string; readonly properties: LegalCounterProperties }[] = [];
    // The result is not passed to the channel: the handler reaches these ports through the shared
    // process state that the wiring fills.
    const references = wireSessionReferenceComposition({
      httpClient: identityGatewayClient(gateway),
      runtimeDataDirectory: root,
      vendorCounterSink: (event, properties) => void counted.push({ event, properties }),
      openExternal: (url) => void opened.push(url),
      resolveParentWindow: () => null,
      resolveOwnerId: () => null,
      showSaveDialog: async () => {
        // The answer is asked for at each dialog, so a test can change the target between two
        // exports. Null stands for a cancelled dialog.
        const path = answerSaveDialog?.() ?? null;
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
    });
    // Called without a dialog answer, because exports use the `showSaveDialog` given to the
    // composition above.
    const channel = await desktopChannel();
    return { root, opened, counted, references, ...channel };
  }

  it('refuse an untrusted page with the unavailable code of each request', async () => {
    const { invoke, references } = await wired();
    for (const [type, request] of Object.entries(REQUESTS)) {
      // An untrusted page gets a rejection, not an answer with an error status. This includes the
      // document list, which was answered even without a port.
      await expect(invoke(request, STRANGER)).rejects.toThrow(LEGAL_REFERENCE_UNAVAILABLE_CODES[type as keyof typeof LEGAL_REFERENCE_UNAVAILABLE_CODES]);
    }
    references.legalDocumentCustody.close();
  });

  it('open only addresses of the reference hosts in the system browser', async () => {
    const { invoke, opened, references } = await wired();
    const refused = { type: 'legalReferenceOpenExternal', status: 'error', message: 'legal_reference_open_external_host_not_allowed' };
    await expect(invoke({ type: 'legalReferenceOpenExternal', url: 'https://elsewhere.example.com/case/1' })).resolves.toEqual(refused);
    // A `file:` address has no host to allow, and is refused with the same message as a foreign
    // host.
    await expect(invoke({ type: 'legalReferenceOpenExternal', url: 'file:///etc/passwd' })).resolves.toEqual(refused);
    await expect(invoke(REQUESTS.legalReferenceOpenExternal)).resolves.toEqual({ type: 'legalReferenceOpenExternal', status: 'opened' });
    // A single entry shows that neither refused address reached the opener.
    expect(opened).toEqual(['https://legal-reference.invalid/case/1']);
    references.legalDocumentCustody.close();
  });

  it('share one adapter between the kernel and the judgment refetch, counting each call once', async () => {
    const judgment = { structuredContent: { data: { code: 200, ah: '(2024)京01民终1号', content: '判决正文' } } };
    // The judgment sits under two `result` layers, and the page is expected to receive it without
    // them.
    gateway.route('POST', LEGAL_PROXY_PATH, gatewayOk({ result: { result: judgment } }));
    const { invoke, counted, references } = await wired();
    await expect(invoke(REQUESTS.legalReferenceOpenJudgment)).resolves.toEqual({ type: 'legalReferenceOpenJudgment', status: 'hit', source: 'refetch', payload: judgment });
    expect(gateway.requestsTo('POST', LEGAL_PROXY_PATH).at(-1)?.body).toEqual({ name: 'yuandian_rh_case_details', arguments: { ah: '(2024)京01民终1号', type: 'ptal' } });
    // One request from the page must raise the counter by exactly one. The direct port call that
    // follows brings it to two, which shows that both routes report to the same sink.
    expect(counted.filter((entry) => entry.event === 'quindle_yuandian_mcp_invoke_total')).toHaveLength(1);
    await references.legalDataPort.invokeLegalProxyCall('yuandian_rh_ft_search', { keyword: '解除' });
    expect(counted.filter((entry) => entry.event === 'quindle_yuandian_mcp_invoke_total')).toHaveLength(2);
    expect(sharedLegalReferenceResolver()).not.toBeNull();
    expect(sharedLegalDuvuvezPdf()).not.toBeNull();
    // The message is now the PDF port's own complaint about the key, not the unavailable code, so
    // the request did reach a configured port.
    await expect(invoke(REQUESTS.legalReferenceDuvuvezPdf)).resolves.toEqual({ type: 'legalReferenceDuvuvezPdf', status: 'error', message: DUVUVEZ_PDF_MESSAGES.docKeyInvalid });
    references.legalDocumentCustody.close();
  });

  // Both messages are cut to 256 characters. The first has 8 characters before the padding, so 248
  // padding characters remain of 292. The record is turned into JSON text first: its opening takes
  // 28 characters, 228 of the 400 `x` follow, and the closing quote and brace are lost.
  it.each([
    { name: 'a long business message', failure: { msg: '案号格式不正确：'.padEnd(300, '号') }, told: '案号格式不正确：'.padEnd(256, '号') },
    { name: 'a business message that is a record', failure: { message: { reason: 'quota', detail: 'x'.repeat(400) } }, told: JSON.stringify({ reason: 'quota', detail: 'x'.repeat(400) }).slice(0, 256) },
  ])('tell the page why a judgment could not be fetched, in the service’s words, for $name', async ({ failure, told }) => {
    // The wrapper is the same as for a successful call; the failure is marked only inside, by
    // `isError`.
    gateway.route('POST', LEGAL_PROXY_PATH, gatewayOk({ result: { result: { isError: true, structuredContent: { code: 500, ...failure } } } }));
    const { invoke, references } = await wired();
    await expect(invoke(REQUESTS.legalReferenceOpenJudgment)).resolves.toEqual({ type: 'legalReferenceOpenJudgment', status: 'error', message: told });
    references.legalDocumentCustody.close();
  });

  it('export a document: cancelled writes nothing, a save replaces the file, a failed write leaves no temporary file', async () => {
    const folder = temporary();
    // Read through the closure at each dialog, so the three parts of this test share one wiring.
    // It starts as null, the cancelled case.
    let target: string | null = null;
    const { invoke, references } = await wired(() => target);
    await expect(invoke(REQUESTS.legalReferenceExportDocument)).resolves.toEqual({ type: 'legalReferenceExportDocument', status: 'cancelled' });
    expect(readdirSync(folder)).toEqual([]);

    target = join(folder, '判决.md');
    // Existing content, so that the next check proves a replacement and not just a new file.
    writeFileSync(target, 'earlier');
    await expect(invoke(REQUESTS.legalReferenceExportDocument)).resolves.toEqual({ type: 'legalReferenceExportDocument', status: 'saved' });
    expect(readFileSync(target, 'utf8')).toBe('# 判决\n');

    // A directory in the way: the temporary file is written, the rename onto it fails.
    target = join(folder, 'occupied');
    mkdirSync(target);
    writeFileSync(join(target, 'inside.txt'), 'kept');
    const failed = await invoke(REQUESTS.legalReferenceExportDocument);
    // The message is left unchecked; the status and the state of the folder are what this case
    // pins down.
    expect(failed).toMatchObject({ type: 'legalReferenceExportDocument', status: 'error' });
    // An exact listing, so a leftover temporary file under any name would fail it. The default
    // sort compares UTF-16 units, which puts `occupied` before the Chinese name.
    expect(readdirSync(folder).sort()).toEqual(['occupied', '判决.md']);
    expect(readFileSync(join(target, 'inside.txt'), 'utf8')).toBe('kept');
    references.legalDocumentCustody.close();
  });

  it('open the document custody on the account ledger only at its first use', async () => {
    const { root, references, invoke } = await wired();
    // Wiring alone must not create the database file.
    expect(existsSync(join(root, 'runtime.sqlite'))).toBe(false);
    const kernelLedger = openOrnikNodeSqliteDatabase(join(root, 'runtime.sqlite'));
    try {
      // The schema is laid down through the kernel's own connection before the custody prepares
      // itself on the same file.
      openRuntimeLedgerSchema(kernelLedger);
      references.legalDocumentCustody.prepare();
      await expect(references.legalDocumentCustody.listMetadata({ sessionId: 'session-1', docTypes: ['statute'], limit: 5 })).resolves.toEqual({ rows: [], nextCursor: null });
      // The same ready and empty answer as without a port, this time with a prepared custody
      // behind it.
      await expect(invoke(REQUESTS.legalReferenceSessionDocuments)).resolves.toEqual({ type: 'legalReferenceSessionDocuments', status: 'ready', documents: [] });
    } finally {
      // Both connections are closed even when an assertion fails, before the cleanup hook deletes
      // the folder that holds the database.
      references.legalDocumentCustody.close();
      kernelLedger.close();
    }
    // No `previewScope` was passed to this wiring, so there is no finance port; the next test
    // passes one.
    expect(references.financeSources).toBeNull();
  });

  it('scope the finance source preview by the kernel owner read at each request', async () => {
    const root = temporary();
    let owner: string | null = null;
    const asked: unknown[] = [];
    const references = wireSessionReferenceComposition({
      httpClient: identityGatewayClient(gateway),
      runtimeDataDirectory: root,
      openExternal: () => undefined,
      resolveParentWindow: () => null,
      // Returns the variable's current value, so a later assignment takes effect without wiring
      // again.
      resolveOwnerId: () => owner,
      showSaveDialog: async () => ({ canceled: true }),
      previewScope: (...args: unknown[]) => {
        asked.push(args);
        // Returning undefined makes both requests below resolve alike, with or without an owner;
        // only the record in `asked` tells them apart.
        return undefined;
      },
    });
    const port = references.financeSources;
    await expect(port?.reference('session-1', 'finance:x')).resolves.toBeUndefined();
    owner = 'owner-1';
    await expect(port?.reference('session-1', 'finance:x')).resolves.toBeUndefined();
    // A single entry proves that the request without an owner never reached `previewScope`, and
    // that the second one saw the new owner.
    expect(asked).toEqual([[root, 'owner-1', 'session-1']]);
    references.legalDocumentCustody.close();
  });
});
