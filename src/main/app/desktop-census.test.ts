/*
 * Boots the whole desktop application once against a loopback gateway, signs in and waits until
 * the kernel reports ready; both tests then work on that one running process. The first sends a
 * sample of each request type through the desktop channel, one after another, and sorts the
 * replies by their failure code. The second reads the option record that was caught when the
 * kernel was opened. The lists at the top are compared for exact agreement, so a request type or
 * option that is added or dropped fails a test until the lists follow.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLocalOrnikAgent, type OrnikAgent } from '@ornik/agent';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { computeOrnikBuildConstants, ORNIK_DESKTOP_INVOKE_CHANNEL, ORNIK_DESKTOP_REQUEST_SCHEMAS } from '../../shared/index.js';
import { createDevTaskPages, startDevelopmentIdentityGateway, type DevelopmentIdentityGateway } from '../launch/ornik-dev-task.js';
import { createQuillaryImportGuard, type DesktopKernelOptions } from '../ornik-agent/index.js';
import { isOrnikMainRendererUrl } from '../product/index.js';
import { createNodeProtectedStorage, createNodeShell, type NodeShell } from '../shell/index.js';
import { AccountTokenSurface } from '../skills/index.js';
import { TEST_GATEWAY_IDENTITY } from '../testing/index.js';
import { composeKernelHosting } from './compose-kernel-hosting.js';
import { runOrnikMain, type OrnikMainProcess } from './ornik-main.js';

/*
 * The census of the desktop: the account composition `npm start` builds,
 * over the loopback gateway as the development task runs it, asked every
 * request of the desktop request channel, and the option record it hands its
 * kernel. What is still answered by a stand-in is listed below by subsystem
 * with the reason it stays; the lists only shrink, and each reason is one the
 * README's "What this build does not do" gives.
 */

const README = readFileSync(fileURLToPath(new URL('../../../README.md', import.meta.url)), 'utf8');
/**
 * Both headings must stay in the README, in this order. For an absent heading indexOf gives -1,
 * which slice counts from the end of the text, so the section would be cut in the wrong place.
 */
const NOT_DONE = README.slice(README.indexOf('## What this build does not do'), README.indexOf('## Layout'));

/**
 * One entry of the lists of what is still left to do. The tests look for the readme words inside
 * NOT_DONE, so they must be copied from that section exactly.
 */
interface Remaining {
  /**
   * No check reads this number; it only sorts the entries for the reader.
   */
  readonly subsystem: number;
  /** Words of the README's paragraph that says why. */
  readonly readme: string;
}

/** Desktop requests answered by a stand-in's refusal, by type. */
// Requests still answered by a stand-in, each with the README line that says so; none are left.
const STAND_IN_REQUESTS: Readonly<Record<string, Remaining>> = {};

/** Requests the census does not send: each ends the account or the process, and its own tests ask it. */
const NOT_ASKED: ReadonlySet<string> = new Set([
  'restart',
  'kernel_repair.perform',
  'account.sign_out',
  'account.delete.confirm',
  // Waits for the user's sign-in in the browser; the development task's Gmail connects through it.
  'integrations.start_oauth',
  // The page answers it on the shutdown flush channel, never on this one.
  'shutdown_flush',
]);

/** The kernel options the desktop is meant to give, each "when given" one with the reason it is absent here. */
const KERNEL_OPTIONS = [
  'database', 'dataDirectory', 'workspaceRoot', 'runtimeVersion', 'runtimeBuildDigest', 'host', 'platform', 'architecture', 'managedProjectsRoot',
  'sharedPiSkillsDir', 'resolveInstalledSkills', 'publishToolCallInput', 'onToolAdmissionConflict', 'ownerComposerModes', 'admitProvisionalSessionTitle',
  'autoResumeUserQuestions', 'httpClient', 'runtimeConfig', 'signModelRequest', 'resolveModelRequestHeaders', 'resolveModelRequestAuthorization',
  'resolveModelRequestRecovery', 'resolveModelRequestFailure', 'managedConnectionBootstrap', 'onModelTokenUsage', 'clusterTelemetrySink', 'logger',
  'observation', 'webSearch', 'webFetch', 'mediaTools', 'quillaryMigration', 'mcpOAuthPort', 'stdioMcpHost', 'executableSkillEnvironment',
  'extraEnvironment', 'browserHost', 'officePluginTools', 'rendererAttachments', 'verticalPacks', 'enabledImProviders', 'imAnswerStream', 'feishuRuntime',
  'imConnections', 'credentialCustody', 'modelConnectionClaimCustody', 'secretValues', 'experiments', 'sessionTitleProvider', 'managedDefaultRoot',
] as const;

/** Options given only by a verification run, a packaged build or a deployment's settings, absent from this composition. */
const ABSENT_BY_SETTING: Readonly<Record<string, string>> = {
  piUserAgentDir: 'ORNIK_HARNESS_PI_USER_AGENT_DIRECTORY is not set',
  appInstallationRoots: 'an unpackaged application has no installation roots',
  compaction: 'verification runs only',
  modelOverrides: 'verification runs only',
  requestOverrides: 'verification runs only',
  waitForBootRelease: 'ORNIK_QA_BOOT_DELAY_MS is not set',
  writeAcknowledgementDelayMs: 'verification runs only',
  verifierHeldCheckpoint: 'the recovery verifier is not configured',
  answerSettlementVerifierHeldCheckpoint: 'the recovery verifier is not configured',
  verifierDiagnostics: 'the recovery verifier is not configured',
  remotePlacement: 'the ORNIK_CLOUD_ settings are not set',
  executionEnvironmentRouter: 'Linux has no contained environment',
  registeredProgramEvidenceCustody: 'Linux has no contained environment',
  extraPathDirs: 'the pinned toolchain archives have no table',
  externalTools: 'the Lark command-line tool is not installed',
};

/** Options the desktop gives and the kernel does not read yet, by subsystem. */
const STAND_IN_KERNEL_OPTIONS: Readonly<Record<string, Remaining>> = {
  experiments: { subsystem: 33, readme: 'static experiment defaults' },
};

/**
 * Puts the number, in hexadecimal, into the last group of a well-formed version 4 UUID: UUID(0x51)
 * ends in 000000000051. Different numbers give different ids, and each run of the test uses the
 * same ones.
 */
const UUID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * The repeated letter fills 64 hexadecimal digits, and each of these three constants uses a
 * different letter, so one can be told from another in a failure message.
 */
const ARTIFACT = `artifact://${'a'.repeat(64)}`;
const REVISION = `sha256:${'b'.repeat(64)}`;
const FINANCE_SOURCE = `finance:${'d'.repeat(64)}`;

/** The upload the census's own "attachment.upload_begin" began, and one begun for the request alone. */
const BEGUN_UPLOAD = 'census:begun-upload';
/**
 * Neither marker is sent. The request loop swaps it for a real upload handle just before the call,
 * so a template must use the constant itself to be recognised.
 */
const FRESH_UPLOAD = 'census:fresh-upload';

/** One request of every type the channel takes, with fields that reach its handler. */
function requestsFor(workspaceId: string): readonly Record<string, unknown>[] {
  // The census creates a workspace but no session or run, so these two ids only give the requests
  // their form. A handler that replies with a failure code of its own has still been reached,
  // which is all the census asks.
  const session = UUID(0x51);
  const run = UUID(0x52);
  // The order matters for uploads: upload_begin has to come before upload_append and
  // upload_finish, because the loop keeps the handle from its answer for those two.
  return [
    { type: 'kernel_repair.state' },
    { type: 'kernel_repair.report' },
    { type: 'desktop.confirm_action', title: 'Go on?' },
    { type: 'desktop.set_theme_source', source: 'dark' },
    { type: 'desktop.general_preferences.get' },
    { type: 'desktop.general_preferences.set', patch: { keepAwakeDuringRun: false } },
    { type: 'desktop.notification_permission.get' },
    { type: 'desktop.notification_settings.open' },
    { type: 'desktop.login_item.get' },
    { type: 'desktop.login_item.set', enabled: false },
    { type: 'account.privacy.read' },
    { type: 'account.privacy.update', value: false },
    { type: 'account.profile.get' },
    { type: 'account.avatar.generate', prompt: 'a lighthouse' },
    { type: 'account.delete.notice' },
    { type: 'failure_feedback.submit', report: { errorId: run, code: 'census', remediation: 'none', appVersion: '1.2.3', runtimeVersion: '1.2.3', diagnosticTrace: [], createdAt: new Date(0).toISOString() } },
    { type: 'general_feedback.submit', submission: { submissionId: UUID(0x53), message: 'census' } },
    { type: 'general_feedback.health' },
    { type: 'skill_store.load', refresh: false },
    { type: 'skill_store.install', skillId: 'census-skill' },
    { type: 'skill_store.uninstall', skillId: 'census-skill' },
    { type: 'skill_store.set_enabled', skillId: 'census-skill', enabled: false },
    { type: 'skill_store.import_local', kind: 'directory' },
    { type: 'input_safety.check', text: 'hello' },
    { type: 'model_catalog.load' },
    { type: 'model_provider_presets.load' },
    { type: 'quick_model_setup_copy.load' },
    { type: 'promotion_config.load' },
    { type: 'invite_code.activity_status' },
    { type: 'invite_code.bind', inviteCode: 'CENSUS1' },
    { type: 'notification_inbox.list' },
    { type: 'notification_inbox.read', notificationIds: ['n1'] },
    { type: 'model_credential.stage', credential: 'sk-census' },
    { type: 'model_credential.restage', connectionId: UUID(0x61) },
    { type: 'model_connection.discover', provider: 'custom', baseUrl: 'http://127.0.0.1:9/v1', protocol: 'openai-completions' },
    { type: 'model_connection.vision_hint', model: 'house-model', provider: 'custom' },
    { type: 'model_connection.probe', provider: 'custom', model: 'house-model', baseUrl: 'http://127.0.0.1:9/v1', protocol: 'openai-completions', connectionId: UUID(0x61) },
    { type: 'im_connection.get', provider: 'feishu' },
    { type: 'im_connection.save', input: { provider: 'whatsapp' } },
    { type: 'im_connection.action', provider: 'whatsapp', action: 'link' },
    { type: 'tools_connection.invoke', provider: 'lark', operation: 'status' },
    { type: 'oauth_connector.invoke', provider: 'github', operation: 'status' },
    { type: 'integrations.status' },
    { type: 'integrations.disconnect', provider: 'gmail' },
    { type: 'integrations.cancel_oauth', provider: 'gmail' },
    { type: 'attachment.pick', workspaceId },
    { type: 'attachment.pick_many', workspaceId },
    { type: 'attachment.paste_config' },
    { type: 'attachment.stage_native_file', workspaceId, sourcePath: '/nonexistent/census.txt' },
    { type: 'attachment.reveal_folder', path: '/nonexistent' },
    { type: 'attachment.upload_begin', workspaceId, name: 'census.txt' },
    { type: 'attachment.upload_append', uploadHandle: BEGUN_UPLOAD, bytes: new Uint8Array([1]) },
    { type: 'attachment.upload_finish', uploadHandle: BEGUN_UPLOAD },
    { type: 'attachment.upload_abort', uploadHandle: FRESH_UPLOAD },
    { type: 'attachment.discard', workspaceId, attachmentRevision: REVISION },
    { type: 'attachment.consume', workspaceId, attachmentRevisions: [REVISION] },
    { type: 'attachment.stage_pasted_files', workspaceId, clipboardTextDigest: 'c'.repeat(64) },
    { type: 'run_attachment_preview.inspect', sessionId: session, runId: run, attachmentRevision: REVISION },
    { type: 'run_attachment_preview.read', previewHandle: UUID(0x72), offset: 0, length: 1 },
    { type: 'run_attachment_preview.close', previewHandle: UUID(0x72) },
    { type: 'run_attachment.open', sessionId: session, runId: run, attachmentRevision: REVISION },
    { type: 'draft_attachment_preview.inspect', workspaceId, attachmentRevision: REVISION },
    { type: 'draft_attachment_preview.read', previewHandle: UUID(0x73), offset: 0, length: 1 },
    { type: 'draft_attachment_preview.close', previewHandle: UUID(0x73) },
    { type: 'draft_attachment.open', workspaceId, attachmentRevision: REVISION },
    { type: 'artifact.open', artifactId: ARTIFACT },
    { type: 'artifact.export', artifactId: ARTIFACT },
    { type: 'artifact.export_pptx', artifactId: ARTIFACT },
    { type: 'artifact.export_png', artifactId: ARTIFACT, device: 'desktop' },
    { type: 'artifact.export_pdf', artifactId: ARTIFACT, device: 'desktop' },
    { type: 'artifact.reveal', artifactId: ARTIFACT },
    { type: 'artifact.source_stat', artifactIds: [ARTIFACT] },
    { type: 'artifact_preview.inspect', workspaceId, sessionId: session, artifactId: ARTIFACT },
    { type: 'artifact_preview.read', previewHandle: UUID(0x74), offset: 0, length: 1 },
    { type: 'artifact_preview.close', previewHandle: UUID(0x74) },
    { type: 'artifact_preview.open_stream', previewHandle: UUID(0x74) },
    { type: 'artifact_preview.close_stream', documentId: UUID(0x75) },
    { type: 'html_artifact.open_stream' },
    { type: 'html_artifact.append', documentId: UUID(0x75), chunk: '<p>' },
    { type: 'html_artifact.finalize', documentId: UUID(0x75) },
    { type: 'html_artifact.close', documentId: UUID(0x75) },
    { type: 'html_artifact.open_committed', previewHandle: UUID(0x74), byteLength: 1, artifactId: ARTIFACT },
    { type: 'design_prototype.write', workspaceId, path: 'census.html', content: '<p>census</p>' },
    { type: 'workspace_files.list', workspaceId },
    { type: 'workspace_file.read', workspaceId, path: 'census.html' },
    { type: 'workspace_file.reveal', workspaceId, path: 'census.html' },
    { type: 'workspace_root.open', workspaceId },
    { type: 'migration_source.reveal', absolutePath: '/nonexistent' },
    { type: 'project_directory.pick' },
    { type: 'project_directory.provision_managed', displayName: 'Census' },
    { type: 'project_directory.archived_path', workspaceId },
    { type: 'scheduled_task.quillary_preview' },
    { type: 'legalReferencePreview', url: 'https://example.com/case', sessionId: session, docType: 'judgment' },
    { type: 'legalReferenceOpenExternal', url: 'https://example.com/case' },
    { type: 'legalReferenceOpenJudgment', ah: '(2024)census' },
    { type: 'legalReferenceExportDocument', fileName: 'census.txt', content: 'census' },
    { type: 'legalReferenceSessionDocuments', sessionId: session, runId: run },
    { type: 'legalReferenceDuvuvezPdf', sessionId: session, docKey: 'k', hitId: 'h' },
    { type: 'financeSourceReference', sessionId: session, sourceId: FINANCE_SOURCE },
    { type: 'financeSourceRead', sessionId: session, sourceId: FINANCE_SOURCE, offset: 0 },
    { type: 'financeSourceOpen', sessionId: session, sourceId: FINANCE_SOURCE, url: 'https://example.com/source' },
  ];
}

/** A code that only a stand-in answers with. */
const STAND_IN_CODE = /(^|_)(unavailable|unsupported|not_composed|pending)$/;

/**
 * Reduces a reply to its failure code, or to null when it is not a refusal. For example { ok:
 * false, failure: { code: 'not_found' } } gives 'not_found', and { ok: false, error: 'busy' }
 * gives 'busy'.
 */
function codeOf(answer: unknown): string | null {
  // Only ok being exactly false counts as a refusal, so a reply without an ok field is taken as
  // answered. The object check comes first because Reflect.get throws on a primitive or null.
  if (typeof answer !== 'object' || answer === null || Reflect.get(answer, 'ok') !== false) return null;
  // Refusals carry their reason under one of three names. The first that is neither null nor
  // undefined wins, so failure goes before code, and code before error.
  const failure: unknown = Reflect.get(answer, 'failure') ?? Reflect.get(answer, 'code') ?? Reflect.get(answer, 'error');
  if (typeof failure === 'string') return failure;
  // The reason may also be an object, and then its own code field is used.
  const code: unknown = typeof failure === 'object' && failure !== null ? Reflect.get(failure, 'code') : undefined;
  // A refusal without a readable code still must not pass as answered: { ok: false } alone becomes
  // 'failed'.
  return typeof code === 'string' ? code : 'failed';
}

/**
 * These are filled in by beforeAll and shared by both tests and the teardown. If the setup stops
 * halfway the later ones stay undefined, which is why afterAll reaches for them with optional
 * calls.
 */
let root: TemporaryDirectory;
let gateway: DevelopmentIdentityGateway;
let shell: NodeShell;
let main: OrnikMainProcess;
let pages: ReturnType<typeof createDevTaskPages>;
/**
 * Gets one record for each kernel opened, pushed by the openKernel wrapper in beforeAll.
 */
const kernelOptions: DesktopKernelOptions[] = [];

/**
 * Names just the calls this test makes on the page's globals. Nothing checks the shape at run
 * time, so a renamed method shows up as a failing call.
 */
type Clients = {
  readonly ornikAuth: { sendVerificationCode(input: unknown): Promise<unknown>; signInWithCode(input: unknown): Promise<{ readonly ok: boolean }> };
  readonly ornikAgent: { query(request: unknown): Promise<unknown>; command(request: unknown): Promise<unknown> };
};

/**
 * Polls every 10 ms until the main window exists and its page has globals. It has no limit of its
 * own; the time limit of the calling hook or test reports a wait that does not end.
 */
async function pageClients(): Promise<Clients> {
  for (;;) {
    // The window is looked up afresh on each pass, so a page that has been replaced meanwhile is
    // not held on to.
    const page = main.windows.getMainWindow()?.page ?? null;
    const globals = page === null ? null : pages.globalsOf(page);
    if (globals !== null) return Object.fromEntries(globals) as unknown as Clients;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  // Silences the application's output at these three levels for the whole suite; restoreAllMocks
  // in afterAll gives the console back.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // The gateway has to be up before runOrnikMain, whose runtimeConfig reads gateway.snapshot.
  gateway = await startDevelopmentIdentityGateway(undefined, () => undefined);
  root = createTemporaryDirectory('ornik-desktop-census-');
  const appPath = join(root.path, 'app');
  // The folder has to exist before the open dialog names it; the recursive option creates home
  // along with it.
  mkdirSync(join(root.path, 'home', 'Picked'), { recursive: true });
  mkdirSync(appPath, { recursive: true });
  const mainModuleDirectory = join(appPath, 'src', 'main');
  // The address test uses the same mainModuleDirectory that runOrnikMain is given below, so the
  // two must be changed together.
  pages = createDevTaskPages((url) => isOrnikMainRendererUrl(url, { mainModuleDirectory }));
  // The pages and the shell need each other: the shell is built with pages.loadPage, and the pages
  // are bound to the shell's channels afterwards. That is why the pages are created first and
  // bound second.
  shell = createNodeShell({
    appPath,
    applicationName: 'Quillary-test',
    version: '1.2.3',
    keepAlive: false,
    isPackaged: false,
    locale: 'en-US',
    homeDirectory: join(root.path, 'home'),
    // Does nothing, because the shell lives in the test process and a real exit would end the test
    // run with it.
    exitProcess: () => undefined,
    writeError: () => undefined,
    loadPage: pages.loadPage,
    // Nobody is there to choose, so an open dialog is answered with this folder. The first test's
    // workspace is made from it.
    answerOpenDialog: () => [join(root.path, 'home', 'Picked')],
  });
  pages.bind(shell.channels);
  const profile = join(root.path, 'profile');
  // One factory serves both runOrnikMain and the kernel hosting below, so the two build their
  // storage alike, without a keyring, and differ only in the profile directory passed in.
  const protectedStorage = (profileDirectory: string) => createNodeProtectedStorage({ profileDirectory, keyring: null });
  // The environment is a literal with two entries, and the platform is fixed to Linux whatever the
  // host is; the reasons in ABSENT_BY_SETTING rest on both. The two emitters are private, so
  // signals and events of the test process are not passed on through them, and port 0 asks the
  // system for a free port.
  main = runOrnikMain({
    shell,
    constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
    mainModuleDirectory,
    gatewayIdentity: TEST_GATEWAY_IDENTITY,
    environment: { ORNIK_USER_DATA: profile, ORNIK_BUILD_DIGEST: 'sha256:census' },
    platform: 'linux',
    signals: new EventEmitter(),
    processEvents: new EventEmitter(),
    runtimeConfig: { activeSnapshot: () => gateway.snapshot },
    protectedStorage,
    tokenSurface: new AccountTokenSurface({ port: 0 }),
    // The composition `npm start` makes, the kernel's options recorded on their way in.
    kernelHosting: (scope) =>
      composeKernelHosting(scope, {
        protectedStorage: protectedStorage(scope.shell.app.getPath('userData')),
        quillaryImportGuard: createQuillaryImportGuard(),
        // The comma expression pushes the record first and then returns the opened agent, so the
        // options are kept even if opening throws. The record is the same object the kernel gets,
        // not a copy.
        openKernel: (options): OrnikAgent => (kernelOptions.push(options), openLocalOrnikAgent(options)),
      }),
  });
  // Restoration is awaited so that the sign-in below does not run alongside it. The runtime may
  // resolve to nothing, hence the optional access.
  await (await main.runtime)?.restoration;
  const auth = (await pageClients()).ornikAuth;
  await auth.sendVerificationCode({ requestId: UUID(0x1), phone: '13800000000' });
  // Checked inside the hook, so that a refused sign-in fails at once and is not taken for a kernel
  // that is slow to get ready.
  expect((await auth.signInWithCode({ requestId: UUID(0x2), phone: '13800000000', code: '246810' })).ok).toBe(true);
  for (;;) {
    // The client is fetched again on each round, and a rejected query becomes null. That turns
    // into the text "null", which lacks the ready marker, so the loop simply tries again.
    const status = await (await pageClients()).ornikAgent.query({ kind: 'query', requestId: UUID(0x3), query: 'status' }).catch(() => null);
    // Searches the serialised status, so it does not matter how deep the lifecycle field lies. The
    // marker has no space after the colon, as JSON.stringify writes it.
    if (JSON.stringify(status).includes('"lifecycle":"ready"')) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}, 60_000);

// The order matters: the application quits and its account runtime stops before the gateway closes
// and the directory is deleted, since the runtime may still be using both.
afterAll(async () => {
  shell?.app.quit();
  // Waits up to 10 seconds for the runtime slot to empty. A failure here is swallowed so that the
  // remaining teardown still runs.
  await vi.waitFor(() => expect(main.slots.productAccountRuntime).toBeNull(), { timeout: 10_000 }).catch(() => undefined);
  await gateway?.close();
  root?.remove();
  vi.restoreAllMocks();
});

describe('the desktop census', () => {
  it('asks every request of the desktop channel once, and only the listed ones are answered by a stand-in', async () => {
    // The assertion holds because beforeAll has already obtained clients from the main window's
    // page.
    const page = main.windows.getMainWindow()!.page;
    // Carries just the sender and its main frame, which is why the event is cast when it is passed
    // on. Requests thus arrive as if the main window's own page had sent them.
    const event = { sender: page, senderFrame: page.mainFrame };
    const invoke = (request: Record<string, unknown>) => shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, event as never, request);
    // A workspace of a picked folder, so that the workspace requests reach a real one.
    const picked = (await invoke({ type: 'project_directory.pick' })) as { selection: { directoryReference: string } };
    const workspaceId = UUID(0x50);
    // The workspace is created by a kernel command, under an id chosen here, and it names the
    // folder by the reference the picker returned, not by its path.
    const created = await (await pageClients()).ornikAgent.command({
      kind: 'command',
      requestId: UUID(0x5),
      command: { type: 'workspace.create', commandId: UUID(0x6), workspaceId, displayName: 'Picked', directoryReference: picked.selection.directoryReference },
    });
    // The quotes are part of the text searched for, so a longer word that merely contains
    // "accepted" does not match.
    expect(JSON.stringify(created)).toContain('"accepted"');
    const requests = requestsFor(workspaceId);
    // Reads the literal in each schema's type field. Both sides of the comparison below are
    // sorted, so order is free but repeats count: a type sampled twice, or both sampled and listed
    // in NOT_ASKED, fails.
    const types = ORNIK_DESKTOP_REQUEST_SCHEMAS.map((schema) => String((schema.shape as { type: { value: unknown } }).type.value));
    // A new request type must be asked here too.
    expect([...requests.map((request) => String(request.type)), ...NOT_ASKED].sort()).toEqual([...types].sort());
    const outcomes: Record<string, string> = {};
    // Undefined until the sampled upload_begin is answered.
    let begun: unknown;
    // upload_abort gets an upload of its own, because the kept one has already been sent its
    // finish by then. This call happens before the try block, so if it throws, the test fails
    // instead of recording an outcome.
    const beginUpload = async () => Reflect.get((await invoke({ type: 'attachment.upload_begin', workspaceId, name: 'census.txt' })) as object, 'uploadHandle');
    // Requests go one at a time, as later ones depend on the state left by earlier ones.
    for (const template of requests) {
      const request: Record<string, unknown> =
        template.uploadHandle === BEGUN_UPLOAD ? { ...template, uploadHandle: begun } : template.uploadHandle === FRESH_UPLOAD ? { ...template, uploadHandle: await beginUpload() } : template;
      try {
        // A request silent for 5 seconds is recorded as census_no_answer and the loop moves on.
        // With 120 seconds for the whole test, 24 such waits would use up the limit. The timers
        // are not cleared; a late rejection reaches a race that is already settled and has no
        // effect.
        const answer = await Promise.race([
          invoke(request),
          new Promise((_, reject) => setTimeout(() => reject(new Error('census_no_answer')), 5_000)),
        ]);
        if (request.type === 'attachment.upload_begin') begun = Reflect.get(answer as object, 'uploadHandle');
        outcomes[String(request.type)] = codeOf(answer) ?? 'answered';
      } catch (error) {
        // A thrown error is recorded by its message, which then goes through the same two filters
        // as a returned code.
        outcomes[String(request.type)] = error instanceof Error ? error.message : String(error);
      }
    }
    // Every sample reaches its handler: none is refused by the channel's own checks.
    expect(Object.entries(outcomes).filter(([, code]) => code.startsWith('desktop_request_'))).toEqual([]);
    // The word must end the code and either follow an underscore or be the whole code:
    // 'x_unavailable' and 'pending' match, 'unavailable_x' and 'answered' do not.
    const standIns = Object.entries(outcomes).filter(([, code]) => STAND_IN_CODE.test(code));
    // The expected side takes its codes from the outcomes, so only the set of types is tested. An
    // unlisted type that matches fails, and so does a listed type that no longer matches.
    expect(Object.fromEntries(standIns)).toEqual(Object.fromEntries(Object.keys(STAND_IN_REQUESTS).map((type) => [type, outcomes[type]])));
    for (const remaining of Object.values(STAND_IN_REQUESTS)) expect(NOT_DONE).toContain(remaining.readme);
  }, 120_000);

  it('hands the kernel every option the desktop is meant to give, and leaves out only those a setting or the platform withholds', () => {
    // One sign-in must open one kernel; a second opening would leave it unclear which record to
    // judge.
    expect(kernelOptions).toHaveLength(1);
    const given = kernelOptions[0]!;
    // The agent runtime's identity, or why executable skills are off: one of the two, as the boot step found it.
    expect('piRuntimeIdentity' in given).not.toBe('executableSkillsUnavailable' in given);
    // The test is for the key, not its value, so an option passed as undefined counts as given. As
    // the lists stand, the result has to be ['experiments'].
    const missing = KERNEL_OPTIONS.filter((option) => !(option in given));
    // The ones still left out, in the order of the list: when one reaches the kernel, it leaves the list.
    expect(missing).toEqual(Object.keys(STAND_IN_KERNEL_OPTIONS));
    // Nothing the record carries is outside the lists: a new option is placed in one of them.
    const known = new Set<string>([...KERNEL_OPTIONS, ...Object.keys(ABSENT_BY_SETTING), 'environment', 'piRuntimeIdentity', 'executableSkillsUnavailable']);
    // The environment key is allowed here but not required by any check, and of the last two names
    // exactly one is present, as tested above.
    expect(Object.keys(given).filter((option) => !known.has(option))).toEqual([]);
    // The option name is passed as the message, so a failure says which one turned up.
    for (const option of Object.keys(ABSENT_BY_SETTING)) expect(given, option).not.toHaveProperty(option);
    for (const remaining of Object.values(STAND_IN_KERNEL_OPTIONS)) expect(NOT_DONE).toContain(remaining.readme);
  });
});
