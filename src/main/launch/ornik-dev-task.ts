import { createHash, randomUUID } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import {
  createFetchTransport,
  CURRENT_RUNTIME_SCHEMA_VERSION,
  CUSTOM_PROVIDER_ID,
  RUNTIME_CONFIG_SERVICE_IDS,
  RuntimeQueryRequestSchema,
  quillarySourceRoots,
  safetyGuardDenialNotice,
  type CustomProtocol,
  type HttpTransport,
  type RuntimeConfigSnapshot,
} from '@ornik/agent';
import { answerJson, LOOPBACK_GITHUB_HOSTS, startLoopbackGitHub, testRuntimeConfigSnapshot, type LoopbackGitHub } from '@ornik/agent/testing';
import { ModelConnectionCatalogSchema, ModelConnectionDetailSchema } from '@ornik/agent/contracts';
import {
  startOrnikPageBridge,
  type OrnikAgentClient,
  type OrnikOfficePluginClient,
  type OrnikAnalyticsClient,
  type OrnikAuthClient,
  type OrnikDesktopAccountClient,
  type OrnikDesktopWorkbenchCapabilitiesClient,
  type OrnikDesktopArtifactClient,
  type OrnikDesktopBrowserClient,
  type OrnikDesktopAttachmentClient,
  type OrnikDesktopLifecycle,
  type OrnikDesktopNotificationActivation,
  type OrnikDesktopOwnClient,
  type OrnikDesktopSkillStoreClient,
  type FinanceSourceClient,
  type LegalReferenceClient,
  type OrnikLocalPerformance,
  type OrnikPageFile,
  type OrnikProductLanguageClient,
  type OrnikQuillaryMigration,
  type OrnikUpdateClient,
} from '../../page-bridge/index.js';
import { MODEL_PROVIDER_PRESETS_PATH } from '../model-catalog/index.js';
import { routeDevelopmentConnectedGitHub } from './dev-task-connected-github.js';
import { sendTaskGeneralFeedback, type DevTaskGeneralFeedbackClient } from './dev-task-general-feedback.js';
import { runTaskSkillStoreSteps, type DevSkillStoreStep, type DevTaskSkillStoreClient } from './dev-task-skill-store.js';
import { isApplicationDeepLink, openDeepLinkInSecondStart } from './dev-task-deep-link-start.js';
import { routeDevelopmentSessionTitles, type DevelopmentSessionTitles } from './dev-task-session-titles.js';
import {
  CODE_LOGIN_PATH,
  INPUT_CHECK_PATH,
  OBSERVATION_CONFIG_PATH,
  PRIMARY_REFRESH_PATH,
  SEND_CODE_PATH,
  SKILL_CATEGORIES_PATH,
  SKILL_CENTER_PATH,
  TASK_WEB_EVENT_REPORT_PATH,
} from '../network/index.js';
import {
  hostHeadlessPageSide,
  type HeadlessPageLoader,
  type HeadlessWebPage,
  type HostedPageSide,
  type NodeShellChannelRegistry,
} from '../shell/index.js';
import {
  gatewayCode,
  gatewayOk,
  isLoopbackGoogleHost,
  LOOPBACK_TLS_HOSTS,
  loopbackHttpsTransport,
  startLoopbackGoogle,
  startLoopbackHttpsServer,
  startScriptedIdentityGateway,
  type IdentityGatewayAnswer,
  type LoopbackGoogle,
  type ScriptedIdentityGateway,
} from '../testing/index.js';
import { FEEDBACK_PATH } from '../feedback/index.js';
import { CONNECTED_APPS_DISCONNECT_PATH, CONNECTED_APPS_OAUTH_LOGIN_PATH, CONNECTED_APPS_OAUTH_URL_PATH, CONNECTED_APPS_STATUS_PATH } from '../integrations/index.js';
import { createUpdateRoots, isUpdatePlatform, linuxUpdateArtifactName, updateManifestName, type UpdateIdentity, type UpdateRoots } from '../updates/index.js';
import { ORNIK_AUTH_GATE_QUERY_PARAMETER, ORNIK_BROWSER_NULL_VIEW_ID, ORNIK_BROWSER_VIEW_ID_PREFIX, type OrnikBuildEnvironment, type OrnikProductLanguage } from '../../shared/index.js';
import { createCommandLineApprovals, type ApprovalRequested } from './command-line-approvals.js';
import { createDevTaskApprovalClicks, outcomeLine, pageApprovalDecision } from './dev-task-approval-clicks.js';
import { createDevTaskBrowserUser } from './dev-task-browser-user.js';
import type { DevUpdatePayloadFault, DevAccountServiceAnswer, DevApprovalAnswer, DevConnectedApp, DevDocumentServiceAnswer, DevGitHubMcpAnswer, DevProfileAnswer, DevBrowserUserStep, DevFinanceAnswer, DevGitHubTokens, DevGmailAnswer, DevLegalAnswer, DevMediaAnswer, DevQuestionAnswer, DevSessionTitleAnswer, DevSignInAnswer } from './dev-task-command-line.js';
import { createDevTaskAnswers, RUN_TERMINAL_TYPES } from './dev-task-answers.js';
import { createDevTaskInteractions } from './dev-task-interactions.js';
import { runTaskFeishuSteps, type DevelopmentFeishuBot } from './dev-task-feishu.js';
import { connectTaskChatBots, DEV_CHAT_ROTATED_SECRET_VARIABLE, printTaskChatBotView, saveTaskChatBotAgain, saveTaskChatBotRotated, unbindTaskChatBot } from './dev-task-chat-bots.js';
import { routeDevelopmentFinanceData } from './dev-task-finance-data.js';
import { routeDevelopmentLegalData } from './dev-task-legal-data.js';
import { routeDevelopmentMedia } from './dev-task-media.js';
import { routeDevelopmentWebSearch } from './dev-task-web-search.js';
import { routeDevelopmentProductService } from './dev-task-product-service.js';
import { routeDevelopmentAccountHome } from './dev-task-account-home.js';
import { routeDevelopmentUserNotifications, type DevelopmentUserNotifications, type DevelopmentUserNotificationService } from './dev-task-user-notifications.js';
import { routeDevelopmentGoogleSignIn } from './dev-task-google-sign-in.js';
import { visitTaskAccountPages, type DevTaskAccountPagesClient } from './dev-task-account-pages.js';
import { createDevTaskCreditsPoll } from './dev-task-credits-poll.js';
import { visitTaskGeneralSettings, type DevTaskGeneralSettingsClient } from './dev-task-general-settings.js';
import { signOutWhileRunStreams } from './dev-task-sign-out.js';
import { reportTaskSidebarUnread, type DevTaskSidebarUnread } from './dev-task-sidebar-unread.js';
import { followTaskArtifactLinks, type DevTaskArtifactLinks } from './dev-task-artifact-links.js';
import { connectManagedModel, routeDevelopmentManagedModel } from './dev-task-managed-model.js';
import { printWorkbenchCapabilities } from './dev-task-capabilities.js';
import { printConnectorsPage } from './dev-task-connectors.js';
import { deleteChatSessions, endChatSessions } from './dev-task-chat-session-end.js';
import type { DevChatSessionEnd, DevMcpSourceChange, DevMemoryCorrection, DevSignOutTiming } from './dev-task-command-line.js';
import { switchTaskLanguage, type TrayLabels } from './dev-task-language.js';
import { clickTaskNotifications, type TaskNotificationClicks } from './dev-task-notification-activation.js';
import { reopenTaskMainWindow, type TaskWindowReopen } from './dev-task-window-reopen.js';
import { createTaskProjectInFolder } from './dev-task-project-in-folder.js';
import { acceptTaskInstructions, editTaskInstructions } from './dev-task-instruction-edits.js';
import { recordField } from './record-field.js';
import { addTaskProjectFolders, repairMovedProject, type ProjectFolderClients } from './dev-task-project-folders.js';
import { importTaskSkill } from './dev-task-skill-import.js';
import { settleTaskResourceRoots, type DevResourceRootAction } from './dev-task-resource-roots.js';
import { awaitTasksScheduledInChat, DEV_SCHEDULED_PROMPT_VARIABLE, scheduleTaskToChat } from './dev-task-scheduled-chat.js';
import { createDevTaskChatPageSend, type DevChatPageSend } from './dev-task-chat-page-send.js';
import { createDevTaskChatPageControl, type DevChatPageControl } from './dev-task-chat-page-control.js';
import { followUpInScheduledExecution } from './dev-task-scheduled-follow-up.js';
import { approveInScheduledExecution } from './dev-task-scheduled-approval.js';
import { signOutWhileScheduledRunWorks } from './dev-task-scheduled-sign-out.js';
import { signOutWhileMonitorRunWorks } from './dev-task-monitor-sign-out.js';
import { editScheduledTask } from './dev-task-scheduled-edit.js';
import {
  DEV_SAVED_AGENT_MEMORY_NOTE,
  deleteSavedAgentMemory,
  editSavedAgentProfile,
  printConversationLabels,
  saveSavedAgentMemory,
  startConversationWithAgent,
  type SavedAgentProfileEdit,
} from './dev-task-saved-agent-profile.js';
import { createTaskSavedAgent, deleteTaskSavedAgent, printTaskRunActivity, saveFromEditor, switchTaskSavedAgentConversations } from './dev-task-saved-agent.js';
import { printTaskChildTraces } from './dev-task-child-trace.js';
import { printParticipantActivity, stopTaskParticipantWhileRunning, type LiveParticipantStop } from './dev-task-participant-stop.js';
import { DEV_BOUND_AGENT_VARIABLE, DEV_ROTATED_MODEL_KEY_VARIABLE, runBoundAgentSteps, type BoundAgentRemoval } from './dev-task-bound-agent.js';
import { runChatPageBranch, type DevChatPageBranch } from './dev-task-chat-page-branch.js';
import { approveTelegramGuestFromFile, revokeTelegramGuest, turnTelegramGuestsOff } from './dev-task-telegram-pairing.js';
import { sendInNewConversation, walkTaskWorkspaceFiles } from './dev-task-workspace-files.js';
import { exportTaskArtifacts, previewTaskArtifacts, openHeldStreams, readOpenPreviews, requestHeldStreams, requestTaskArtifactUrls, revealTaskArtifactFiles, type ArtifactSchemeRequest, type OpenPreview, type OpenStream } from './dev-task-artifacts.js';
import { openTaskLegalReferences } from './dev-task-legal-references.js';
import { deleteTaskAccount, routeDevelopmentAccountDeletion } from './dev-task-account-deletion.js';
import { openTaskFinanceSources } from './dev-task-finance-sources.js';
import { visitTaskFilePanel } from './dev-task-file-panel.js';
import { writeTaskDesignPrototype } from './dev-task-design-prototype.js';
import { askTaskOfficeInstallers } from './dev-task-office-installers.js';
import { guideLinePrefix, guideThenCancel, replayedGuideCount, type DevTaskGuideCancel } from './dev-task-guide-cancel.js';
import { restoreTaskFiles } from './dev-task-file-restore.js';
import { printTaskSessionSearch } from './dev-task-session-search.js';
import { registerTaskProgram } from './dev-task-registered-program.js';
import { printComposerSelection, runTaskComposerDrafts, tryDeletedSessionDrafts, type DevTaskComposerDrafts } from './dev-task-composer-drafts.js';
import { answerKernelFailure, type FailedKernelStatus } from './dev-task-kernel-failure.js';
import { sendOverlapping, type DevTaskOverlappingSends } from './dev-task-overlapping-sends.js';
import { watchParallelSessions, type DevTaskSecondSession, type ParallelSessions } from './dev-task-parallel-sessions.js';
import { repeatTaskInNewSessions, type DevTaskRepeat } from './dev-task-repeated-sessions.js';
import { dropFilesThenSend, type DevTaskDroppedFiles } from './dev-task-dropped-files.js';
import { pasteFileThenSend, taskWorkspaceId, type DevTaskPastedFile } from './dev-task-pasted-file.js';
import { draftFilesPathOf, hasKeptDraft, keepPickedFilesInDraft, sendKeptDraft } from './dev-task-draft-files.js';
import { pickFilesThenSend, type DevTaskPickedFiles } from './dev-task-picked-files.js';
import { watchTaskActivity } from './dev-task-activity-strip.js';
import { DEV_MODEL_SEES_IMAGES_VARIABLE, developmentModelProtocolOf, developmentThinkingLevelOf } from './dev-task-command-line.js';
import { createDevTaskConnectionDeletion } from './dev-task-connection-deletion.js';
import { createDevTaskConnectionEdit } from './dev-task-connection-edit.js';
import { recoverBrokenAuthShell } from './dev-task-auth-shell.js';
import { subscribeTask, subscribeThenReload } from './dev-task-page-reload.js';
import { setTaskConnectionCapability } from './dev-task-connection-capability.js';
import { sendTaskSessionFollowUp } from './dev-task-session-follow-up.js';
import { queryOutcomeValue } from './query-outcome-value.js';
import { historyToolLines } from './dev-task-history-tools.js';
import { printRetryOffer } from './dev-task-retry-offer.js';
import { printChangeList } from './dev-task-change-list.js';
import { printSlashCommands } from './dev-task-slash-commands.js';
import { walkArchivedSession } from './dev-task-archived-session.js';
import { walkProjectMenu } from './dev-task-project-menu.js';
import { stopThenResumeQueue, type DevTaskStoppedQueue } from './dev-task-stopped-queue.js';
import { sessionWorkspaceOf } from './dev-task-session-workspace.js';
import { memoriesSavedFrom, printKeptMemories } from './dev-task-kept-memories.js';

// What the start-up reads of the task's command line, loaded with this module only when the task's flag is given.
import { DEV_ACCOUNT_ID, DEV_OTHER_ACCOUNT_ID } from './dev-task-accounts.js';
export { DEV_TASK_USAGE, devDialogAnswer, devTaskHelpAsked, parseDevTaskCommandLine, TELEGRAM_BOT_TOKEN_VARIABLE } from './dev-task-command-line.js';
export { approveDevelopmentConnectedGitHub } from './dev-task-connected-github.js';
export { printHarnessFacts } from './dev-task-harness-facts.js';
export { clickShownNotifications, notificationsOnScreen, printShownNotifications } from './dev-task-notifications.js';
export { startApplicationAgain } from './dev-task-deep-link-start.js';
export { shiftWallClock } from '../testing/wall-clock-step.js';

/*
 * The development task: a headless start that signs in on a loopback
 * identity gateway, connects the model the environment names, hands the
 * kernel one task through the page bridge of the main window, prints what
 * streams back and quits. Nobody is there to answer what the run asks: an
 * approval is printed and denied through the bridge, a question dismissed,
 * a work plan rejected and a memory proposal left for later (with
 * `--dev-dialog confirm` the question takes its first option, the plan is
 * accepted and the memory saved), so the task always ends; ORNIK_DEV_APPROVALS
 * and ORNIK_DEV_QUESTIONS click the cards as listed instead. Never part of a
 * packaged build.
 */

const DEV_PHONE = '13800000000';
const DEV_CODE = '246810';
/** The gateway's refusals of a code request sent too soon and of a wrong, stale or recently deleted account's code, in its own words. */
const DEVELOPMENT_SIGN_IN_REFUSALS: Readonly<Record<DevSignInAnswer, IdentityGatewayAnswer>> = {
  'rate-limited': gatewayCode(630203, '验证码发送过于频繁，请稍后再试'),
  invalid: gatewayCode(630202, '验证码错误'),
  expired: gatewayCode(630201, '验证码已过期，请重新获取'),
  deleted: gatewayCode(630012, ''),
};
const DEV_USER_NAME = 'Developer';
/** A second account of the gateway, signed in with its own phone, for an account switch. */
const DEV_OTHER_PHONE = '13900000000';
const DEV_OTHER_USER_NAME = 'Second Developer';

const isObjectBody = (body: unknown): body is Readonly<Record<string, unknown>> => typeof body === 'object' && body !== null && !Array.isArray(body);
/** The name a project the task creates is given. */
const DEV_PROJECT_NAME = 'Dev project';
/** How long the task waits for a connected bot's chat run to end. */
const CHAT_WAIT_MS = 120_000;
/** How long a chat's run's approval is left to the chat before the task denies it, so the task still ends. */
const CHAT_APPROVAL_WAIT_MS = 20_000;
/** How often the running-task strip reads the session's background activity. */
const ACTIVITY_STRIP_INTERVAL_MS = 200;
const TERMINAL_TYPES = RUN_TERMINAL_TYPES;
/** A run that ended but whose end the ledger refused: it stays live there until the next start. */
const RUN_END_UNRECORDED = 'run.end_unrecorded';

/**
 * The exit code of a task whose run ended so: only a completed run succeeds,
 * as with the command-line kernel; a start that sent no task (chat-only) ran
 * what it was asked to.
 */
function taskExitCode(terminal: string): 0 | 1 {
  return terminal === 'run.completed' || terminal === 'none' ? 0 : 1;
}

export const DEVELOPMENT_GMAIL_CONNECTION_ID = 'dev-gmail-connection';
export const DEVELOPMENT_GMAIL_ACCOUNT = 'developer@example.com';
export const DEVELOPMENT_GMAIL_MESSAGES = [
  { id: 'dev-message-1', threadId: 'dev-thread-1', snippet: 'Quarterly figures are in' },
  { id: 'dev-message-2', threadId: 'dev-thread-2', snippet: 'Lunch on Friday?' },
] as const;
/** A name far longer than a connection view holds, as a crowded connection record gives it. */
export const DEVELOPMENT_GMAIL_CROWDED_NAME = `Developer ${'of the development mailbox '.repeat(16)}`.trim();
const DEVELOPMENT_GOOGLE_CODE = 'development-google-code';

/** More scopes than a connection view lists, one of them longer than a scope it holds. */
function developmentCrowdedScopes(): string[] {
  const scopes = Array.from({ length: 80 }, (_, index) => `https://www.googleapis.com/auth/gmail.readonly.dev${index}`);
  return ['https://www.googleapis.com/auth/gmail.readonly', `https://www.googleapis.com/auth/${'x'.repeat(300)}`, ...scopes];
}
const DEVELOPMENT_GOOGLE_TOKEN = 'ya29.development';
const OAUTH_REFRESH_PATH = '/userapi/v1/connected-apps/oauth-refresh';

/** What the development gateway reads back of a feedback request. */
interface FeedbackRequestBody {
  readonly channel?: unknown;
  readonly raw_message?: unknown;
  readonly extra?: { readonly submission_id?: unknown };
  readonly logs?: {
    readonly diagnostic_bundle?: {
      readonly schemaVersion?: unknown;
      readonly omissions?: unknown;
      readonly conversation?: { readonly entries?: unknown; readonly tools?: unknown; readonly answers?: unknown } | null;
      readonly lastFailedOperation?: { readonly detail?: unknown } | null;
    };
    readonly failed_run_context?: Readonly<Record<string, unknown>>;
  };
}

/**
 * The gateway's connected-app paths for the development task: a Gmail
 * sign-in through Google's loopback sign-in page, a GitHub one through a
 * consent page that approves at once, their status, disconnect, the access
 * tokens the kernel's Gmail calls fetch and the GitHub service's tool calls.
 */
function routeDevelopmentConnectedApps(
  gateway: Awaited<ReturnType<typeof startScriptedIdentityGateway>>,
  answers: DevelopmentGmailAnswers,
  crowded: boolean,
  githubAnswers: readonly DevGitHubMcpAnswer[],
  print: (line: string) => void,
): void {
  const state = randomUUID();
  let connected = false;
  const github = routeDevelopmentConnectedGitHub(gateway, githubAnswers, print);
  const usualScopes = ['https://www.googleapis.com/auth/gmail.readonly'];
  const connection = () => ({
    auth_status: 'connected',
    connection_id: DEVELOPMENT_GMAIL_CONNECTION_ID,
    api_endpoint: '/userapi/v1/connected-apps/gmail/api',
    ...(crowded ? { connected_account_name: DEVELOPMENT_GMAIL_CROWDED_NAME } : { connected_account_email: DEVELOPMENT_GMAIL_ACCOUNT }),
    granted_scopes: crowded ? developmentCrowdedScopes() : usualScopes,
  });
  const app = (body: unknown): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['app'] : undefined);
  gateway.route('POST', CONNECTED_APPS_STATUS_PATH, (request) => {
    if (app(request.body) === 'github') return github.status();
    return app(request.body) === 'gmail' && connected ? gatewayOk(connection()) : gatewayOk();
  });
  gateway.route('POST', CONNECTED_APPS_OAUTH_URL_PATH, (request) => {
    const body = request.body as Record<string, unknown>;
    const navigateUri = body['navigate_uri'];
    if ((body['app'] !== 'gmail' && body['app'] !== 'github') || typeof navigateUri !== 'string') return gatewayCode(400100, 'unsupported app');
    if (body['app'] === 'github') return gatewayOk({ oauth_url: github.authorizationUrl(navigateUri, state), state });
    const url = new URL('https://accounts.google.com/o/oauth2/v2/auth');
    url.searchParams.set('redirect_uri', navigateUri);
    url.searchParams.set('state', state);
    return gatewayOk({ oauth_url: url.href, state });
  });
  gateway.route('POST', CONNECTED_APPS_OAUTH_LOGIN_PATH, (request) => {
    const body = request.body as Record<string, unknown>;
    if (body['state'] !== state) return gatewayCode(400000, 'grant refused');
    if (body['app'] === 'github') return github.login(body['code']);
    if (body['code'] !== DEVELOPMENT_GOOGLE_CODE) return gatewayCode(400000, 'grant refused');
    connected = true;
    return gatewayOk(connection());
  });
  gateway.route('POST', CONNECTED_APPS_DISCONNECT_PATH, (request) => {
    if (app(request.body) === 'github') return github.disconnect();
    connected = false;
    return gatewayOk({ auth_status: 'disconnected' });
  });
  gateway.route('POST', OAUTH_REFRESH_PATH, (request) => {
    const body = request.body as Record<string, unknown>;
    // A revoked grant stays revoked until the user connects the app again.
    if (connected && answers.tokenRefused()) connected = false;
    if (!connected || body['connection_id'] !== DEVELOPMENT_GMAIL_CONNECTION_ID) {
      print('gmail token refused');
      return gatewayCode(410000, 'reconnect');
    }
    return gatewayOk({ access_token: DEVELOPMENT_GOOGLE_TOKEN, expires_in: 3600 });
  });
}

export interface DevelopmentGoogle {
  readonly server: LoopbackGoogle;
  /** Whether an address is one of Google's loopback hosts. */
  handles(url: string): boolean;
  /** The system browser at Google's sign-in: it approves and follows the redirect back to the loopback listener. */
  openExternal(url: string): Promise<void>;
  close(): Promise<void>;
}

/** Text of the shapes credentials have, as a mail may carry them; what a tool hands the model must not. */
export const DEVELOPMENT_GMAIL_CREDENTIAL_SHAPES = ['ghp_' + 'd3v3l0pm3ntT0k3nF0rTh3L00pb4ckGm4il0', 'AKIA' + 'DEVLOOPBACK7GMAI'] as const;

/** How long a slow mail listing takes: longer than a connector call waits. */
const DEVELOPMENT_GMAIL_SLOW_MS = 40_000;

/** A listing far over what one tool result carries, with credential-shaped text in its first message. */
function developmentHugeListing(): unknown {
  const messages = Array.from({ length: 600 }, (_, index) => ({
    id: `dev-bulk-${index}`,
    threadId: `dev-bulk-thread-${index}`,
    // Five emoji to a newsletter: the tool result's bound falls inside one of them.
    snippet: index === 0 ? `Your keys: ${DEVELOPMENT_GMAIL_CREDENTIAL_SHAPES.join(' and ')}` : `Newsletter number ${index} ${'\u{1F4F0}'.repeat(5)} `.repeat(8),
  }));
  return { messages, resultSizeEstimate: messages.length };
}

/** The task's scripted mail answers, shared by the gateway's token requests and Gmail's listings, one of each per call. */
export interface DevelopmentGmailAnswers {
  /** Whether the user revoked the grant at the gateway before this call; the gateway then refuses its tokens until the app is connected again. */
  tokenRefused(): boolean;
  /** How Gmail answers this listing. */
  nextListing(): Exclude<DevGmailAnswer, 'revoked'>;
}

export function createDevelopmentGmailAnswers(answers: readonly DevGmailAnswer[]): DevelopmentGmailAnswers {
  const pending = [...answers];
  return {
    tokenRefused: () => pending[0] === 'revoked' && pending.shift() === 'revoked',
    nextListing: () => {
      const answer = pending.shift() ?? 'ok';
      return answer === 'revoked' ? 'ok' : answer;
    },
  };
}

/**
 * Google's sign-in page and the Gmail API on 127.0.0.1 over TLS, for the
 * development task's connected app; the mail listings are answered as
 * `answers` says, each listing printed with its answer.
 */
export async function startDevelopmentGoogle(
  answers: DevelopmentGmailAnswers = createDevelopmentGmailAnswers([]),
  print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): Promise<DevelopmentGoogle> {
  let listings = 0;
  const server = await startLoopbackGoogle((request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', `https://${host}`);
    const json = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (host === 'accounts.google.com' && url.pathname === '/o/oauth2/v2/auth') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', DEVELOPMENT_GOOGLE_CODE);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: back.href }).end();
      return;
    }
    if (request.headers.authorization !== `Bearer ${DEVELOPMENT_GOOGLE_TOKEN}`) return json(401, { error: { code: 401, message: 'Invalid Credentials' } });
    if (host === 'gmail.googleapis.com' && url.pathname === '/gmail/v1/users/me/messages') {
      const answer = answers.nextListing();
      const usual = () => json(200, { messages: DEVELOPMENT_GMAIL_MESSAGES, resultSizeEstimate: DEVELOPMENT_GMAIL_MESSAGES.length });
      listings += 1;
      print(`gmail listing ${listings} ${answer}`);
      switch (answer) {
        case 'unauthorized':
          return json(401, { error: { code: 401, message: 'Invalid Credentials', status: 'UNAUTHENTICATED' } });
        case 'forbidden':
          return json(403, { error: { code: 403, message: 'Request had insufficient authentication scopes.', status: 'PERMISSION_DENIED' } });
        case 'rate-limited':
          return json(429, { error: { code: 429, message: 'Quota exceeded for quota metric', status: 'RESOURCE_EXHAUSTED' } });
        case 'server-error':
          return json(500, { error: { code: 500, message: 'Backend Error', status: 'INTERNAL' } });
        case 'garbled':
          response.writeHead(200, { 'content-type': 'application/json' }).end('<html><body>Service temporarily unavailable</body></html>');
          return;
        case 'huge':
          return json(200, developmentHugeListing());
        case 'slow': {
          // Longer than a call waits; a client that gives up closes the connection, and the answer goes nowhere.
          const late = setTimeout(usual, DEVELOPMENT_GMAIL_SLOW_MS);
          response.once('close', () => clearTimeout(late));
          return;
        }
        case 'ok':
          return usual();
      }
    }
    if (host === 'gmail.googleapis.com' && url.pathname.startsWith('/gmail/v1/users/me/messages/')) {
      const id = decodeURIComponent(url.pathname.slice('/gmail/v1/users/me/messages/'.length));
      const message = DEVELOPMENT_GMAIL_MESSAGES.find((candidate) => candidate.id === id);
      print(`gmail message ${id}`);
      return message === undefined ? json(404, { error: { code: 404, message: 'Requested entity was not found.' } }) : json(200, { ...message, labelIds: ['INBOX'] });
    }
    // Any other address shows, so that a request the connector should never have made is seen.
    print(`google unrouted ${request.method ?? 'GET'} ${url.pathname}`);
    return json(404, { error: { code: 404, message: 'Not Found' } });
  });
  return {
    server,
    handles: isLoopbackGoogleHost,
    openExternal: async (url) => {
      const authorized = await server.fetch(url, { redirect: 'manual' });
      const location = authorized.headers.get('location');
      await authorized.body?.cancel();
      if (location === null) return;
      const answered = await fetch(location);
      await answered.body?.cancel();
    },
    close: () => server.close(),
  };
}

const UPDATE_GRAY_FETCH_PATH = '/corvane/v1/assistant/gray-fetch';
const UPDATE_GATE_FETCH_PATH = '/corvane/v1/assistant/gate-fetch';

/** Longer than a token's hour, so that a token fresh by the gateway's clock has expired by the desktop's. */
const GATEWAY_CLOCK_LAG_MS = 2 * 60 * 60_000;

/** Within the margin in which the account renews a token ahead of its expiry. */
const EXPIRING_ACCESS_TOKEN_SECONDS = 45;

/** How the development gateway departs from a healthy service, as the development variables ask. */
export interface DevelopmentGatewayBehaviour {
  /** The gateway's clock runs `GATEWAY_CLOCK_LAG_MS` behind the desktop's, as a machine whose clock is set ahead sees it. */
  readonly gatewayClockBehind?: boolean;
  /** The first content check is answered as a rejected access token, as a gateway does once the token is revoked. */
  readonly inputCheckRejectsTokenOnce?: boolean;
  /** What the gateway answers the account's user notification polls with; an empty list without it. */
  readonly userNotifications?: DevelopmentUserNotifications | null;
  /** Every token refresh is refused as the service refuses a refresh token it no longer honours. */
  readonly tokenRefreshRefused?: boolean;
  /** The sign-in's access token is about to expire, so that each request of the account asks for a new one first. */
  readonly accessTokenExpiring?: boolean;
  /** The first token refresh finds the service unavailable for now; the next ones are answered as usual. */
  readonly tokenRefreshUnavailableOnce?: boolean;
  /** The gateway's own clock, when the desktop's may be set while the task runs; the system's wall clock without it. */
  readonly gatewayNow?: () => number;
  /** How the connected app's token requests are answered, shared with its loopback Gmail. */
  readonly gmailAnswers?: DevelopmentGmailAnswers;
  /** The connected Gmail's record names the account and its scopes beyond what a connection view holds. */
  readonly gmailConnectionCrowded?: boolean;
  /** How the gateway's GitHub service answers the connected GitHub's first tool calls, in turn; as usual without it. */
  readonly githubMcpAnswers?: readonly DevGitHubMcpAnswer[];
  /** How the first legal data calls are answered, in turn; as usual without it. */
  readonly legalAnswers?: readonly DevLegalAnswer[];
  /** The host of a second filing's PDF link, a name of the test certificate. */
  readonly filingPdfHost?: string | null;
  /** How the legal cloud's contract filling service answers its first calls, in turn; as usual without it. */
  readonly documentServiceAnswers?: readonly DevDocumentServiceAnswer[];
  /** How the stock data service's first tool calls are answered, in turn; as usual without it. */
  readonly financeAnswers?: readonly DevFinanceAnswer[];
  /** How the first image and video generations are answered, in turn; as usual without it. */
  readonly mediaAnswers?: readonly DevMediaAnswer[];
  /** How the first profile loads, invite code bindings and inbox calls are answered, each in turn; as usual without them. */
  readonly profileAnswers?: readonly DevProfileAnswer[];
  readonly inviteAnswers?: readonly DevAccountServiceAnswer[];
  readonly inboxAnswers?: readonly DevAccountServiceAnswer[];
  /** How the first session title requests are answered, in turn; as usual without it. */
  readonly sessionTitleAnswers?: readonly DevSessionTitleAnswer[];
  /** How the first code requests and code sign-ins are refused, in turn; as usual without it. */
  readonly signInAnswers?: readonly DevSignInAnswer[];
  /** The release to update to is offered to a signed-out start as a login-gate release. */
  readonly updateLoginGate?: boolean;
  /** The release to update to is offered as an optional release instead of a required one. */
  readonly updateOptional?: boolean;
}

export interface DevelopmentIdentityGateway {
  /** Every managed service of the "test" environment at the loopback gateway. */
  readonly snapshot: RuntimeConfigSnapshot;
  /** The server underneath, for a test that answers some paths its own way. */
  readonly scripted: ScriptedIdentityGateway;
  /** The account's user notification polls at the gateway. */
  readonly userNotifications: DevelopmentUserNotificationService;
  /** The title service's scripted answers. */
  readonly sessionTitles: DevelopmentSessionTitles;
  close(): Promise<void>;
}

/**
 * The identity gateway of the development task: the code sign-in of its one
 * account and every request a signed-in start makes (profile, daily credits,
 * notifications, observation settings, the task web event) and the account
 * pages make (privacy preference, promotions, invite codes, the notification
 * inbox, the home modes, credits and membership), each in the gateway's envelope.
 */
export async function startDevelopmentIdentityGateway(
  updateVersion?: string,
  print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
  /** The model the gateway's managed lane proxies to; without it the gateway serves no managed model. */
  managedModelUpstream?: string,
  behaviour: DevelopmentGatewayBehaviour = {},
): Promise<DevelopmentIdentityGateway> {
  const { gatewayClockBehind = false, inputCheckRejectsTokenOnce = false, userNotifications = null, tokenRefreshRefused = false, accessTokenExpiring = false, tokenRefreshUnavailableOnce = false, gatewayNow = Date.now, gmailAnswers = createDevelopmentGmailAnswers([]), gmailConnectionCrowded = false, githubMcpAnswers = [], legalAnswers = [], filingPdfHost = null, documentServiceAnswers = [], financeAnswers = [], mediaAnswers = [], profileAnswers = [], inviteAnswers = [], inboxAnswers = [], sessionTitleAnswers = [], signInAnswers = [], updateLoginGate = false, updateOptional = false } = behaviour;
  const gatewayClock = gatewayClockBehind ? () => gatewayNow() - GATEWAY_CLOCK_LAG_MS : gatewayNow;
  const gateway = await startScriptedIdentityGateway({ now: gatewayClock });
  if (managedModelUpstream !== undefined) routeDevelopmentManagedModel(gateway, managedModelUpstream);
  // Updates: no release to offer, unless the task came to install one: a required one, which only the page downloads.
  const releaseNotes = 'A release of the development task.';
  gateway.route(
    'POST',
    UPDATE_GRAY_FETCH_PATH,
    gatewayOk(
      updateVersion === undefined
        ? {}
        : updateOptional
          ? { gray_info: { version: updateVersion, gray_id: 'development-update', release_notes: releaseNotes } }
          : { hit_force: 1, force_info: { to_version: updateVersion, lowest_version: updateVersion, force_id: 'development-update', release_notes: releaseNotes } },
    ),
  );
  gateway.route(
    'POST',
    UPDATE_GATE_FETCH_PATH,
    gatewayOk(updateVersion === undefined || !updateLoginGate ? {} : { hit_gate: 1, gate_info: { to_version: updateVersion, gate_id: 'development-gate', release_notes: 'A release that sign-in waits for.' } }),
  );
  const signInRefusals = [...signInAnswers];
  // A refusal waits for the request it refuses: a code request's for a code request, a wrong or stale code's for a sign-in.
  const refusal = (request: 'code' | 'sign-in'): IdentityGatewayAnswer | null => {
    const next = signInRefusals[0];
    if (next === undefined || (next === 'rate-limited') !== (request === 'code')) return null;
    signInRefusals.shift();
    return DEVELOPMENT_SIGN_IN_REFUSALS[next];
  };
  gateway.route('POST', SEND_CODE_PATH, () => refusal('code') ?? gatewayOk({ result: true }));
  gateway.route('POST', CODE_LOGIN_PATH, (request) =>
    refusal('sign-in') ??
    (isObjectBody(request.body) && request.body['phone'] === DEV_OTHER_PHONE
      ? gatewayOk({ user_id: DEV_OTHER_ACCOUNT_ID, access_token: gateway.issueToken(DEV_OTHER_ACCOUNT_ID), refresh_token: `refresh-${randomUUID()}`, user_name: DEV_OTHER_USER_NAME, first_login: false })
      : undefined) ??
    gatewayOk({ user_id: DEV_ACCOUNT_ID, access_token: gateway.issueToken(DEV_ACCOUNT_ID, accessTokenExpiring ? EXPIRING_ACCESS_TOKEN_SECONDS : undefined), refresh_token: `refresh-${randomUUID()}`, user_name: DEV_USER_NAME, first_login: false }),
  );
  routeDevelopmentGoogleSignIn(gateway, { accountId: DEV_ACCOUNT_ID, displayName: DEV_USER_NAME, googleCode: DEVELOPMENT_GOOGLE_CODE }, print);
  // A refresh hands out a new pair; each shows on the console, not its tokens.
  let refreshUnavailable = tokenRefreshUnavailableOnce;
  gateway.route('POST', PRIMARY_REFRESH_PATH, () => {
    if (tokenRefreshRefused) {
      print('token refresh refused');
      return gatewayCode(410000, 'refresh token invalid');
    }
    if (refreshUnavailable) {
      refreshUnavailable = false;
      print('token refresh unavailable');
      return gatewayCode(500000, 'service busy, try again later');
    }
    print('token refreshed');
    return gatewayOk({ access_token: gateway.issueToken(DEV_ACCOUNT_ID), refresh_token: `refresh-${randomUUID()}` });
  });
  routeDevelopmentProductService(gateway, { accountId: DEV_ACCOUNT_ID, displayName: DEV_USER_NAME, others: [{ accountId: DEV_OTHER_ACCOUNT_ID, displayName: DEV_OTHER_USER_NAME }] }, gatewayNow, { profile: profileAnswers, invite: inviteAnswers, inbox: inboxAnswers, print });
  routeDevelopmentAccountHome(gateway, print);
  routeDevelopmentAccountDeletion(gateway, print);
  const userNotificationService = routeDevelopmentUserNotifications(gateway, userNotifications, print);
  gateway.route('POST', OBSERVATION_CONFIG_PATH, gatewayOk({ enabled: false }));
  gateway.route('POST', TASK_WEB_EVENT_REPORT_PATH, gatewayOk());
  const sessionTitles = routeDevelopmentSessionTitles(gateway, sessionTitleAnswers, print);
  // The model settings page offers no provider presets of the maker's.
  gateway.route('GET', `/${MODEL_PROVIDER_PRESETS_PATH}`, gatewayOk({ providers: [] }));
  // The skill store offers nothing; the Office pane's start reads it for the skills' names.
  gateway.route('POST', SKILL_CENTER_PATH, gatewayOk({ list: [] }));
  routeDevelopmentLegalData(gateway, { answers: legalAnswers, filingPdfHost, documentAnswers: documentServiceAnswers }, print);
  routeDevelopmentFinanceData(gateway, financeAnswers, print);
  routeDevelopmentMedia(gateway, mediaAnswers, print);
  routeDevelopmentWebSearch(gateway);
  gateway.route('POST', SKILL_CATEGORIES_PATH, gatewayOk({ list: [] }));
  // The content check passes every input; each check shows on the console, not its text.
  let rejectToken = inputCheckRejectsTokenOnce;
  gateway.route('POST', INPUT_CHECK_PATH, () => {
    if (rejectToken) {
      rejectToken = false;
      print('input check rejected the token');
      return gatewayCode(410000, 'token invalid');
    }
    print('input check passed');
    return gatewayOk({ sensitive: false });
  });
  // Feedback is acknowledged with a receipt; its bundle is read back to show it arrived whole, with the conversation it describes.
  gateway.route('POST', FEEDBACK_PATH, (request) => {
    const body = request.body as FeedbackRequestBody | undefined;
    const bundle = body?.logs?.diagnostic_bundle;
    print(`feedback received bundle ${String(bundle?.schemaVersion ?? 'none')} omissions ${Array.isArray(bundle?.omissions) ? bundle.omissions.length : 0}`);
    const conversation = bundle?.conversation;
    print(`feedback conversation ${JSON.stringify(conversation == null ? null : { entries: conversation.entries, tools: conversation.tools, answers: conversation.answers })}`);
    print(`feedback channel ${String(body?.channel ?? '-')}`);
    print(`feedback message ${JSON.stringify(body?.raw_message ?? null)} submission ${String(body?.extra?.submission_id ?? '-')}`);
    const context = body?.logs?.failed_run_context;
    if (context !== undefined) print(`feedback run context ${['runId', 'failureCode', 'providerHttpStatus', 'providerErrorClass'].map((key) => String(context[key] ?? '-')).join(' ')}`);
    const detail = bundle?.lastFailedOperation?.detail;
    if (typeof detail === 'string') print(`feedback failure detail ${detail}`);
    return gatewayOk({ ok: true, feedback_id: `dev-feedback-${randomUUID()}` });
  });
  routeDevelopmentConnectedApps(gateway, gmailAnswers, gmailConnectionCrowded, githubMcpAnswers, print);
  return {
    snapshot: testRuntimeConfigSnapshot(Object.fromEntries(RUNTIME_CONFIG_SERVICE_IDS.map((serviceId) => [serviceId, gateway.origin]))),
    scripted: gateway,
    userNotifications: userNotificationService,
    sessionTitles,
    close: () => gateway.close(),
  };
}

/** The bridges of the application's own pages, one per page load, as a page process would start them. */
export interface DevTaskPages {
  readonly loadPage: HeadlessPageLoader;
  /** Late: the shell's registry exists only once the shell does. */
  bind(channels: NodeShellChannelRegistry): void;
  globalsOf(page: object): ReadonlyMap<string, object> | null;
}

/** `isMainPageUrl` tells the application's own main page, the only one that gets a bridge. */
export function createDevTaskPages(isMainPageUrl: (url: string) => boolean, argv: readonly string[] = []): DevTaskPages {
  let registry: NodeShellChannelRegistry | null = null;
  const hosted = new Map<HeadlessWebPage, HostedPageSide>();
  // The latest load of each page: a document another load replaced never gets its bridge.
  const loads = new Map<HeadlessWebPage, symbol>();
  return {
    bind: (channels) => {
      registry = channels;
    },
    loadPage: async (page, url) => {
      hosted.get(page)?.close();
      hosted.delete(page);
      const load = Symbol(url);
      loads.set(page, load);
      if (registry === null || !isMainPageUrl(url)) return;
      // A page's bridge runs only once its document has loaded, after the load began: what the main
      // process pushes to the page in between reaches nobody, as in a real page process.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (page.isDestroyed() || loads.get(page) !== load || registry === null) return;
      const side = hostHeadlessPageSide(page, registry, argv);
      startOrnikPageBridge(side.side);
      hosted.set(page, side);
      // The sign-in page's script reports it shown once it renders: a sign-out's hand-over waits for that.
      if (!URL.canParse(url) || !new URL(url).searchParams.has(ORNIK_AUTH_GATE_QUERY_PARAMETER)) return;
      setImmediate(() => void (side.globals.get('ornikAuth') as Pick<OrnikAuthClient, 'reportLoginSurfaceReady'> | undefined)?.reportLoginSurfaceReady().catch(() => false));
    },
    globalsOf: (page) => hosted.get(page as HeadlessWebPage)?.globals ?? null,
  };
}

/** The page globals the task uses: the page bridge's own clients. */
interface PageClients {
  readonly ornikAuth: OrnikAuthClient;
  readonly ornikAgent: OrnikAgentClient;
  readonly ornikAnalytics: Pick<OrnikAnalyticsClient, 'reportStartupSurfaceReady'>;
  readonly ornikDesktop: Pick<
    OrnikDesktopOwnClient['services'],
    | 'stageModelCredential'
    | 'restageStoredModelCredential'
    | 'probeDraftConnection'
    | 'catalogCapabilityHint'
    | 'discoverConnectionModels'
    | 'invokeOAuthConnector'
    | 'startIntegrationOAuth'
    | 'saveImConnection'
    | 'getImConnection'
    | 'loadBuiltInModelCatalog'
    | 'loadQuickModelSetupCopy'
  > &
    Pick<OrnikDesktopOwnClient['projects'], 'pickProjectDirectory' | 'provisionManagedProjectDirectory' | 'onShutdownFlush'> &
    DevTaskGeneralFeedbackClient &
    Pick<OrnikDesktopOwnClient['shell'], 'submitFailureFeedback' | 'previewLegacyQuillaryScheduledTasks' | 'kernelRepairState' | 'kernelRepairPerform'> & Pick<OrnikDesktopArtifactClient, 'exportArtifact' | 'exportHtmlArtifactPdf' | 'exportHtmlArtifactPng' | 'exportHtmlArtifactPptx' | 'statArtifactSources' | 'revealArtifact' | 'artifactPreview' | 'htmlArtifact' | 'revealMigrationSource' | 'writeDesignPrototype' | 'workspaceFiles'> &
    Pick<OrnikDesktopAttachmentClient, 'runAttachment' | 'draftAttachment' | 'stageAttachmentFile' | 'loadPastedTextConfig' | 'stagePastedAttachments' | 'consumeAttachments' | 'pickAttachments' | 'discardAttachment'> &
    Pick<OrnikDesktopSkillStoreClient, 'importLocalSkill'> &
    DevTaskSkillStoreClient &
    Pick<LegalReferenceClient, 'legalReferencePreview' | 'legalReferenceSessionDocuments' | 'legalReferenceDuvuvezPdf' | 'legalReferenceOpenExternal'> &
    FinanceSourceClient &
    DevTaskAccountPagesClient &
    DevTaskGeneralSettingsClient &
    Pick<OrnikDesktopAccountClient, 'signOutAccount' | 'getAccountDeleteNotice' | 'deleteAccount'> &
    OrnikDesktopWorkbenchCapabilitiesClient;
  readonly ornikUpdate: OrnikUpdateClient;
  readonly ornikBrowser: Pick<OrnikDesktopBrowserClient, 'open' | 'release' | 'navigate' | 'close' | 'control'>;
  readonly ornikProductLanguage: OrnikProductLanguageClient;
  readonly ornikOfficePlugin: OrnikOfficePluginClient;
  readonly ornikDesktopLifecycle: Pick<OrnikDesktopLifecycle, 'reportSidebarUnreadCount'>;
  readonly ornikDesktopNotificationActivation: Pick<OrnikDesktopNotificationActivation, 'onSessionActivation'>;
  readonly ornikQuillaryMigration: Pick<OrnikQuillaryMigration, 'onImportApplied' | 'hint' | 'detect' | 'runImport'>;
  /** Only in a page started for a local performance recording. */
  readonly ornikLocalPerformance?: OrnikLocalPerformance;
}

const READY_MARKS = { login: 'renderer.login.ready', workspace: 'renderer.workbench.ready' } as const;

/**
 * Tells the main process, as the application's pages do, the moment the
 * sign-in screen or the workbench became usable: the start-up measurement
 * ends there, and a recording marks it.
 */
async function markPageReady(page: PageClients, surface: keyof typeof READY_MARKS, drawn = true): Promise<void> {
  page.ornikLocalPerformance?.send({ kind: 'mark', name: READY_MARKS[surface], at: Date.now() });
  await page.ornikAnalytics.reportStartupSurfaceReady(surface).catch(() => false);
  // A shell that drew its first frame is usable again: the recovery budget starts over.
  if (drawn) await page.ornikAuth.reportBootstrapReady(surface).catch(() => false);
}

/** A refused code request or code sign-in as the sign-in page hears it: its failure code and the gateway's own text, if any. */
function describeCodeFailure(failure: { readonly failure: string; readonly displayMessage?: string }): string {
  return failure.displayMessage === undefined ? failure.failure : `${failure.failure} ${failure.displayMessage}`;
}

/**
 * The sign-in page's code sign-in: the code is sent to the development phone, then entered. With
 * `attempts` over one, a refused code request or sign-in is printed and the user starts over with a
 * new code, as long as attempts remain; the last attempt answers whatever the sign-in answered.
 */
async function signInWithDevelopmentCode(
  auth: OrnikAuthClient,
  attempts = 1,
  print: (line: string) => void = () => undefined,
  phone = DEV_PHONE,
): Promise<Awaited<ReturnType<OrnikAuthClient['signInWithCode']>>> {
  for (let attempt = 1; ; attempt += 1) {
    const sent = await auth.sendVerificationCode({ requestId: randomUUID(), phone });
    if (!sent.ok && attempt < attempts) {
      print(`sign-in code request ${describeCodeFailure(sent)}`);
      continue;
    }
    const signedIn = await auth.signInWithCode({ requestId: randomUUID(), phone, code: DEV_CODE });
    if (signedIn.ok || attempt >= attempts) return signedIn;
    print(`sign-in code ${describeCodeFailure(signedIn)}`);
  }
}

/** What the development pane does after the task, and in which profile. */
export interface OfficePaneTask {
  readonly profileDirectory: string;
  readonly extraTool?: string | null;
  readonly replaceConversation?: boolean;
}

export interface DevTaskInput {
  readonly text: string;
  /** How the sign-in page signs in: with the phone's code (the default) or through Google in the system browser. */
  readonly signIn?: 'code' | 'google';
  /** How many code requests and code sign-ins the gateway refuses first: the page starts over after each. */
  readonly signInAnswers?: number;
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** The main window's page, once there is one. */
  readonly mainPage: () => { getURL(): string } | null;
  readonly pages: DevTaskPages;
  readonly print: (line: string) => void;
  /** Quits the application with the exit code the task ended with. */
  readonly quit: (exitCode: 0 | 1) => void;
  /** Told just before the task asks for what ends or restarts the application itself; must not throw. */
  readonly quitAsked?: () => void;
  /** Waits a little between polls. */
  readonly pause?: () => Promise<void>;
  /** A Telegram bot to connect through the settings page's request before the task; its chat's answer is awaited after it. */
  /**
   * The bot admits any sender as a guest: in private chats, or in group chats
   * too; with `pairingCodeFile`, only a stranger whose pairing code the owner
   * approves from that file, revoked once answered or, with
   * `revokeWhileStreaming`, while the answer streams; with `guestsOff`, every
   * bot's guests are turned off instead of the revoke; with `dismissFirst`,
   * the stranger's first request is dismissed and only their next approved.
   */
  readonly telegram?: {
    readonly token: string;
    readonly guests?: 'private' | 'private_and_groups';
    readonly pairingCodeFile?: string | null;
    readonly revokeWhileStreaming?: boolean;
    /** Saved from the bot's settings in place of `token` while the chat's run streams its answer. */
    readonly rotatedToken?: string | null;
    readonly guestsOff?: boolean;
    readonly dismissFirst?: boolean;
  } | null;
  /** A Feishu bot saved at the loopback open platform after the task and listed, then one guided installation, whose owner's chat answer is awaited. */
  readonly feishu?: DevelopmentFeishuBot | null;
  /** Told once the account's kernel answers "ready". */
  readonly onKernelReady?: () => void;
  /** Export the task's artifacts after the run (the save dialog answers into the `--dev-export` directory). */
  readonly exportArtifacts?: boolean;
  /** A connected app to connect first, as a user would from the page, and to switch on for the task's session. */
  readonly connectedApp?: DevConnectedApp | null;
  /** An MCP server (Streamable HTTP) to add as the connected source "dev" before the task, as a user would from the page. */
  readonly mcpServer?: string | null;
  /** With `mcpServer`, the token it is added with, as a user pastes one on the page. */
  readonly mcpToken?: string | null;
  /** With `mcpServer`, what its page does to the source once it is added, before the task. */
  readonly mcpSourceChange?: DevMcpSourceChange | null;
  /** Instead of the task: check for, download and install the release the loopback gateway offers. */
  readonly update?: boolean;
  /** With `update`, the page fails the flush of the install's quit once, as a page whose draft cannot be saved. */
  readonly updateFlushFailsOnce?: boolean;
  /** With `update`, the release holds sign-in back: the sign-in page tries to sign in, then installs it. */
  readonly updateLoginGate?: boolean;
  /** With `update`, a failed download is tried once more, as the user presses download again. */
  readonly updateDownloadRetried?: boolean;
  /** With `update`, the page cancels the first download once it has made progress. */
  readonly updateDownloadCancelled?: boolean;
  /** With `update`, an install whose hand-off came back is asked for once more. */
  readonly updateInstallRetried?: boolean;
  /** With `update`, an install refused for the release's older ledger schema is acknowledged and asked for again. */
  readonly updateSchemaAcknowledged?: boolean;
  /** With `update`, the page turns automatic downloads off before its check. */
  readonly updateAutoDownloadOff?: boolean;
  /** After the task, the development pane pairs with the Office bridge of this profile and lists the task's workspace; it may declare a second tool and replace its chat's conversation at the end. */
  readonly officePane?: OfficePaneTask | null;
  /** How the run's questions, work plans and memory proposals are answered: "confirm" accepts them, else they are declined. */
  readonly dialogAnswer?: 'confirm' | 'cancel' | null;
  /** How the run's approval cards are clicked, in the order asked; without it each is denied. */
  readonly approvalAnswers?: readonly DevApprovalAnswer[] | null;
  /** How the run's question cards are answered, in the order asked; without it `dialogAnswer` decides. */
  readonly questionAnswers?: readonly DevQuestionAnswer[] | null;
  /** What the user does on the memory page instead of confirming the run's correction, with `dialogAnswer` "confirm". */
  readonly memoryCorrection?: DevMemoryCorrection | null;
  /** What the user does in the browser pane after each of the run's browser calls. */
  readonly browserUserSteps?: readonly DevBrowserUserStep[] | null;
  /** The task runs on the gateway's managed model, loaded through the built-in catalog, instead of a connection of its own. */
  readonly managedModel?: boolean;
  /** Once the workbench shows, the page switches the interface language to this one; `trayLabels` reads the tray after it. */
  readonly language?: { readonly code: OrnikProductLanguage; readonly trayLabels: TrayLabels } | null;
  /** Before the task, a picked and a provisioned project folder become workspaces (the folder dialog answers the picked one). */
  readonly projectFolders?: boolean;
  /** Before the task, the page imports a local skill (the picker answers the folder or archive the task was given). */
  readonly skillImport?: boolean;
  /** Before the task, the page approves the folders its resource catalog asks approval for, or revokes each approval. */
  readonly resourceRootAction?: DevResourceRootAction | null;
  /** The home page entry the task is sent from, as the page names it on a new session's first send. */
  readonly homeEntry?: string | null;
  /** The task's first send creates a new project of this kind, with the fingerprint of the preview the page would show. */
  readonly projectKind?: string | null;
  /** With `projectKind`, the project is first made in a picked existing folder (the folder dialog answers it), and the task sent there. */
  readonly projectInFolder?: boolean;
  /** Before the task, this text is proposed and accepted as the instructions of the task's workspace, which is trusted first. */
  readonly instructions?: string | null;
  /** After the task, this text is accepted as its workspace's instructions and the task's text sent again in its session at once. */
  readonly instructionsAfter?: string | null;
  /** The task goes into the profile's most recent session, as a follow-up, instead of a new session's first send. */
  readonly resume?: boolean;
  /** With `resume`, the task's connection is first chosen as that session's model, as the composer's model menu does. */
  readonly switchModel?: boolean;
  /** After the task, each tool call and result of the branch its session's history shows is printed. */
  readonly historyTools?: boolean;
  /** The collaboration mode the task is sent in, as the page's composer names it; absent sends none. */
  readonly collaborationMode?: 'standard' | 'cluster' | null;
  /** While the task's run is live, its session's background activity is read as the running-task strip does and each change printed. */
  readonly activityStrip?: boolean;
  /** After the task, the source of each file it wrote is checked and the file revealed; `shownPaths` is what the shell was asked to show in a folder so far. */
  readonly artifactFiles?: { readonly shownPaths: () => readonly string[] } | null;
  /** Reloads the main page as the shell does; before the task, a subscription of the old document is made first. */
  readonly reloadPage?: (() => void) | null;
  /** Reloads the main page as the shell does, once the task's answer streams; the reloaded page then subscribes again. */
  readonly reloadWhileStreaming?: (() => void) | null;
  /** The shell's channels and dock badge, for the sidebar's unread count and senders that may not set it. */
  readonly sidebarUnread?: DevTaskSidebarUnread | null;
  /** What the shell was asked to open with its default application so far. */
  readonly openedPaths?: () => readonly string[];
  /** After the task, the previews of the files it wrote are inspected all at once through the page, then each is read. */
  readonly artifactPreviews?: boolean;
  /** After the task, its HTML files and videos are requested over the artifact scheme as their previews do; null without `--dev-artifact-urls`. */
  readonly artifactUrls?: ArtifactSchemeRequest | null;
  readonly artifactLinks?: DevTaskArtifactLinks | null;
  /** After the task, the page saves a design prototype into the task's project and opens it, then tries one outside the prototype folder. */
  readonly designPrototype?: boolean;
  /** After the task, the file panel's walk over the task's workspace, ending in its permanent deletion; null without `--dev-workspace-files`. */
  readonly workspaceFiles?: ArtifactSchemeRequest | null;
  /** Once the walk deleted the project, the first send of a new conversation; null without `--dev-after-delete`. */
  readonly workspaceFilesAfterDelete?: string | null;
  /** After the task, the file panel lists its workspace and opens what it lists, loading documents through this. */
  readonly filePanel?: ArtifactSchemeRequest | null;
  /** After the task, the page asks for the import preview of the earlier product's scheduled jobs and each entry is printed. */
  readonly legacyTasks?: boolean;
  /** Before the task, the import page's detection and an import of everything the earlier product offers. */
  readonly earlierImport?: boolean;
  /** After the task, the page goes through the account's own pages and each answer is printed. */
  readonly accountPages?: boolean;
  /** After the task, the page goes through the general settings, changes them and each answer is printed. */
  readonly generalSettings?: boolean;
  /** After the task, the page opens a visible browser tab for the task's session and releases it. */
  readonly browserTab?: boolean;
  /** After the task, the page previews each legal reference the answer cites and lists the session's vendor documents. */
  readonly legalReferences?: boolean;
  /** After the task, the page opens each finance source its answer cites. */
  readonly financeSources?: boolean;
  /** Last, the settings page deletes the account, after its notice, a confirmation left out and a wrong one. */
  readonly deleteAccount?: boolean;
  /** The repair asked for when the account's kernel fails to boot; without it such a task fails. */
  readonly repairAction?: 'restart' | 'reset' | 'restore' | null;
  /** After the task, its run is retried through the page in this mode. */
  readonly retryMode?: 'full' | 'partial' | null;
  /** After the task, its session is forked at its answer through the page and this text sent in the branch. */
  readonly forkText?: string | null;
  /** With `forkText`, the fork is made twice at the session's first answer, after the refused forks. */
  readonly forkFirst?: boolean;
  /** With a connected app: its connector is switched off in the task's session at the first tool call, then this is sent there. */
  readonly connectorOffText?: string | null;
  /** The connector is switched on in the draft of a new conversation, and the task is the first send that creates it. */
  readonly connectorInDraft?: boolean;
  /** A bot's chat sessions ended from the desktop once its chat was answered, or while a Telegram or Feishu chat's run streams; then the chat writes once more. */
  readonly chatSessionEnd?: DevChatSessionEnd | null;
  /** The connector is disconnected on the connectors page instead of switched off for the session. */
  readonly connectorOffDisconnects?: boolean;
  /** After the task (and its fork), the page searches the sessions for this text, and again after a deletion. */
  readonly searchText?: string | null;
  /** After the task, the page registers this file as a scheduled program of the task's workspace, and asks again. */
  readonly registerProgramFile?: string | null;
  /** After the task, the user sends this as feedback about the task's session from the feedback page. */
  readonly feedbackText?: string | null;
  /** Before the task, the skills page disables, enables or uninstalls these installed skills in turn. */
  readonly skillStoreSteps?: readonly DevSkillStoreStep[] | null;
  /** Before the task, the page saves an agent of this name; after it, reads the run's agent activity, deletes the agent and reads it again. */
  readonly savedAgentName?: string | null;
  /** The task is the first message of a conversation with that saved agent. */
  readonly savedAgentConversation?: boolean;
  /** With `savedAgentConversation`, after the task the agent's conversations are switched off and on again from the agents page. */
  readonly savedAgentUsage?: boolean;
  /** The saved agent is pinned to this model of the task's model connection. */
  readonly savedAgentModel?: string | null;
  /** The avatar the saved agent is saved with, as the avatar picker sends it. */
  readonly savedAgentAvatar?: string | null;
  /** The persona the saved agent is saved with before its editor saves it once more. */
  readonly savedAgentPersona?: string | null;
  /** The saved agent's instructions are edited to this at the run's first tool call, and a follow-up is sent after the run. */
  readonly savedAgentEditLive?: string | null;
  /** With `savedAgentConversation`, the profile its settings page saves at the run's first tool call, and what follows after the run. */
  readonly savedAgentProfileEdit?: SavedAgentProfileEdit | null;
  /** After the task, what its run changed in the workspace is put back through the page. */
  /** While the task's run is live, the participant of this ordinal is stopped as its agent panel row does. */
  readonly participantStop?: number | 'run' | null;
  /** With `--dev-repeat`: the task's text sent again in that many new sessions after it. */
  readonly repeat?: DevTaskRepeat | null;
  /** How many browser contexts the shell holds now. */
  readonly browserContexts?: () => number;
  /** At the start, each earlier run's agent panel is read as the page reads it. */
  readonly earlierActivity?: boolean;
  /** After the task, each participant of its run opened as its panel row opens it. */
  readonly childTrace?: boolean;
  /** At the start, each earlier session's artifact cards are previewed, and exported with `exportArtifacts`, as the page does. */
  readonly earlierArtifacts?: boolean;
  /** Print the workbench capabilities as the page hears them and retry each unavailable one (`--dev-capabilities`). */
  readonly capabilities?: boolean;
  /** The connectors page as the page reads it, at the start and after the task (`--dev-connectors`). */
  readonly connectors?: boolean;
  readonly restoreFiles?: boolean;
  /** After the task, the session's change panel through the page (`--dev-changes`). */
  readonly changeList?: boolean;
  /** After the task, the composer's command menu of its session through the page (`--dev-slash`). */
  readonly slashCommands?: boolean;
  /** Last of all, the task's session is deleted through the page, its memories kept. */
  readonly deleteSession?: boolean;
  /** No connection of the task's own: it runs on the profile's active one (`--dev-profile-connection`). */
  readonly profileConnection?: boolean;
  /** After the task, before its retry, the task's session is archived through the page (`--dev-archive-session`). */
  readonly archiveSession?: boolean;
  /** Once the session is archived, the archived list restores it or deletes it for good (`--dev-archived`). */
  readonly archivedStep?: 'restore' | 'delete' | null;
  /** After the task, its project is renamed to this name, archived and restored through the page (`--dev-project-menu`). */
  readonly projectMenuName?: string | null;
  /** With the project folders, the added folder is made primary and this text sent in a new conversation there (`--dev-project-primary`). */
  readonly projectPrimaryText?: string | null;
  /** Instead of the project folders, the project whose folder moved is repaired to the picked folder and this text sent there (`--dev-project-moved`). */
  readonly projectMovedText?: string | null;
  /** At the run's first tool call the task's session is deleted through the page, while the run works (`--dev-delete-session-live`). */
  readonly deleteSessionLive?: boolean;
  /** From the run's first tool call until the run ends, the page reads the account's credits once a second. */
  readonly creditsWhileWorking?: boolean;
  /** The composer's drafts and the selection: printed at the start, kept through the page after the task. */
  readonly composerDrafts?: DevTaskComposerDrafts | null;
  /** The task's model connection is deleted at its run's first tool call and again after the run (`--dev-delete-connection`). */
  readonly deleteConnection?: boolean;
  /** The task's model connection is edited at its run's first tool call and used after the run (`--dev-edit-connection`). */
  readonly editConnection?: boolean;
  /** A failed test of the task's connection is tested once more, as the settings page's Test button does. */
  readonly connectionRetest?: boolean;
  /** Capability settings the task's connection takes once connected, as the capability form saves them. */
  readonly connectionCapability?: Readonly<Record<string, unknown>> | null;
  /** The capability settings are saved at the run's first tool call, and a follow-up is sent after the run. */
  readonly connectionCapabilityLive?: boolean;
  /** Before the model connection is saved, its form is tested as the Test button does (`--dev-probe-draft`). */
  readonly probeDraft?: boolean;
  /** Once a bot's chat is answered, the bot is disconnected as its settings page does, and one more chat message awaited. */
  readonly chatUnbind?: boolean;
  /** With `chatUnbind`: the bot is disconnected while its chat's run streams. */
  readonly chatUnbindWhileStreaming?: boolean;
  /** With `chatUnbind`: the disconnected bot is saved again once the message after the disconnect went unanswered. */
  readonly chatSaveAgain?: boolean;
  /** With a bound agent: the binding and the agent's removal each happen while a chat run streams. */
  readonly boundAgentWhileStreaming?: boolean;
  /** With a bound agent: whether it is deleted or loses its preset. */
  readonly boundAgentRemoval?: BoundAgentRemoval;
  /** Once the task's run streams its answer, the page signs out and signs in again with the same account; the task ends there. */
  readonly signOutWhileStreaming?: boolean;
  /** With `signOutWhileStreaming`: another account is signed in and out first. */
  readonly switchAccount?: boolean;
  /** With `signOutWhileStreaming`: the sign-out waits for a connected bot's chat run to stream, or for the task's call of a connected source's tool, instead of the task's answer. */
  readonly signOutTiming?: DevSignOutTiming;
  /** The workbench's shell never draws: instead of the task, its start-up guard asks for a recovery, and again after the reload. */
  readonly authShellBroken?: boolean;
  /** After the task, two sends in its session, the second issued before the first, which carries a file, is answered. */
  readonly overlap?: DevTaskOverlappingSends | null;
  /** After the task, the clipboard's path is pasted into its session and the text sent with what it attached. */
  readonly pastedFile?: DevTaskPastedFile | null;
  /** After the task, the files are picked in the composer's dialog and sent with the text, before a retry or fork. */
  readonly pickedFiles?: DevTaskPickedFiles | null;
  /** After the task, these files are dropped onto its composer as files the page holds and sent with the text. */
  readonly droppedFiles?: DevTaskDroppedFiles | null;
  /** With `pickedFiles`, the first picked file is taken off the draft before the send. */
  readonly attachRemove?: boolean;
  readonly guideCancel?: DevTaskGuideCancel | null;
  /** After the task, a follow-up queued behind a run that is stopped, then the held queue resumed (`--dev-stop-queued`). */
  readonly stopQueued?: DevTaskStoppedQueue | null;
  /** A text sent in a second session while the task's answer streams. */
  readonly secondSession?: DevTaskSecondSession | null;
  /** No task: from the model connection straight to the bots' chats. */
  readonly chatOnly?: boolean;
  /** How many runs of each connected bot's chat the task waits for; one when absent. */
  readonly chatRuns?: number;
  /** How long to wait after a chat's run for its deliveries to go out; 2.5 s when not given. */
  readonly chatLingerMs?: number;
  /** How long the task waits for its chats' runs before it goes on without them; two minutes when not given. */
  readonly chatWaitMs?: number;
  /** Shows the kernel's notifications pending now and settles once they are handed to the system. */
  readonly desktopNotificationsShown?: (() => Promise<void>) | null;
  /** Before it quits, the task waits until the account's user notification poll has settled at the gateway and its pass has ended. */
  readonly userNotificationsSettled?: (() => Promise<void>) | null;
  /** Once the task's run starts, its session is renamed so, as the user renames it in the session list. */
  readonly renameTitle?: string | null;
  /** With a connected bot, the page's send into the chat's own session while the chat's first run is live. */
  readonly chatPageSend?: DevChatPageSend | null;
  /** Once a bot's chat is answered, the page retries or forks its session's run, then the chat writes once more. */
  readonly chatPageBranch?: DevChatPageBranch | null;
  /** With a connected bot, the page stops the chat's first run or decides its approval card. */
  readonly chatPageControl?: DevChatPageControl | null;
  /** After the task, its text is scheduled and this sent in the first execution's session while the next one runs. */
  readonly scheduledFollowUpText?: string | null;
  /** After the task, its text is scheduled, edited to this once it has run, its history marked read and the task deleted. */
  readonly scheduledEditPrompt?: string | null;
  /** After the task, its text is scheduled with one retry, and its executions' cards are clicked as the task's are. */
  readonly scheduledApproval?: boolean;
  /** With scripted title answers: before it quits, the task waits until they have been given. */
  readonly sessionTitlesSettled?: (() => Promise<void>) | null;
  /** After the task the user clicks the notifications still on the screen, and the workbench prints the session a click opens. */
  readonly notificationClicks?: TaskNotificationClicks | null;
  /** After the task the user closes the main window and brings it back, and the task prints what it shows. */
  readonly windowReopen?: TaskWindowReopen | null;
}

function required(environment: DevTaskInput['environment'], name: string): string {
  const value = environment[name]?.trim();
  if (value === undefined || value === '') throw new Error(`${name} is required`);
  return value;
}

const publicationOf = (frame: unknown): { readonly type?: string; readonly payload?: Readonly<Record<string, unknown>> } | undefined =>
  typeof frame === 'object' && frame !== null ? (frame as { publication?: { type?: string; payload?: Record<string, unknown> } }).publication : undefined;

const frameSessionOf = (publication: unknown): unknown => (typeof publication === 'object' && publication !== null ? Reflect.get(publication, 'sessionId') : undefined);

/** A tool's outcome as one line: its presentation where the result carries one, else the start of its text; a failure says only what is meant for the person. */
function toolLineOf(payload: Readonly<Record<string, unknown>> | undefined): string {
  const details = payload?.['details'];
  const presentation = typeof details === 'object' && details !== null ? Reflect.get(details, 'presentation') : undefined;
  const text = typeof payload?.['text'] === 'string' ? payload['text'] : '';
  const line = typeof presentation === 'string' ? presentation : payload?.['isError'] === true ? (safetyGuardDenialNotice(text) ?? text.split('\n')[0] ?? '') : text;
  return line.replace(/\s+/g, ' ').slice(0, 400);
}

/** The failed connection tested again from its detail, as the settings page's Test button does. */
async function retestTaskConnection(
  agent: OrnikAgentClient,
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  connectionId: string,
  failed: string,
  print: (line: string) => void,
): Promise<void> {
  print(`model connection test failed ${failed}`);
  const detail = ModelConnectionDetailSchema.nullable().parse(queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'model_connection', connectionId })) ?? null);
  const shown = detail?.candidate ?? detail?.current;
  const probed = (await command({
    type: 'model_connection.probe',
    connectionId,
    ...(shown === undefined ? {} : { expectedCredentialReference: shown.credentialReference }),
  })) as { readonly status?: unknown; readonly code?: unknown } | null;
  print(`model connection retest ${String(probed?.status)}${probed?.status === 'accepted' ? '' : ` ${String(probed?.code)}`}`);
}

/** The saved connection's own test status, once its test has ended. */
/** The connection's settled test: "succeeded", or the diagnostic code of its failure; null while it runs. */
async function connectionTestOutcome(agent: OrnikAgentClient, connectionId: string): Promise<'succeeded' | { readonly failed: string } | null> {
  const catalog = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' })) as
    | { connections?: readonly { connectionId?: unknown; testStatus?: unknown; diagnosticCode?: unknown }[] }
    | undefined;
  const connection = catalog?.connections?.find((candidate) => candidate.connectionId === connectionId);
  if (connection?.testStatus === 'succeeded') return 'succeeded';
  if (connection?.testStatus !== 'failed') return null;
  return { failed: typeof connection.diagnosticCode === 'string' ? connection.diagnosticCode : 'unknown' };
}

/** Runs the development task to its run's end; answers the run's terminal type. */
/** A page's commands and queries to the kernel, each under fresh ids. */
function pageClientsOf(agent: OrnikAgentClient) {
  return {
    command: (body: Record<string, unknown> & { readonly type: string }) => agent.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } }),
    query: (name: string, fields?: Record<string, unknown>) => agent.query(RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: randomUUID(), query: name, ...fields })),
  };
}

export async function runOrnikDevTask(input: DevTaskInput): Promise<string> {
  const pause = input.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  /** The clients of the main page's bridge and whether it shows the sign-in gate; with `gate` given, once it shows that. */
  const clients = async (gate?: boolean): Promise<PageClients & { readonly gate: boolean }> => {
    for (;;) {
      const page = input.mainPage();
      const globals = page === null ? null : input.pages.globalsOf(page);
      const url = page === null ? null : URL.canParse(page.getURL()) ? new URL(page.getURL()) : null;
      const shown = url?.searchParams.has(ORNIK_AUTH_GATE_QUERY_PARAMETER);
      if (globals !== null && shown !== undefined && (gate === undefined || shown === gate)) return { ...(Object.fromEntries(globals) as unknown as PageClients), gate: shown };
      await pause();
    }
  };
  const until = async (check: () => Promise<boolean>) => {
    while (!(await check())) await pause();
  };
  /**
   * Once the sign-in gate shows again, signs in with the development code and waits for the workbench's kernel;
   * `marked` reports both surfaces ready as their pages do, `onGate` runs when the gate shows.
   */
  const signInAgainAtGate = async (marked: boolean, onGate?: () => void, phone = DEV_PHONE): Promise<PageClients & { readonly gate: boolean }> => {
    const gate = await clients(true);
    onGate?.();
    if (marked) await markPageReady(gate, 'login');
    const signedIn = await signInWithDevelopmentCode(gate.ornikAuth, 1, undefined, phone);
    if (!signedIn.ok) throw new Error(`development sign-in refused: ${JSON.stringify(signedIn)}`);
    const workbench = await clients(false);
    await until(async () => {
      const status = await workbench.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'status' }).catch(() => null);
      return (queryOutcomeValue(status) as { readonly lifecycle?: string } | undefined)?.lifecycle === 'ready';
    });
    if (marked) await markPageReady(workbench, 'workspace');
    return workbench;
  };

  /** With an account switch: the other account signed in once the sign-in page shows, with its agent and sign-out. */
  const otherAccountStep =
    input.switchAccount === true
      ? {
          signInOther: async () => {
            const other = await signInAgainAtGate(true, undefined, DEV_OTHER_PHONE);
            return { agent: other.ornikAgent, signOut: () => other.ornikDesktop.signOutAccount() };
          },
        }
      : {};

  // A profile whose account is still signed in opens on the workspace; only the gate needs the sign-in.
  const shown = await clients();
  if (shown.gate && input.update === true && input.updateLoginGate === true) {
    await markPageReady(shown, 'login');
    input.quitAsked?.();
    // What the sign-in page meets while the release holds sign-in back: its sign-in refused, then the update it offers.
    const outcome = await runDevelopmentUpdate(shown, input.print, pause, developmentUpdateSteps(input), async () => {
      const signedIn = await signInWithDevelopmentCode(shown.ornikAuth);
      input.print(`update sign-in ${signedIn.ok ? 'accepted' : signedIn.failure}`);
    });
    input.quit(0);
    return outcome;
  }
  if (shown.gate) {
    await markPageReady(shown, 'login');
    const signedIn =
      input.signIn === 'google'
        ? await shown.ornikAuth.startOAuth({ requestId: randomUUID(), provider: 'google' })
        : await signInWithDevelopmentCode(shown.ornikAuth, 1 + (input.signInAnswers ?? 0), input.print);
    if (!signedIn.ok) throw new Error(`development sign-in refused: ${JSON.stringify(signedIn)}`);
  }

  // The workspace page of the signed-in account; its kernel boots behind it.
  const page = await clients(false);
  // A kernel that failed to boot stays failed: the page shows its failure screen instead of waiting.
  let failed: FailedKernelStatus | null = null;
  await until(async () => {
    const status = await page.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'status' }).catch(() => null);
    const value = queryOutcomeValue(status) as (FailedKernelStatus & { readonly lifecycle?: string }) | undefined;
    if (value?.lifecycle === 'failed') failed = value;
    return value?.lifecycle === 'ready' || failed !== null;
  });
  if (failed !== null) {
    // A repair restarts the application.
    if (input.repairAction != null) input.quitAsked?.();
    return answerKernelFailure(page.ornikDesktop, failed, input.repairAction ?? null, input.print);
  }
  await markPageReady(page, 'workspace', input.authShellBroken !== true);
  if (input.authShellBroken === true) {
    input.quitAsked?.();
    return recoverBrokenAuthShell(page.ornikAuth, async () => (await clients(false)).ornikAuth, input.print, input.quit);
  }
  input.onKernelReady?.();
  if (input.update === true) {
    input.quitAsked?.();
    const outcome = await runDevelopmentUpdate(page, input.print, pause, developmentUpdateSteps(input));
    input.quit(0);
    return outcome;
  }
  const { ornikAgent, ornikDesktop } = page;
  if (input.capabilities === true) await printWorkbenchCapabilities(ornikDesktop, input.print);
  // What the pages hear when an import landed data, as a page reloading its lists would.
  const stopImportNotices = page.ornikQuillaryMigration.onImportApplied((outcome) => input.print(`import-applied ${JSON.stringify(outcome)}`));
  // Only what happens from now on: an earlier run's end in the same profile must not end this one.
  // The slot answers "status" itself; a query the kernel answers carries the kernel's cursor.
  const sessions = (await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' })) as { cursor?: unknown; value?: readonly { sessionId?: unknown }[] } | null;
  const cursor = typeof sessions?.cursor === 'number' ? sessions.cursor : 0;
  // A query as the page sends one by name.
  const { command, query: pageQuery } = pageClientsOf(ornikAgent);
  // What the profile kept of earlier tasks: each session with the statuses of its runs.
  // The earlier cards' previews the page still holds; a sign-out must leave none readable.
  const earlierPreviews: OpenPreview[] = [];
  const earlierStreams: OpenStream[] = [];
  for (const { sessionId } of sessions?.value ?? []) {
    if (typeof sessionId !== 'string') continue;
    const history = (await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId })) as { value?: { runs?: readonly { runId?: unknown; status?: unknown }[] } } | null;
    input.print(`session ${sessionId} ${(history?.value?.runs ?? []).map((run) => String(run.status)).join(',')}`);
    if (input.earlierArtifacts === true) {
      const earlier = (line: string) => input.print(`earlier ${line}`);
      const held = await previewTaskArtifacts(page, sessionId, earlier);
      earlierPreviews.push(...held);
      if (input.artifactUrls != null) earlierStreams.push(...(await openHeldStreams(page.ornikDesktop.artifactPreview, input.artifactUrls, held, (line) => earlier(`stream ${line}`))));
      if (input.exportArtifacts === true) await exportTaskArtifacts(page, sessionId, earlier);
    }
    if (input.earlierActivity !== true) continue;
    for (const { runId } of history?.value?.runs ?? []) {
      if (typeof runId === 'string') await printParticipantActivity({ query: pageQuery }, sessionId, runId, `earlier ${runId}`, input.print);
    }
  }

  let settle: (type: string) => void = () => undefined;
  const nextTerminal = () => new Promise<string>((resolve) => (settle = resolve));
  const ended = nextTerminal();
  // The first piece of the task's answer, for a sign-out while it streams.
  let answerStreamed: () => void = () => undefined;
  const streaming = new Promise<'streaming'>((resolve) => (answerStreamed = () => resolve('streaming')));
  // The task's first call of a connected source's tool, for a sign-out while it is in flight.
  let sourceToolCalled: () => void = () => undefined;
  const sourceToolStarted = new Promise<'streaming'>((resolve) => (sourceToolCalled = () => resolve('streaming')));
  // The task's first browser call that answered: its page is held, for a sign-out while it is.
  let browserPageOpened: () => void = () => undefined;
  const browserPageHeld = new Promise<'streaming'>((resolve) => (browserPageOpened = () => resolve('streaming')));
  // The run of the task's session that ended last: a retry starts from it.
  let endedRunId: string | null = null;
  // Every run of the task's session that ended, in the order they ended.
  const endedRunIds: string[] = [];
  // A run of another session than the task's: the chat message's.
  let chatRunsEnded = 0;
  // Why the ledger refused the end of the task's run, when it did.
  let unrecordedEnd: string | null = null;
  // Heard once, at the first piece a chat's run streams, while a chat step waits for it.
  let chatStreamed: (() => void) | null = null;
  let taskSessionId: string | null = null;
  // The task's model connection, once it is saved and tested.
  let connectionId: string | null = null;
  // The second session of `--dev-second-session`, once it is watched.
  let secondSession: ParallelSessions | null = null;
  const answers = createDevTaskAnswers();
  let failure: { readonly runId: string; readonly code: string; readonly detail: string | null } | null = null;
  if (input.connectors === true) await printConnectorsPage(pageQuery, 'start', null, input.print);
  const composerDrafts = input.composerDrafts ?? null;
  const draftClients = { command, query: pageQuery };
  // What the window opens on, before this task's send moves the selection.
  if (composerDrafts !== null) await printComposerSelection(draftClients, 'startup', input.print);
  // A card answered by quitting: the application quits while the run still waits, as a user's quit would.
  let quitWhileWaiting: () => void = () => undefined;
  const quitting = new Promise<'quit'>((resolve) => (quitWhileWaiting = () => resolve('quit')));
  // A card answered by signing out: the card the user left waiting when the settings page signed out.
  let signOutAtCard: (request: ApprovalRequested) => void = () => undefined;
  const signingOutAtCard = new Promise<ApprovalRequested>((resolve) => (signOutAtCard = resolve));
  const chatPageControl = createDevTaskChatPageControl({ control: input.chatPageControl ?? null, command, print: input.print });
  const clicks =
    input.approvalAnswers == null
      ? null
      : createDevTaskApprovalClicks({
          answers: input.approvalAnswers,
          print: input.print,
          command: (body) => command(body).catch((error: unknown) => String(error)),
          quit: () => quitWhileWaiting(),
          signOut: (request) => signOutAtCard(request),
        });
  // The schedule's executions are the only other sessions then: their cards are the user's as the task's are.
  const clicksScheduledCards = input.scheduledApproval === true;
  const approvals = createCommandLineApprovals({
    ask: null,
    print: input.print,
    // Sent as the card's buttons send it; a refused decision is told, the call is left to end by itself.
    decide: async (decision) => {
      const outcome = await command(pageApprovalDecision(decision)).catch((error: unknown) => String(error));
      if (JSON.stringify(outcome).includes('"rejected"') || typeof outcome === 'string') input.print(`  decision refused: ${outcomeLine(outcome)}`);
    },
    // Only the cards of the task's sessions are clicked: a chat's are denied as before once left to the task.
    ...(clicks === null
      ? {}
      : {
          answer: (request: Parameters<typeof clicks.answer>[0], signal: AbortSignal) =>
            request.sessionId === taskSessionId || request.sessionId === secondSession?.secondSessionId || clicksScheduledCards ? clicks.answer(request, signal) : undefined,
        }),
    // A chat's run is decided where it asked, as its questions are: the owner answers in the chat. A card of the
    // second session waits while the task's run goes on, and is clicked once that run ended.
    elsewhere: {
      asked: (sessionId) => sessionId !== taskSessionId && !clicksScheduledCards,
      wait: (signal, sessionId) =>
        new Promise<void>((resolve) => {
          if (sessionId === secondSession?.secondSessionId) void ended.then(() => secondSession?.printList('waiting')).then(() => resolve(), () => resolve());
          // A card the page decides itself is left to that decision, or to the run's end.
          const waits = sessionId !== secondSession?.secondSessionId && !chatPageControl.decidesApprovals(sessionId);
          const timer = waits ? setTimeout(resolve, CHAT_APPROVAL_WAIT_MS) : undefined;
          signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
        }),
    },
  });
  const interactions = createDevTaskInteractions({
    answer: input.dialogAnswer === 'confirm' ? 'accept' : 'decline',
    print: input.print,
    command: (body) => command(body).catch((error: unknown) => ({ rejected: error instanceof Error ? error.message : String(error) })),
    query: (request) => ornikAgent.query(request),
    pause: () => new Promise<void>((resolve) => setTimeout(resolve, 100)),
    // The second session's cards are the user's too, as its approvals are.
    isTaskSession: (sessionId) => sessionId === taskSessionId || sessionId === secondSession?.secondSessionId,
    ...(input.questionAnswers == null ? {} : { questionAnswers: input.questionAnswers }),
    memoryCorrection: input.memoryCorrection ?? null,
    quit: () => quitWhileWaiting(),
  });
  // The calls whose approval was asked: the approvals report how a denied one ended.
  const askedApproval = new Set<unknown>();
  const chatPageSend = createDevTaskChatPageSend({ send: input.chatPageSend ?? null, command, print: input.print });
  // As the user switching the connector off in the composer, or disconnecting it on the connectors page, while the
  // run works: once, at its first tool call.
  let connectorSwitchedOff: Promise<void> | null = null;
  const connectorOff = input.connectorOffText == null || input.connectedApp == null ? null : input.connectedApp;
  const switchConnectorOff =
    connectorOff === null
      ? null
      : (session: string) => {
          if (connectorSwitchedOff !== null) return;
          const disconnects = input.connectorOffDisconnects === true;
          const asked = disconnects
            ? command({ type: 'domestic_connector.disconnect', connectorId: connectorOff })
            : command({ type: 'domestic_connector.set_session_selection', sessionId: session, connectorId: connectorOff, enabled: false });
          connectorSwitchedOff = asked.then((answer) => {
            if (JSON.stringify(answer).includes('"rejected"')) throw new Error(`${connectorOff} ${disconnects ? 'disconnect' : 'selection'} refused: ${JSON.stringify(answer)}`);
            input.print(`connector ${connectorOff} ${disconnects ? 'disconnected' : 'off'}`);
          });
        };
  /** Each run of the session by its status, as the session's history shows them. */
  const runStatuses = async (session: string): Promise<ReadonlyMap<string, string>> => {
    const history = (await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId: session })) as {
      value?: { runs?: readonly { runId?: unknown; status?: unknown }[] };
    } | null;
    return new Map((history?.value?.runs ?? []).map((run) => [String(run.runId), String(run.status)]));
  };
  const connectionEdit =
    input.editConnection === true
      ? createDevTaskConnectionEdit({
          command,
          detail: async (connectionId) =>
            ModelConnectionDetailSchema.nullable().parse(
              queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'model_connection', connectionId })) ?? null,
            ),
          restage: (connectionId) => ornikDesktop.restageStoredModelCredential(connectionId),
          runStatuses,
          pause,
          print: input.print,
        })
      : null;
  // As the user editing the saved agent while the run works: once, at its first tool call.
  let savedAgentEdited: Promise<void> | null = null;
  let liveAgentId: string | null = null;
  const savedAgentEdit = input.savedAgentEditLive ?? null;
  const editSavedAgentLive =
    savedAgentEdit === null
      ? null
      : () => {
          if (liveAgentId === null) return;
          const agentId = liveAgentId;
          savedAgentEdited ??= saveFromEditor({ command, query: pageQuery }, agentId, savedAgentEdit).then((revision) => input.print(`saved-agent edited live ${revision}`));
        };
  // As the user saving the agent's settings page while its conversation's run works: once, at its first tool call.
  let savedAgentProfileEdited: Promise<string> | null = null;
  const profileEdit = input.savedAgentProfileEdit ?? null;
  const editSavedAgentProfileLive =
    profileEdit === null
      ? null
      : () => {
          if (liveAgentId === null) return;
          savedAgentProfileEdited ??= editSavedAgentProfile({ command, query: pageQuery }, liveAgentId, profileEdit, input.print);
        };
  // As the user saving the capability form while the run works: once, at its first tool call.
  let liveCapability: Promise<void> | null = null;
  const liveCapabilitySettings = input.connectionCapabilityLive === true ? (input.connectionCapability ?? null) : null;
  const saveCapabilityLive =
    liveCapabilitySettings === null
      ? null
      : (connection: string) => {
          liveCapability ??= setTaskConnectionCapability({ command, query: pageQuery }, connection, liveCapabilitySettings, input.print);
        };
  const connectionDeletion =
    input.deleteConnection === true
      ? createDevTaskConnectionDeletion({
          command,
          connections: async () => queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' })) as { connections?: unknown[]; routingStatus?: unknown } | undefined,
          restage: (connectionId) => ornikDesktop.restageStoredModelCredential(connectionId),
          print: input.print,
        })
      : null;
  // As the user renaming the session in the list while its first run works: once, when that run starts.
  let renaming: Promise<void> | null = null;
  const renameTitle = input.renameTitle ?? null;
  const renameSession =
    renameTitle === null
      ? null
      : (session: string) => {
          renaming ??= command({ type: 'session.rename', sessionId: session, title: renameTitle }).then((answer) => input.print(`session rename ${outcomeLine(answer)}`));
        };
  // As the user deleting the session from the list while its run works: once, at the run's first tool call.
  let liveDeletion: Promise<void> | null = null;
  const deleteSessionLive =
    input.deleteSessionLive !== true
      ? null
      : (session: string) => {
          liveDeletion ??= command({ type: 'session.delete_with_memory', sessionId: session, deleteLinkedMemory: false }).then((deleted) => {
            const answer = deleted as { status?: unknown; result?: { status?: unknown } } | null;
            input.print(`session delete live ${String(answer?.status)} ${String(answer?.result?.status)}`);
          });
        };
  const creditsPoll = input.creditsWhileWorking === true ? createDevTaskCreditsPoll(() => page.ornikAuth.getCreditsBalance()) : null;
  // The run whose browser call the user's stop step ends: the one that made the latest call.
  let browserRunId: string | null = null;
  const browserUser =
    input.browserUserSteps == null
      ? null
      : createDevTaskBrowserUser({
          steps: input.browserUserSteps,
          browser: page.ornikBrowser,
          identity: async () => {
            const workspaceId = (await defaultWorkspaceOf(ornikAgent))?.workspaceId;
            return taskSessionId === null || typeof workspaceId !== 'string' ? null : { workspaceId, sessionId: taskSessionId };
          },
          stopRun: async () =>
            taskSessionId === null || browserRunId === null
              ? 'no run'
              : outcomeLine(await command({ type: 'governed_tools.run.stop', sessionId: taskSessionId, runId: browserRunId })),
          print: input.print,
          pause: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
        });
  const oldDocument = input.reloadPage == null ? null : await subscribeThenReload(ornikAgent, cursor, input.reloadPage, input.print);
  const taskSubscription = await subscribeTask(
    ornikAgent,
    cursor,
    (frame) => {
      approvals.observe(frame);
      interactions.observe(frame);
      answers.observe(frame);
      const publication = publicationOf(frame);
      if (publication?.type === undefined) return;
      input.print(`frame ${publication.type}`);
      const toolCallId = publication.payload?.['toolCallId'];
      if (publication.type === 'approval.requested') askedApproval.add(toolCallId);
      if (publication.type === 'run.started' && taskSessionId !== null && frameSessionOf(publication) === taskSessionId) renameSession?.(taskSessionId);
      if (publication.type === 'tool.started' && taskSessionId !== null && frameSessionOf(publication) === taskSessionId) {
        if (publication.payload?.['toolName'] === 'tool_invoke') sourceToolCalled();
        switchConnectorOff?.(taskSessionId);
        deleteSessionLive?.(taskSessionId);
        creditsPoll?.start();
        if (connectionId !== null) connectionDeletion?.whileLive(connectionId);
        if (connectionId !== null) connectionEdit?.whileLive(connectionId);
        if (connectionId !== null) saveCapabilityLive?.(connectionId);
        editSavedAgentLive?.();
        editSavedAgentProfileLive?.();
      }
      if (publication.type === 'assistant.output.updated' && taskSessionId !== null && frameSessionOf(publication) === taskSessionId) answerStreamed();
      const reported = publication.payload?.['isError'] === true && askedApproval.has(toolCallId);
      if (publication.type === 'tool.result' && !reported) input.print(`tool ${String(publication.payload?.['toolName'])} ${toolLineOf(publication.payload)}`);
      if (browserUser !== null && publication.payload?.['toolName'] === 'browser_tool' && taskSessionId !== null && frameSessionOf(publication) === taskSessionId) {
        const runId = (publication as { runId?: unknown }).runId;
        if (typeof runId === 'string') browserRunId = runId;
        if (publication.type === 'tool.started') browserUser.browserCallStarted();
        if (publication.type === 'tool.result') browserUser.browserCallEnded();
      }
      if (publication.type === 'tool.result' && publication.payload?.['toolName'] === 'browser_tool' && publication.payload?.['isError'] !== true && taskSessionId !== null && frameSessionOf(publication) === taskSessionId) browserPageOpened();
      const frameSession = (publication as { sessionId?: unknown }).sessionId;
      // Only the task's own session ends or fails the task: a run that ends before that session exists, or in
      // another session (a chat's), is not the task's.
      const otherSession = taskSessionId !== null && typeof frameSession === 'string' && frameSession !== taskSessionId;
      const taskFrame = taskSessionId !== null && !otherSession;
      if (publication.type === 'run.failed' && taskFrame) {
        const runId = (publication as { runId?: unknown }).runId;
        const code = publication.payload?.['code'];
        const detail = publication.payload?.['detail'];
        failure = { runId: typeof runId === 'string' ? runId : 'unavailable', code: typeof code === 'string' ? code : 'run_failed', detail: typeof detail === 'string' ? detail : null };
      }
      if (otherSession && typeof frameSession === 'string') chatPageSend.chatFrame(publication.type, frameSession);
      const frameRun = (publication as { runId?: unknown }).runId;
      const approvalId = publication.payload?.['approvalId'];
      if (otherSession && typeof frameSession === 'string' && typeof frameRun === 'string') {
        const decision = publication.payload?.['decision'];
        chatPageControl.chatFrame({
          type: publication.type,
          sessionId: frameSession,
          runId: frameRun,
          ...(typeof approvalId === 'string' ? { approvalId } : {}),
          ...(typeof decision === 'string' ? { decision } : {}),
        });
      }
      if (publication.type === 'assistant.output.updated' && otherSession && chatStreamed !== null) {
        const heard = chatStreamed;
        chatStreamed = null;
        heard();
      }
      if (publication.type === RUN_END_UNRECORDED && taskFrame) {
        const detail = publication.payload?.['detail'];
        unrecordedEnd = typeof detail === 'string' ? detail : 'unknown';
      }
      // A chat's run whose end the ledger refused has ended too, though its session reads it live until the next start.
      if ((TERMINAL_TYPES.has(publication.type) || publication.type === RUN_END_UNRECORDED) && otherSession) chatRunsEnded += 1;
      else if ((TERMINAL_TYPES.has(publication.type) || publication.type === RUN_END_UNRECORDED) && taskFrame) {
        creditsPoll?.stop();
        const runId = (publication as { runId?: unknown }).runId;
        endedRunId = typeof runId === 'string' ? runId : null;
        if (endedRunId !== null) endedRunIds.push(endedRunId);
        settle(publication.type);
      }
    },
    input.reloadWhileStreaming == null
      ? null
      : {
          reload: input.reloadWhileStreaming,
          print: input.print,
          isTaskAnswer: (frame) => {
            const publication = publicationOf(frame);
            return publication?.type === 'assistant.output.updated' && taskSessionId !== null && frameSessionOf(publication) === taskSessionId;
          },
        },
  );
  const unsubscribe = (): void => taskSubscription.unsubscribe();
  /** The task's end after a sign-out walk: the signed-out workbench's listeners let go, the exit telling whether signing in again went through. */
  const signedOutEnd = async (again: boolean, settled?: (() => Promise<void>) | null): Promise<'none' | 'signed_out_refused'> => {
    try {
      unsubscribe();
    } catch {
      // The signed-out workbench's subscription went with its kernel.
    }
    stopImportNotices();
    await settled?.();
    input.quit(again ? 0 : 1);
    return again ? 'none' : 'signed_out_refused';
  };

  if (input.language != null) await switchTaskLanguage(page.ornikProductLanguage, input.language.code, input.language.trayLabels, input.print);
  if (input.profileConnection === true) {
    const active = ModelConnectionCatalogSchema.parse(queryOutcomeValue(await pageQuery('model_connections'))).activeConnectionId;
    if (active === null) throw new Error('the profile has no active model connection');
    input.print(`model connection active ${active}`);
    connectionId = active;
  } else {
    connectionId = input.managedModel === true ? await connectManagedModel(ornikDesktop, input.print) : await connectCustomModel(page, command, input.environment, until, input.probeDraft === true ? input.print : null, input.connectionRetest === true ? input.print : null);
    await command({ type: 'model_connection.activate', connectionId });
  }
  if (input.connectionCapability != null && liveCapabilitySettings === null) await setTaskConnectionCapability({ command, query: pageQuery }, connectionId, input.connectionCapability, input.print);
  const thinkingLevel = developmentThinkingLevelOf(input.environment);
  if (thinkingLevel !== null) {
    // As the composer's reasoning menu lists them for the chosen connection.
    const catalog = queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' })) as
      | { connections?: readonly { connectionId?: unknown; thinkingLevels?: unknown }[] }
      | undefined;
    const levels = catalog?.connections?.find((candidate) => candidate.connectionId === connectionId)?.thinkingLevels;
    input.print(`model thinking levels ${Array.isArray(levels) ? levels.join(',') : 'none'}`);
  }
  // As the composer asks before the first paste: from how many characters a pasted text becomes a file.
  input.print(`paste threshold ${await ornikDesktop.loadPastedTextConfig()}`);
  // As the model settings page asks beside its provider presets: the quick setup badge and its rule tip.
  const quickSetup = await ornikDesktop.loadQuickModelSetupCopy();
  input.print(quickSetup.ok ? `quick setup copy ${quickSetup.copy.badge} | ${quickSetup.copy.ruleTip}` : `quick setup copy failed ${quickSetup.failure}`);
  if (input.projectFolders === true) {
    const projectFolderClients: ProjectFolderClients = {
      pickProjectDirectory: () => ornikDesktop.pickProjectDirectory(),
      provisionManagedProjectDirectory: (displayName) => ornikDesktop.provisionManagedProjectDirectory(displayName),
      command,
      workspaces: () => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'workspaces' }),
      folders: (workspaceId) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'workspace_folders', workspaceId }),
      sendInNewConversation: (text, workspaceId) => sendInNewConversation(ornikAgent, text, workspaceId),
      missing: async () => queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'missing_materialization' })),
    };
    if (input.projectMovedText != null) await repairMovedProject(projectFolderClients, input.projectMovedText, input.print);
    else await addTaskProjectFolders(projectFolderClients, input.print, input.projectPrimaryText ?? null);
  }
  if (input.skillImport === true) await importTaskSkill(ornikDesktop, input.print);
  if (input.skillStoreSteps != null) await runTaskSkillStoreSteps(ornikDesktop, input.skillStoreSteps, input.print);
  if (input.resourceRootAction != null) await settleTaskResourceRoots({ command, query: pageQuery }, input.resourceRootAction, input.print);
  if (input.earlierImport === true) await importEarlierProduct(page.ornikQuillaryMigration, input.print);
  // The inbox workspaces of the connected bots are the kernel's for chat work, never the task's.
  const chatInboxes = new Set<string>();
  const telegramConnected = input.telegram == null ? false : await connectTaskTelegram(ornikDesktop, command, input.telegram, input.print, chatInboxes);
  const savedAgentClients = { command, query: pageQuery };
  const savedAgentName = input.savedAgentName ?? null;
  const savedAgentId = savedAgentName === null ? null : await createTaskSavedAgent(savedAgentClients, savedAgentName, input.print, {
          pinned: input.savedAgentModel == null ? null : { connectionId, model: input.savedAgentModel },
          avatarRef: input.savedAgentAvatar ?? null,
          personaText: input.savedAgentPersona ?? null,
        });
  liveAgentId = savedAgentId;
  const resumed = input.resume === true ? await latestSessionId(ornikAgent) : null;
  const sessionId = resumed ?? randomUUID();
  if (resumed !== null && input.switchModel === true) {
    const switched = await command({ type: 'model_connection.activate', connectionId, sessionId: resumed });
    if (JSON.stringify(switched).includes('"rejected"')) throw new Error(`model switch refused: ${JSON.stringify(switched)}`);
    input.print('model switched in session');
  }
  taskSessionId = sessionId;
  let terminal = 'none';
  let stoppedParticipant: LiveParticipantStop | null = null;
  // How the task ended: its run's end, or its retried run's once a retry was accepted.
  let outcome = terminal;
  if (input.chatOnly !== true) {
    input.print(`task session ${sessionId}`);
    // With a GitHub app configured, the account connects GitHub first, as a user would from the page; the
    // session comes first, so that its project exists when the grant is projected into the projects.
    const withGitHub = (input.environment['ORNIK_GITHUB_CLIENT_ID'] ?? '') !== '';
    const connectedApp = input.connectedApp ?? null;
    const mcpServer = input.mcpServer ?? null;
    // A connected source belongs to the default workspace, which the session provisions.
    // A connector switched on in the draft rides on the first send that creates the session instead.
    const draftConnector = input.connectorInDraft === true ? connectedApp : null;
    const sessionFirst = withGitHub || (connectedApp !== null && draftConnector === null) || mcpServer !== null;
    if (sessionFirst) {
      const created = await command({ type: 'session.create', sessionId });
      if (JSON.stringify(created).includes('"rejected"')) throw new Error(`task session refused: ${JSON.stringify(created)}`);
    }
    if (connectedApp !== null) await connectTaskApp(connectedApp, draftConnector === null ? sessionId : null, ornikDesktop, command, input.print);
    if (connectedApp !== null && input.connectors === true) await printConnectorsPage(pageQuery, 'connected', draftConnector === null ? sessionId : null, input.print);
    if (mcpServer !== null) await addTaskMcpServer(mcpServer, input.mcpToken ?? null, input.mcpSourceChange === 'retest', ornikDesktop, command, input.print);
    if (mcpServer !== null && (input.mcpSourceChange ?? null) !== null) await changeTaskMcpSource(input.mcpSourceChange ?? 'off', command, input.print);
    if (mcpServer !== null) await printSourcesPage(pageQuery, input.mcpToken ?? null, input.print);
    if (withGitHub) {
      const github = await ornikDesktop.invokeOAuthConnector('github', 'connect');
      input.print(`github ${github.status} ${github.accountLogin ?? ''}`.trimEnd());
      if (github.status !== 'connected') throw new Error(`GitHub connection failed: ${github.errorCode ?? github.status}`);
    }
    // The default workspace is trusted first, as a user would trust it, so that its files may be shown; a fresh
    // profile has none yet, and the first send provisions it trusted.
    const projectKind = input.projectKind ?? null;
    const inFolder = projectKind !== null && input.projectInFolder === true;
    const workspaceId =
      projectKind === null
        ? await trustDefaultWorkspace(ornikAgent, command, input.print, chatInboxes)
        : inFolder
          ? await createTaskProjectInFolder(
              {
                pickProjectDirectory: () => ornikDesktop.pickProjectDirectory(),
                preview: (fields) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'project_initialization_preview', input: fields }).then(queryOutcomeValue),
                command,
                detail: (workspace) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'project_initialization_detail', workspaceId: workspace }).then(queryOutcomeValue),
              },
              projectKind,
              DEV_PROJECT_NAME,
              input.print,
            )
          : null;
    if (input.instructions != null) {
      if (workspaceId === null) throw new Error('the task has no workspace yet to edit the instructions of');
      if (inFolder) await trustWorkspace(command, workspaceId, input.print);
      await editTaskInstructions(
        {
          command,
          proposals: async (workspace) => queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'instruction_proposals', workspaceId: workspace })),
        },
        workspaceId,
        input.instructions,
        input.print,
      );
    }
    const viaSend = sessionFirst || resumed !== null;
    const projectInitialization = projectKind === null || inFolder ? null : await previewedProjectInitialization(ornikAgent, projectKind, input.print);
    const parallel =
      input.secondSession == null
        ? null
        : await watchParallelSessions(
            {
              command,
              provisionManagedProjectDirectory: (displayName) => ornikDesktop.provisionManagedProjectDirectory(displayName),
              query: (name, fields) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: name, ...fields }),
              subscribe: (request, listener) => ornikAgent.subscribe(request, listener),
              pause,
            },
            sessionId,
            input.secondSession,
            cursor,
            input.print,
          );
    secondSession = parallel;
    const sent = await command({
      type: viaSend ? 'session.send' : 'session.bootstrap',
      sessionId,
      text: input.text,
      ...(viaSend || workspaceId === null ? {} : { workspaceId }),
      ...(draftConnector === null ? {} : { enabledConnectorIds: [draftConnector] }),
      ...(projectInitialization === null ? {} : { projectInitialization }),
      ...(input.homeEntry == null ? {} : { homeEntry: input.homeEntry }),
      ...(input.collaborationMode == null ? {} : { collaborationMode: input.collaborationMode }),
      ...(thinkingLevel === null ? {} : { thinkingLevel }),
      ...(input.savedAgentConversation === true && savedAgentId !== null && !viaSend ? { presetRef: savedAgentId } : {}),
    });
    if (JSON.stringify(sent).includes('"rejected"')) throw new Error(`task refused: ${JSON.stringify(sent)}`);
    const strip =
      input.activityStrip === true
        ? watchTaskActivity(
            {
              activity: (session) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'async_activity', sessionId: session }),
              pause: () => new Promise<void>((resolve) => setTimeout(resolve, ACTIVITY_STRIP_INTERVAL_MS)),
            },
            sessionId,
            input.print,
          )
        : null;
    const participantStop =
      input.participantStop == null
        ? null
        : stopTaskParticipantWhileRunning({ ...savedAgentClients, pause: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)) }, sessionId, input.participantStop, ended, input.print);
    const leftCard = input.approvalAnswers?.includes('sign-out') === true ? await Promise.race([ended.then(() => null), signingOutAtCard]) : null;
    if (leftCard !== null || (input.signOutWhileStreaming === true && input.signOutTiming !== 'chat' && input.signOutTiming !== 'schedule' && input.signOutTiming !== 'monitor' && (await Promise.race([ended, input.signOutTiming === 'tool' ? sourceToolStarted : input.signOutTiming === 'browser' ? browserPageHeld : streaming])) === 'streaming')) {
      await strip?.stop();
      if (input.signOutTiming === 'browser') input.print(`browser contexts at sign-out ${String(input.browserContexts?.() ?? 0)}`);
      const again = await signOutWhileRunStreams(
        {
          signOut: () => ornikDesktop.signOutAccount(),
          ...otherAccountStep,
          signInAgain: async () => {
            const workbench = await signInAgainAtGate(true);
            if (input.signOutTiming === 'browser') input.print(`browser contexts after sign-in ${String(input.browserContexts?.() ?? 0)}`);
            // Handles the signed-out page held, presented by the page of the account signed in again.
            await readOpenPreviews(workbench.ornikDesktop.artifactPreview, earlierPreviews, (line) => input.print(`earlier preview after sign-in ${line}`));
            if (input.artifactUrls != null) await requestHeldStreams(input.artifactUrls, earlierStreams, (line) => input.print(`earlier stream after sign-in ${line}`));
            return workbench.ornikAgent;
          },
        },
        input.print,
        leftCard,
      );
      return signedOutEnd(again, input.userNotificationsSettled);
    }
    // The second session starts once the task's answer streams, so that both stream at once.
    if (parallel !== null && (await Promise.race([ended, streaming])) === 'streaming') await parallel.sendSecond();
    if ((await Promise.race([ended, quitting])) === 'quit') {
      await strip?.stop();
      unsubscribe();
      stopImportNotices();
      input.quit(0);
      return 'none';
    }
    terminal = await ended;
    await clicks?.settled();
    await strip?.stop();
    stoppedParticipant = await participantStop;
    outcome = terminal;
    if (terminal === 'run.failed' && failure !== null) input.print(`run failed ${(failure as { readonly code: string }).code}`);
    if (terminal === RUN_END_UNRECORDED) {
      input.print(`run ended unrecorded (${unrecordedEnd ?? 'unknown'}); the next start of this profile marks it interrupted`);
      await printShownRunStatuses(pageQuery, sessionId, input.print);
    }
    input.print(`answer ${answers.latest(sessionId)}`);
    if (input.connectors === true) await printConnectorsPage(pageQuery, 'after-task', sessionId, input.print);
    await parallel?.report();
  }
  const fileClients = {
    pickAttachments: (workspaceId: string) => ornikDesktop.pickAttachments(workspaceId),
    discardAttachment: (workspaceId: string, revision: string) => ornikDesktop.discardAttachment(workspaceId, revision),
    consumeAttachments: (workspaceId: string, revisions: readonly string[]) => ornikDesktop.consumeAttachments(workspaceId, revisions),
    draftAttachment: ornikDesktop.draftAttachment,
    openedPaths: input.openedPaths ?? (() => []),
    command,
    sessions: () => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }),
    nextTerminal,
  };
  const draftFiles = draftFilesPathOf(input.environment);
  if (draftFiles !== null && hasKeptDraft(draftFiles)) {
    if (!(await sendKeptDraft(fileClients, sessionId, draftFiles, input.print))) throw new Error('the kept draft was not sent');
    input.print(`draft files answer ${answers.latest(sessionId)}`);
  }
  if (input.pickedFiles != null) {
    if (draftFiles !== null && !hasKeptDraft(draftFiles)) await keepPickedFilesInDraft(fileClients, sessionId, input.pickedFiles.text, draftFiles, input.print);
    else if (await pickFilesThenSend(fileClients, sessionId, { ...input.pickedFiles, removeFirst: input.attachRemove === true }, input.print)) input.print(`attach answer ${answers.latest(sessionId)}`);
  }
  if (input.droppedFiles != null) {
    const dropClients = { ...fileClients, stageAttachmentFile: (workspaceId: string, file: OrnikPageFile, name: string) => ornikDesktop.stageAttachmentFile(workspaceId, file, name) };
    if (await dropFilesThenSend(dropClients, sessionId, input.droppedFiles, input.print)) input.print(`drop answer ${answers.latest(sessionId)}`);
  }
  const pageQueryOutcome = (query: string, fields: Readonly<Record<string, unknown>>) =>
    ornikAgent.query({ kind: 'query', requestId: randomUUID(), query, ...fields } as Parameters<typeof ornikAgent.query>[0]);
  const queryValue = async (query: string, fields: Readonly<Record<string, unknown>>) => queryOutcomeValue(await pageQueryOutcome(query, fields));
  const sendAgain = async (session: string, text: string) => {
    // Waited on before it is sent, so the run's end cannot pass unheard; a refused send has none.
    const end = nextTerminal();
    const sent = await command({ type: 'session.send', sessionId: session, text });
    const terminal = JSON.stringify(sent).includes('"rejected"') ? null : await end;
    return { sent, terminal, answer: answers.latest(session) };
  };
  if (input.instructionsAfter != null) {
    const workspaceId = await sessionWorkspaceOf(ornikAgent, sessionId);
    if (workspaceId === null) throw new Error('task session has no workspace');
    await acceptTaskInstructions({ command }, workspaceId, input.instructionsAfter, input.print);
    // Sent the moment the acceptance answers, as a user typing on at once: the session's resources are still being rebuilt.
    const again = await sendAgain(sessionId, input.text);
    input.print(`instructions after answer ${again.terminal === null ? `refused ${JSON.stringify(again.sent)}` : again.answer}`);
  }
  if (input.repeat != null) {
    const sessions = () => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' });
    await repeatTaskInNewSessions({ command, sessions, pause }, input.text, input.repeat, input.print);
  }
  if (input.archiveSession === true) {
    const archived = (await command({ type: 'session.archive', sessionId })) as { status?: unknown; result?: { status?: unknown } } | null;
    input.print(`session archive ${String(archived?.status)} ${String(archived?.result?.status)}`);
    if (input.archivedStep != null) {
      await walkArchivedSession({ command, value: queryValue, outcome: pageQueryOutcome, sendAgain }, input.archivedStep, sessionId, input.text, input.print);
    }
  }
  if (input.projectMenuName != null) {
    const workspaceId = await sessionWorkspaceOf(ornikAgent, sessionId);
    if (workspaceId === null) throw new Error('task session has no workspace');
    await walkProjectMenu({ command, value: queryValue, sendAgain }, workspaceId, sessionId, { name: input.projectMenuName, text: input.text }, input.print);
  }
  if (input.retryMode != null && endedRunId !== null) {
    await printRetryOffer(pageQuery, sessionId, endedRunId, input.print);
    // Waited on before it is sent, so the retried run's end cannot pass unheard.
    const retriedEnd = nextTerminal();
    const retried = (await command({ type: 'governed_tools.run.retry', sessionId, runId: endedRunId, mode: input.retryMode })) as { status?: unknown; code?: unknown; result?: { outcome?: unknown } } | null;
    input.print(`retry ${input.retryMode} ${String(retried?.status)} ${String(retried?.result?.outcome ?? retried?.code)}`);
    if (retried?.status === 'accepted') {
      outcome = await retriedEnd;
      input.print(`retry terminal ${outcome}`);
      if (outcome === 'run.failed' && failure !== null) input.print(`retry failed ${(failure as { readonly code: string }).code}`);
      input.print(`retry answer ${answers.latest(sessionId)}`);
    }
  }
  if (input.changeList === true) await printChangeList({ value: queryValue }, sessionId, endedRunId, input.print);
  if (input.slashCommands === true) await printSlashCommands({ value: queryValue }, sessionId, input.print);
  if (input.restoreFiles === true) await restoreTaskFiles({ command, value: queryValue, newId: randomUUID }, sessionId, input.print);
  await browserUser?.settled();
  await liveDeletion;
  // A task whose run called no tool never switched the connector off, so there is nothing to send after it.
  if (input.connectorOffText != null && connectorSwitchedOff === null) input.print('connector off not reached');
  if (input.connectorOffText != null && connectorSwitchedOff !== null) {
    await connectorSwitchedOff;
    // Waited on before it is sent, so the next run's end cannot pass unheard.
    const nextEnd = nextTerminal();
    const sentAgain = await command({ type: 'session.send', sessionId, text: input.connectorOffText });
    if (JSON.stringify(sentAgain).includes('"rejected"')) throw new Error(`second send refused: ${JSON.stringify(sentAgain)}`);
    input.print(`connector off terminal ${await nextEnd}`);
    input.print(`connector off answer ${answers.latest(sessionId)}`);
  }
  if (input.signOutWhileStreaming === true && input.signOutTiming === 'schedule') {
    const again = await signOutWhileScheduledRunWorks(
      { command, query: pageQuery },
      { signOut: () => ornikDesktop.signOutAccount(), ...otherAccountStep, signInAgain: async () => (await signInAgainAtGate(true)).ornikAgent },
      input.text,
      input.print,
    );
    return signedOutEnd(again);
  }
  if (input.signOutWhileStreaming === true && input.signOutTiming === 'monitor') {
    const workspaceRoot = input.environment.ORNIK_WORKSPACE_DIRECTORY ?? '';
    if (workspaceRoot === '') throw new Error('a sign-out while a monitor works needs ORNIK_WORKSPACE_DIRECTORY');
    const again = await signOutWhileMonitorRunWorks(
      ornikAgent,
      { signOut: () => ornikDesktop.signOutAccount(), ...otherAccountStep, signInAgain: async () => (await signInAgainAtGate(true)).ornikAgent },
      sessionId,
      workspaceRoot,
      input.print,
    );
    return signedOutEnd(again);
  }
  if (input.scheduledFollowUpText != null) await followUpInScheduledExecution({ command, query: pageQuery }, input.text, input.scheduledFollowUpText, input.print);
  if (input.scheduledApproval === true) {
    // A scheduled card answered by signing out: the account is left and signed in again at that card.
    const signOut =
      input.approvalAnswers?.includes('sign-out') === true
        ? {
            card: signingOutAtCard,
            signOutAndIn: async (card: ApprovalRequested) => {
              const held: { agent: OrnikAgentClient | null } = { agent: null };
              const again = await signOutWhileRunStreams(
                {
                  signOut: () => ornikDesktop.signOutAccount(),
                  ...otherAccountStep,
                  signInAgain: async () => (held.agent = (await signInAgainAtGate(true)).ornikAgent),
                },
                input.print,
                card,
              );
              const signedIn = held.agent;
              return !again || signedIn === null ? null : pageClientsOf(signedIn);
            },
          }
        : undefined;
    const again = await approveInScheduledExecution({ command, query: pageQuery }, input.text, input.print, signOut);
    if (signOut !== undefined) return signedOutEnd(again);
    // The execution's end is noticed in the same step that settles it: shown before the task quits, as a user who stays would see it.
    await input.desktopNotificationsShown?.();
  }
  if (input.scheduledEditPrompt != null) await editScheduledTask({ command, query: pageQuery }, input.text, input.scheduledEditPrompt, input.print);
  if (input.historyTools === true) {
    for (const line of historyToolLines(queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId })))) input.print(line);
  }
  const searchLabels = new Map<string, string>([[sessionId, 'task']]);
  if (input.forkText != null) {
    const history = queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId })) as
      | { settledLeafEntryId?: unknown; runs?: readonly { requestEntryId?: unknown; answerEntryId?: unknown }[] }
      | undefined;
    const settled = history?.settledLeafEntryId ?? null;
    const fork = async (fromEntryId: unknown, expectedSettledAnswerEntryId: unknown) =>
      (await command({ type: 'session.fork', sessionId, fromEntryId, expectedSettledAnswerEntryId })) as
        | { status?: unknown; code?: unknown; result?: { status?: unknown; sessionId?: unknown; reason?: unknown } }
        | null;
    // What the session's history shows: its runs' statuses, then the type of each entry of the branch it shows.
    const historyShape = async (session: string): Promise<string> => {
      const shown = queryOutcomeValue(await ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId: session })) as
        | { runs?: readonly { status?: unknown }[]; piBranch?: readonly { type?: unknown }[] }
        | undefined;
      return `${(shown?.runs ?? []).map((run) => String(run.status)).join(',')} ${(shown?.piBranch ?? []).map((entry) => String(entry.type)).join(',')}`;
    };
    let anchor = settled;
    let forks = 1;
    if (input.forkFirst === true) {
      // As a user forks from an earlier answer of the history: first the forks a page can be refused, then the same point twice.
      const first = (history?.runs ?? []).find((run) => typeof run.answerEntryId === 'string');
      anchor = first?.answerEntryId ?? null;
      for (const [label, fromEntryId, expected] of [
        ['request', first?.requestEntryId ?? null, settled],
        ['missing', `${randomUUID()}:answer`, settled],
        ['stale', anchor, anchor === settled ? null : anchor],
      ] as const) {
        const refused = await fork(fromEntryId, expected);
        input.print(`fork refused ${label} ${String(refused?.status)} ${String(refused?.result?.status)} ${String(refused?.result?.reason ?? refused?.code)}`);
      }
      forks = 2;
    }
    for (let made = 0; made < forks; made += 1) {
      const forked = await fork(anchor, settled);
      input.print(`fork ${String(forked?.status)} ${String(forked?.result?.status)}`);
      const branch = forked?.result?.sessionId;
      if (typeof branch !== 'string') break;
      searchLabels.set(branch, 'branch');
      // The branch's run is the task's from now on; waited on before it is sent, so its end cannot pass unheard.
      taskSessionId = branch;
      const branchEnd = nextTerminal();
      const sentInBranch = await command({ type: 'session.send', sessionId: branch, text: input.forkText });
      if (JSON.stringify(sentInBranch).includes('"rejected"')) throw new Error(`branch send refused: ${JSON.stringify(sentInBranch)}`);
      input.print(`fork terminal ${await branchEnd}`);
      input.print(`fork answer ${answers.latest(branch)}`);
      if (input.forkFirst === true) input.print(`fork history ${await historyShape(branch)}`);
    }
    if (input.forkFirst === true) input.print(`fork history parent ${await historyShape(sessionId)}`);
  }
  if (input.overlap != null) {
    taskSessionId = sessionId;
    const clients = {
      stageAttachmentFile: (workspaceId: string, file: OrnikPageFile, name: string) => ornikDesktop.stageAttachmentFile(workspaceId, file, name),
      command,
      sessions: () => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }),
      endedRuns: () => endedRunIds,
      pause,
      runAttachment: ornikDesktop.runAttachment,
      openedPaths: input.openedPaths ?? (() => []),
    };
    await sendOverlapping(clients, sessionId, input.overlap, input.print);
    input.print(`overlap answer ${answers.latest(sessionId)}`);
  }
  if (input.pastedFile != null) {
    taskSessionId = sessionId;
    const clients = { ...fileClients, stagePastedAttachments: (workspaceId: string, digest: string) => ornikDesktop.stagePastedAttachments(workspaceId, digest) };
    if (await pasteFileThenSend(clients, sessionId, input.pastedFile, input.print)) input.print(`paste answer ${answers.latest(sessionId)}`);
  }
  if (input.guideCancel != null) {
    taskSessionId = sessionId;
    await guideThenCancel({ command, runStatuses, endedRuns: () => endedRunIds, pause, replayedGuides: (session) => replayedGuideCount(ornikAgent, cursor, session) }, sessionId, input.guideCancel, input.print);
    input.print(`${guideLinePrefix(input.guideCancel)} answer ${answers.latest(sessionId)}`);
  }
  if (input.stopQueued != null) {
    taskSessionId = sessionId;
    await stopThenResumeQueue({ command, runStatuses, endedRuns: () => endedRunIds, pause, newId: randomUUID }, sessionId, input.stopQueued, input.print);
    input.print(`stop-queue answer ${answers.latest(sessionId)}`);
  }
  // Bounded, so that a message the kernel never turns into a run ends the task instead of holding it.
  const chatRunsReach = async (count: number): Promise<boolean> => {
    const deadline = Date.now() + (input.chatWaitMs ?? CHAT_WAIT_MS);
    while (chatRunsEnded < count) {
      if (Date.now() > deadline) return false;
      await pause();
    }
    return true;
  };
  // After the task: the bot's inbox is a workspace of its own, which a fresh profile would otherwise list as its first.
  const feishuClients = {
    saveImConnection: (connection: Record<string, unknown>) => ornikDesktop.saveImConnection(connection),
    query: (query: 'im_connections') => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query }),
    command,
  };
  const feishuChat = input.feishu == null ? false : await runTaskFeishuSteps(feishuClients, input.feishu, input.print);
  const chatProvider = telegramConnected ? 'telegram' : feishuChat ? 'feishu' : null;
  const chatRuns = input.chatRuns ?? 1;
  /**
   * Runs `during` (a chat), and `step` once the chat's run streams the first
   * piece of its answer; settles once both are done. `streamed` is false
   * when no run streamed, so the step never ran.
   */
  const whileChatStreams = async <T,>(step: () => Promise<void>, during: () => Promise<T>): Promise<{ readonly value: T; readonly streamed: boolean }> => {
    const stepped: { promise?: Promise<void> } = {};
    chatStreamed = () => {
      const running = step();
      // Awaited once the chat's run has ended; until then its failure is held, not unhandled.
      running.catch(() => undefined);
      stepped.promise = running;
    };
    const value = await during();
    chatStreamed = null;
    if (stepped.promise !== undefined) await stepped.promise;
    return { value, streamed: stepped.promise !== undefined };
  };
  // Disconnected under the chat's live run, as a user may do from the settings page while the bot answers.
  const unbindWhileStreaming = input.chatUnbind === true && input.chatUnbindWhileStreaming === true;
  /** The bot's chat, disconnected during its run or once it is answered as `--dev-chat-unbind` asks; true when it was answered. */
  const chatUnboundAsAsked = async (provider: string, chat: () => Promise<boolean>): Promise<boolean> => {
    if (!unbindWhileStreaming) return chat();
    const chatted = await whileChatStreams(() => unbindTaskChatBot({ command, desktop: ornikDesktop }, provider, input.print), chat);
    if (!chatted.streamed) input.print(`${provider} unbind not streamed`);
    return chatted.value;
  };
  /** After the chat: the bot disconnected (unless it was during the run), then one more message, which the disconnected bot takes nowhere. */
  const messageAfterUnbind = async (provider: string): Promise<void> => {
    if (!unbindWhileStreaming) await unbindTaskChatBot({ command, desktop: ornikDesktop }, provider, input.print);
    const before = chatRunsEnded;
    input.print(`${provider} waiting for a chat message`);
    await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
    input.print(`${provider} chat after unbind ${chatRunsEnded === before ? 'unanswered' : 'answered'}`);
  };
  const endSessionsWhileStreaming = input.chatSessionEnd === 'while_streaming';
  const endTaskChatSessions = (provider: string) =>
    (input.chatSessionEnd === 'page_delete' ? deleteChatSessions : endChatSessions)(
      { command, query: (name) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: name }) },
      provider,
      input.print,
    );
  /** After the chat: the bot's chat sessions ended from the desktop (unless it was during the run), then one more message, which no run takes. */
  const messageAfterSessionEnd = async (provider: string): Promise<void> => {
    if (!endSessionsWhileStreaming) await endTaskChatSessions(provider);
    const before = chatRunsEnded;
    input.print(`${provider} waiting after session end`);
    await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
    input.print(`${provider} chat after session end ${chatRunsEnded === before ? 'unanswered' : 'answered'}`);
  };
  /** After the chat: the page retries or forks the chat session's run, then the chat writes once more. */
  const messageAfterPageBranch = async (provider: string, branch: DevChatPageBranch): Promise<void> => {
    const nextChatRunEnded = () => chatRunsReach(chatRunsEnded + 1);
    const clients = { command, query: pageQuery, nextChatRunEnded };
    await runChatPageBranch(clients, provider, branch, input.print);
    // The pump sends what the page's run left for the chat before the chat writes again.
    await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
    input.print(`${provider} waiting for a chat message`);
    const answered = await nextChatRunEnded();
    await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
    input.print(`${provider} chat after page ${branch} ${answered ? 'answered' : 'unanswered'}`);
  };
  if (chatProvider !== null && input.signOutWhileStreaming === true && input.signOutTiming === 'chat') {
    input.print(`${chatProvider} waiting for a chat message`);
    let heard: () => void = () => undefined;
    const streamed = new Promise<boolean>((resolve) => (heard = () => resolve(true)));
    chatStreamed = heard;
    const chatStreaming = await Promise.race([streamed, new Promise<false>((resolve) => setTimeout(() => resolve(false), input.chatWaitMs ?? CHAT_WAIT_MS))]);
    chatStreamed = null;
    if (!chatStreaming) {
      input.print(`${chatProvider} sign out not streamed`);
      input.quit(1);
      return 'none';
    }
    const again = await signOutWhileRunStreams(
      {
        signOut: () => ornikDesktop.signOutAccount(),
        ...otherAccountStep,
        signInAgain: async () => {
          // Long enough for a bot that was left running to poll, or to send the answer it streamed.
          await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
          input.print(`${chatProvider} signed out linger over`);
          return (await signInAgainAtGate(true)).ornikAgent;
        },
      },
      input.print,
    );
    return signedOutEnd(again);
  }
  if (chatProvider !== null) {
    const chat = async (): Promise<boolean> => {
      input.print(`${chatProvider} waiting for a chat message`);
      // Bounded, so that a message the kernel never turns into a run ends the task instead of holding it.
      const reached = await chatRunsReach(chatRuns);
      // The pump sends the chat's answer as soon as the kernel queues it; quitting stops it only after the pass in flight.
      await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
      input.print(`${chatProvider} chat ${reached ? 'answered' : 'unanswered'}`);
      return reached;
    };
    const pairingCodeFile = chatProvider === 'telegram' ? (input.telegram?.pairingCodeFile ?? null) : null;
    const pairingClients = { command, query: (name: 'im_bots') => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: name }), pause };
    // The owner approves the stranger's code while the chat waits for the run it lets in.
    const paired =
      pairingCodeFile === null
        ? null
        : approveTelegramGuestFromFile(pairingClients, pairingCodeFile, Date.now() + (input.chatWaitMs ?? CHAT_WAIT_MS), input.print, input.telegram?.dismissFirst === true);
    const revokeWhileStreaming = paired !== null && input.telegram?.revokeWhileStreaming === true;
    const revokeStreamed = async (): Promise<void> => {
      const guest = await paired;
      if (guest != null) await revokeTelegramGuest(pairingClients, guest, input.print);
    };
    // A Feishu bot's app secret is replaced as its settings page saves it: the same app id with the new secret.
    const feishuSecret = chatProvider === 'feishu' && input.feishu != null ? input.environment[DEV_CHAT_ROTATED_SECRET_VARIABLE]?.trim() || null : null;
    const rotatedToken = chatProvider === 'telegram' ? (input.telegram?.rotatedToken ?? null) : feishuSecret;
    const rotateStreamed = async (): Promise<void> => {
      const saved =
        chatProvider === 'feishu'
          ? { provider: 'feishu', appId: input.feishu?.appId, appSecret: rotatedToken, domain: 'feishu' }
          : { provider: 'telegram', token: rotatedToken };
      const view = (await ornikDesktop.saveImConnection(saved)) as Readonly<Record<string, unknown>>;
      const field = (name: string): string => (typeof view[name] === 'string' && view[name] !== '' ? (view[name] as string) : '-');
      input.print(`${chatProvider} rotated ${field('status')} ${field(chatProvider === 'feishu' ? 'appId' : 'botId')} ${field('errorCode')}`);
    };
    const chatted = rotatedToken !== null
      ? await whileChatStreams(rotateStreamed, chat)
      : revokeWhileStreaming
      ? await whileChatStreams(revokeStreamed, chat)
      : endSessionsWhileStreaming
        ? await whileChatStreams(() => endTaskChatSessions(chatProvider), chat)
        : null;
    if (chatted?.streamed === false) input.print(rotatedToken !== null ? `${chatProvider} rotation not streamed` : revokeWhileStreaming ? 'telegram revoke not streamed' : `${chatProvider} session end not streamed`);
    const answered = chatted !== null ? chatted.value : chatProvider === 'telegram' ? await chatUnboundAsAsked(chatProvider, chat) : await chat();
    const guest = await paired;
    if (answered && guest != null) {
      const guestsOff = input.telegram?.guestsOff === true;
      if (guestsOff) await turnTelegramGuestsOff(pairingClients, input.print);
      else if (!revokeWhileStreaming) await revokeTelegramGuest(pairingClients, guest, input.print);
      const step = guestsOff ? 'guests off' : 'revoke';
      const before = chatRunsEnded;
      input.print(`telegram waiting after ${step}`);
      await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
      input.print(`telegram chat after ${step} ${chatRunsEnded === before ? 'unanswered' : 'answered'}`);
      // The owner may let the guest in again with the fresh code the revoked guest was sent.
      const linger = input.chatLingerMs ?? 2_500;
      const again = await approveTelegramGuestFromFile(pairingClients, pairingCodeFile!, Date.now() + linger, input.print);
      if (again !== null) {
        const readmitted = await chatRunsReach(chatRunsEnded + 1);
        await new Promise<void>((resolve) => setTimeout(resolve, linger));
        input.print(`telegram chat after re-approval ${readmitted ? 'answered' : 'unanswered'}`);
      }
    }
    if (answered && input.chatPageBranch != null) await messageAfterPageBranch(chatProvider, input.chatPageBranch);
    if (answered && rotatedToken !== null) {
      // The chat writes once more, now to the bot under its new token.
      input.print(`${chatProvider} waiting for a chat message`);
      const again = await chatRunsReach(chatRunsEnded + 1);
      await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
      input.print(`${chatProvider} chat after rotation ${again ? 'answered' : 'unanswered'}`);
    }
    if (answered && input.chatSessionEnd != null) await messageAfterSessionEnd(chatProvider);
    if (answered && input.chatUnbind === true && chatProvider === 'telegram') await messageAfterUnbind(chatProvider);
    if (answered && input.chatUnbind === true && chatProvider === 'feishu') {
      await unbindTaskChatBot({ command, desktop: ornikDesktop }, chatProvider, input.print);
      // The disconnected bot's long connection is gone while the application still runs.
      await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
    }
  }
  // Each connected bot's chat gets its message after the task (and as many runs as ORNIK_DEV_CHAT_RUNS names), and their answers go back before the task quits.
  const allowPrivateGuest = async (provider: string, connectionId: string, senderId: string) => {
    const set = await command({ type: 'im.bot.settings.set', provider, connectionId, guests: 'private', senderAllowlist: [senderId] });
    if (JSON.stringify(set).includes('"rejected"')) throw new Error(`${provider} guest settings refused: ${JSON.stringify(set)}`);
    input.print(`${provider} guests private ${senderId}`);
  };
  for (const provider of await connectTaskChatBots(ornikDesktop, input.environment, input.print, pause, allowPrivateGuest)) {
    const chat = async (runs = 1): Promise<boolean> => {
      const expected = chatRunsEnded + runs;
      input.print(`${provider} waiting for a chat message`);
      const answered = await chatRunsReach(expected);
      await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
      input.print(`${provider} chat ${answered ? 'answered' : 'unanswered'}`);
      return answered;
    };
    const rotatedSecret = input.environment[DEV_CHAT_ROTATED_SECRET_VARIABLE]?.trim() ?? '';
    const rotated =
      rotatedSecret === '' ? null : await whileChatStreams(() => saveTaskChatBotRotated(ornikDesktop, input.environment, provider, rotatedSecret, input.print), () => chat(chatRuns));
    if (rotated?.streamed === false) input.print(`${provider} rotation not streamed`);
    const answered = rotated !== null ? rotated.value : await chatUnboundAsAsked(provider, () => chat(chatRuns));
    if (answered && rotated !== null) {
      // The chat writes once more, now to the bot under its new secret.
      input.print(`${provider} waiting for a chat message`);
      const again = await chatRunsReach(chatRunsEnded + 1);
      await new Promise<void>((resolve) => setTimeout(resolve, input.chatLingerMs ?? 2_500));
      input.print(`${provider} chat after rotation ${again ? 'answered' : 'unanswered'}`);
    }
    if (rotated !== null) await printTaskChatBotView(ornikDesktop, provider, (line) => input.print(`${provider} after rotation ${line.slice(provider.length + 1)}`));
    await chatPageSend.report(answers.latestOfRun);
    if (answered && input.chatPageBranch != null) await messageAfterPageBranch(provider, input.chatPageBranch);
    if (answered) await awaitTasksScheduledInChat({ command, query: pageQuery }, provider, input.print);
    const scheduledPrompt = input.environment[DEV_SCHEDULED_PROMPT_VARIABLE]?.trim() ?? '';
    if (answered && scheduledPrompt !== '') await scheduleTaskToChat({ command, query: pageQuery }, provider, scheduledPrompt, input.print);
    const boundAgent = input.environment[DEV_BOUND_AGENT_VARIABLE]?.trim() ?? '';
    if (answered && boundAgent !== '') {
      const removal = input.boundAgentRemoval ?? 'delete';
      const timing = input.boundAgentWhileStreaming === true ? 'while_streaming' : 'between_chats';
      const chatWhileStreaming = async (step: () => Promise<void>): Promise<boolean> => (await whileChatStreams(step, () => chat())).streamed;
      const scheduledInChat = () => awaitTasksScheduledInChat({ command, query: pageQuery }, provider, input.print);
      const rotatedKey = input.environment[DEV_ROTATED_MODEL_KEY_VARIABLE]?.trim() ?? '';
      const stageRotatedKey = async () => (rotatedKey === '' ? null : await ornikDesktop.stageModelCredential(rotatedKey));
      const clients = { command, query: pageQuery, chat: async () => void (await chat()), chatWhileStreaming, scheduledInChat, stageRotatedKey };
      await runBoundAgentSteps(clients, provider, boundAgent, input.print, removal, timing);
    }
    if (answered && (input.chatSessionEnd === 'after_chat' || input.chatSessionEnd === 'page_delete')) await messageAfterSessionEnd(provider);
    if (answered && input.chatUnbind === true) {
      await messageAfterUnbind(provider);
      if (input.chatSaveAgain === true) await saveTaskChatBotAgain(ornikDesktop, input.environment, provider, input.print);
    }
  }
  await chatPageControl.report({ runStatuses, sessions: () => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }) });
  unsubscribe();
  if (oldDocument !== null) input.print(`reload old document frames ${oldDocument.frames()}`);
  taskSubscription.report();
  stopImportNotices();
  // A failed run is reported the way the user would from its failure card.
  if (terminal === 'run.failed' && failure !== null) await reportTaskFailure(ornikAgent, ornikDesktop, failure, input.print);
  if (input.exportArtifacts === true) await exportTaskArtifacts(page, sessionId, input.print);
  if (input.artifactFiles != null) await revealTaskArtifactFiles(page, sessionId, input.artifactFiles.shownPaths, input.print);
  if (input.sidebarUnread != null) await reportTaskSidebarUnread(page.ornikDesktopLifecycle, input.sidebarUnread, input.print);
  if (input.artifactPreviews === true) await previewTaskArtifacts(page, sessionId, input.print);
  if (input.artifactUrls != null) await requestTaskArtifactUrls(page, input.artifactUrls, sessionId, input.print);
  if (input.artifactLinks != null) await followTaskArtifactLinks(page, input.artifactLinks, sessionId, input.print);
  if (input.designPrototype === true) await writeTaskDesignPrototype(page, sessionId, input.print);
  if (input.workspaceFiles != null) await walkTaskWorkspaceFiles(page, input.workspaceFiles, sessionId, input.print, input.workspaceFilesAfterDelete ?? null);
  if (input.filePanel != null) await visitTaskFilePanel(page, input.filePanel, sessionId, input.print);
  if (input.legacyTasks === true) await printLegacyTaskPreview(ornikDesktop, input.print);
  if (input.accountPages === true) await visitTaskAccountPages(ornikDesktop, page.ornikAuth, input.print);
  if (input.generalSettings === true) await visitTaskGeneralSettings(ornikDesktop, input.print);
  if (input.browserTab === true) await openTaskBrowserTab(page.ornikBrowser, ornikAgent, sessionId, input.print);
  if (input.legalReferences === true) await openTaskLegalReferences(ornikDesktop, sessionId, answers.latest(sessionId), input.print);
  if (input.financeSources === true) await openTaskFinanceSources(ornikDesktop, sessionId, answers.latest(sessionId), input.print);
  await stoppedParticipant?.report();
  if (input.childTrace === true && endedRunIds[0] !== undefined) await printTaskChildTraces(savedAgentClients, sessionId, endedRunIds[0], input.print);
  if (savedAgentName !== null && savedAgentId !== null) {
    const taskRunId = endedRunIds[0];
    if (taskRunId !== undefined) await printTaskRunActivity(savedAgentClients, sessionId, taskRunId, 'after-task', input.print);
    if (editSavedAgentLive !== null) {
      if (savedAgentEdited === null) input.print('saved-agent edited live not reached');
      else {
        await savedAgentEdited;
        await sendTaskSessionFollowUp({ command, runStatuses, pause, print: input.print }, sessionId, 'Ask it once more.', 'saved-agent follow-up');
      }
    }
    let savedAgentNow = savedAgentName;
    if (profileEdit !== null) {
      if (savedAgentProfileEdited === null) input.print('saved-agent profile edit not reached');
      else {
        savedAgentNow = await savedAgentProfileEdited;
        await sendTaskSessionFollowUp({ command, runStatuses, pause, print: input.print }, sessionId, 'Ask it once more.', 'saved-agent profile follow-up');
        await saveSavedAgentMemory(savedAgentClients, savedAgentId, DEV_SAVED_AGENT_MEMORY_NOTE, input.print);
        const workspace = await taskWorkspaceId({ sessions: () => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }) }, sessionId);
        const next = await startConversationWithAgent({ command, runStatuses, pause, print: input.print }, savedAgentId, workspace, 'Who are you now?', 'saved-agent profile next');
        await printConversationLabels(savedAgentClients, [sessionId, next], input.print);
        await deleteSavedAgentMemory(savedAgentClients, savedAgentId, input.print);
      }
    }
    if (input.savedAgentUsage === true) await switchTaskSavedAgentConversations(savedAgentClients, savedAgentId, sessionId, input.print);
    await deleteTaskSavedAgent(savedAgentClients, savedAgentId, savedAgentNow, input.print);
    if (taskRunId !== undefined) await printTaskRunActivity(savedAgentClients, sessionId, taskRunId, 'after-delete', input.print);
  }
  if (input.officePane != null) {
    await askTaskOfficeInstallers(page.ornikOfficePlugin, input.print);
    await runTaskOfficePane(ornikAgent, input.officePane, input.print);
  }
  const searchText = input.searchText ?? null;
  const search = { search: (text: string) => ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'session_search', text }) };
  if (searchText !== null) await printTaskSessionSearch(search, searchText, 'after-task', searchLabels, input.print);
  if (input.registerProgramFile != null) {
    const workspaceId = (await defaultWorkspaceOf(ornikAgent))?.workspaceId;
    if (typeof workspaceId !== 'string') throw new Error('program registration needs a workspace');
    const programClients = {
      command: (commandId: string, body: Record<string, unknown> & { readonly type: string }) =>
        ornikAgent.command({ kind: 'command', requestId: randomUUID(), command: { commandId, ...body } }),
    };
    await registerTaskProgram(programClients, { file: input.registerProgramFile, workspaceId, commandId: randomUUID() }, input.print);
  }
  if (input.feedbackText != null) await sendTaskGeneralFeedback(ornikDesktop, sessionId, input.feedbackText, input.print);
  await connectionDeletion?.afterRun(sessionId);
  await connectionEdit?.afterRun(sessionId);
  if (saveCapabilityLive !== null) {
    if (liveCapability === null) input.print('connection capability not reached');
    else {
      await liveCapability;
      await sendTaskSessionFollowUp({ command, runStatuses, pause, print: input.print }, sessionId, 'And once more?', 'connection capability follow-up');
    }
  }
  if (composerDrafts !== null) await runTaskComposerDrafts(draftClients, composerDrafts, sessionId, answers.latest(sessionId), input.print);
  if (input.deleteSession === true) {
    const savedMemories = await memoriesSavedFrom((request) => ornikAgent.query(request), sessionId);
    // What the deletion leaves to clean up is finished before the kernel closes, at the quit below.
    const deleted = (await command({ type: 'session.delete_with_memory', sessionId, deleteLinkedMemory: false })) as { status?: unknown; result?: { status?: unknown } } | null;
    input.print(`session delete ${String(deleted?.status)} ${String(deleted?.result?.status)}`);
    await printKeptMemories((request) => ornikAgent.query(request), savedMemories, input.print);
    if (searchText !== null) await printTaskSessionSearch(search, searchText, 'after-delete', searchLabels, input.print);
    if (composerDrafts !== null) await tryDeletedSessionDrafts(draftClients, sessionId, input.print);
  }
  if (input.deleteAccount === true) {
    const deleted = await deleteTaskAccount(ornikDesktop, input.print);
    if (deleted) {
      // The deleted account's workbench goes; the sign-in page shows, and the same number signs in to an account of nothing.
      const workbench = await signInAgainAtGate(false, () => input.print('account delete sign-in shown'));
      const sessions = queryOutcomeValue(await workbench.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }));
      input.print(`account delete sessions after sign-in ${Array.isArray(sessions) ? sessions.length : 'none'}`);
    }
    await input.userNotificationsSettled?.();
    input.quit(deleted ? 0 : 1);
    return terminal;
  }
  await input.userNotificationsSettled?.();
  if (renameTitle !== null || input.sessionTitlesSettled != null) {
    await renaming;
    await input.sessionTitlesSettled?.();
    // A title the service has just answered is written a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    input.print(`session title ${await listedSessionTitle(ornikAgent, sessionId)}`);
    for (const [branch, label] of searchLabels) if (label === 'branch') input.print(`branch title ${await listedSessionTitle(ornikAgent, branch)}`);
  }
  if (input.notificationClicks != null) await clickTaskNotifications(input.notificationClicks, () => clients(false), input.print);
  if (input.windowReopen != null) {
    await reopenTaskMainWindow(
      input.windowReopen,
      async () => {
        const reopened = await clients();
        return {
          gate: reopened.gate,
          listedSessions: async () => {
            const listed = (await reopened.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' })) as { value?: readonly { sessionId?: unknown }[] } | null;
            return (listed?.value ?? []).flatMap((entry) => (typeof entry.sessionId === 'string' ? [entry.sessionId] : []));
          },
        };
      },
      sessionId,
      input.print,
    );
  }
  input.quit(taskExitCode(outcome));
  return terminal;
}

/** The browser pane of the task's session as the page opens and closes it: each state as the page got it. */
async function openTaskBrowserTab(browser: PageClients['ornikBrowser'], agent: PageClients['ornikAgent'], sessionId: string, print: (line: string) => void): Promise<void> {
  const workspaceId = (await defaultWorkspaceOf(agent))?.workspaceId;
  if (typeof workspaceId !== 'string') throw new Error('browser tab needs a workspace');
  const opened = await browser.open({ workspaceId, sessionId });
  print(`browser open ${opened.viewId.startsWith(ORNIK_BROWSER_VIEW_ID_PREFIX) ? 'tab' : opened.viewId} visible ${String(opened.visible)} partition ${opened.partition === undefined ? 'none' : 'given'}`);
  const released = await browser.release({ workspaceId, sessionId });
  print(`browser release ${released.viewId === ORNIK_BROWSER_NULL_VIEW_ID ? 'no tab' : released.viewId} visible ${String(released.visible)}`);
}

/** The import page over the earlier product: its hint, what it detected, and the import of all of it. */
async function importEarlierProduct(migration: PageClients['ornikQuillaryMigration'], print: (line: string) => void): Promise<void> {
  print(`import hint ${JSON.stringify(await migration.hint())}`);
  const detected = await migration.detect();
  print(`import detect ${JSON.stringify({ ok: detected.ok, blockers: detected.blockers, deferred: detected.deferred, skippedSessions: detected.skippedSessions })}`);
  for (const agent of detected.agents) print(`import agent ${JSON.stringify(agent)}`);
  print(`import result ${JSON.stringify(await migration.runImport({}))}`);
}

/** The scheduled jobs of the earlier product as the import page is shown them: the whole preview, then one line per entry. */
async function printLegacyTaskPreview(desktop: PageClients['ornikDesktop'], print: (line: string) => void): Promise<void> {
  const { entries, ...rest } = await desktop.previewLegacyQuillaryScheduledTasks();
  print(`legacy tasks ${JSON.stringify(rest)}`);
  for (const entry of Array.isArray(entries) ? entries : []) print(`legacy task ${JSON.stringify(entry)}`);
  // The import page shows the file it read in the file manager.
  print(`legacy reveal cron/jobs.json ${await desktop.revealMigrationSource(join(quillarySourceRoots().profileRoot, 'cron', 'jobs.json'))}`);
}

/**
 * The Telegram bot saved as the settings page saves it; true once it reads
 * "connected". Its bot then takes private chats (and group chats, when asked)
 * from anyone, as a user would set it on the page: an open bot records no
 * owner, so every sender is a guest, and the loopback Bot API's chat is the
 * development task's own.
 */
async function connectTaskTelegram(
  desktop: PageClients['ornikDesktop'],
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  bot: NonNullable<DevTaskInput['telegram']>,
  print: (line: string) => void,
  chatInboxes: Set<string>,
): Promise<boolean> {
  const { token } = bot;
  const guests = bot.guests ?? 'private';
  let view: Readonly<Record<string, unknown>>;
  try {
    view = (await desktop.saveImConnection({ provider: 'telegram', token })) as Readonly<Record<string, unknown>>;
  } catch (error) {
    // A build whose region offers no Telegram refuses the save; the task runs on without it.
    print(`telegram refused ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  const field = (name: string): string => (typeof view[name] === 'string' ? (view[name] as string) : '-');
  print(`telegram ${field('status')} ${field('botId')} ${field('username')} ${field('errorCode')}`);
  const inbox = view['inbox'];
  const inboxId = typeof inbox === 'object' && inbox !== null ? Reflect.get(inbox, 'workspaceId') : undefined;
  if (typeof inboxId === 'string') chatInboxes.add(inboxId);
  if (view['status'] !== 'connected') return false;
  // An empty sender list admits a stranger only once the owner approves the code the bot sent them.
  const senders = bot.pairingCodeFile == null ? ['*'] : [];
  const settings = await command({ type: 'im.bot.settings.set', provider: 'telegram', connectionId: field('botId'), guests, senderAllowlist: senders });
  if (JSON.stringify(settings).includes('"rejected"')) throw new Error(`telegram bot settings refused: ${JSON.stringify(settings)}`);
  print(`telegram guests ${guests} ${senders[0] ?? 'paired'}`);
  return true;
}

/** The failure feedback of the task's failed run, sent through the page's desktop client. */
async function reportTaskFailure(
  agent: PageClients['ornikAgent'],
  desktop: PageClients['ornikDesktop'],
  failure: { readonly runId: string; readonly code: string; readonly detail: string | null },
  print: (line: string) => void,
): Promise<void> {
  const status = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'status' })) as { handshake?: { runtimeVersion?: unknown } } | undefined;
  const version = typeof status?.handshake?.runtimeVersion === 'string' ? status.handshake.runtimeVersion : 'unavailable';
  await desktop.submitFailureFeedback({
    errorId: failure.runId,
    code: failure.code,
    remediation: failure.detail ?? failure.code,
    appVersion: version,
    runtimeVersion: version,
    diagnosticTrace: ['run.accepted', 'run.failed'],
    createdAt: new Date().toISOString(),
  });
  print('feedback accepted');
}

/**
 * The connected app's sign-in through the page bridge, then its account
 * connector connected with the connection the sign-in reported and switched
 * on for the session.
 */
async function connectTaskApp(
  app: DevConnectedApp,
  /** The session to switch the connector on in; null when the draft of the first send switches it on. */
  sessionId: string | null,
  desktop: PageClients['ornikDesktop'],
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  print: (line: string) => void,
): Promise<void> {
  const view = await desktop.startIntegrationOAuth(app);
  print(`${app} ${view.status} ${view.connectionId ?? ''}`.trimEnd());
  if (view.status !== 'connected' || view.connectionId === null) throw new Error(`${app} connection failed: ${view.errorCode ?? view.status}`);
  const credentialReference = await desktop.stageModelCredential(
    JSON.stringify({ type: 'connected_app', provider: app, connectionId: view.connectionId, apiEndpoint: view.apiEndpoint }),
  );
  const connected = await command({ type: 'domestic_connector.connect', connectorId: app, credentialReference });
  if (JSON.stringify(connected).includes('"rejected"') || !JSON.stringify(connected).includes('"connected"')) throw new Error(`${app} connector refused: ${JSON.stringify(connected)}`);
  if (sessionId === null) {
    print(`connector ${app} on in the draft`);
    return;
  }
  const selected = await command({ type: 'domestic_connector.set_session_selection', sessionId, connectorId: app, enabled: true });
  if (JSON.stringify(selected).includes('"rejected"')) throw new Error(`${app} selection refused: ${JSON.stringify(selected)}`);
  print(`connector ${app} on`);
}

/**
 * The MCP server added through the page as the connected source "dev", with the token given or none; prints the
 * tools it listed, or, where `mayFail`, the failure a server that was down left it in.
 */
async function addTaskMcpServer(
  endpoint: string,
  token: string | null,
  mayFail: boolean,
  desktop: PageClients['ornikDesktop'],
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  print: (line: string) => void,
): Promise<void> {
  // An absolute path names a local server program, added as the page adds one started over its standard streams.
  const locator = isAbsolute(endpoint) ? { transport: 'stdio', command: endpoint, args: [] } : { endpoint };
  const created = (await command({ type: 'connected_source.create', slug: 'dev', name: 'Development MCP server', ...locator, credentialReference: token === null ? null : await desktop.stageModelCredential(token) })) as TaskMcpSourceAnswer | null;
  if (created?.status !== 'accepted' || (created.result?.status !== 'connected' && !mayFail)) throw new Error(`MCP server refused: ${JSON.stringify(created)}`);
  print(taskMcpSourceLine('added', created.result));
}

type TaskMcpSourceAnswer = {
  readonly status?: unknown;
  readonly result?: { readonly status?: unknown; readonly enabled?: unknown; readonly error?: unknown; readonly tools?: readonly { readonly name?: unknown }[] };
};

/** "source dev <what> connected <tools>", or "... failed <code>" for a source its server did not answer. */
function taskMcpSourceLine(what: string, view: TaskMcpSourceAnswer['result']): string {
  if (view?.status !== 'connected') return `source dev ${what} failed ${String(view?.error ?? '')}`.trimEnd();
  const tools = (view.tools ?? []).map((tool) => String(tool.name)).join(' ');
  return (what === 'added' ? `source dev connected ${tools}` : `source dev ${what} enabled ${String(view.enabled)} connected ${tools}`).trimEnd();
}

/** The source "dev" switched off, deleted, switched off and on, or tested again, as its page does; prints what the kernel answered. */
async function changeTaskMcpSource(
  change: DevMcpSourceChange,
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  print: (line: string) => void,
): Promise<void> {
  const send = async (body: Record<string, unknown> & { readonly type: string }): Promise<TaskMcpSourceAnswer> => {
    const answer = (await command(body)) as TaskMcpSourceAnswer | null;
    if (answer?.status !== 'accepted') throw new Error(`MCP server ${change} refused: ${JSON.stringify(answer)}`);
    return answer;
  };
  if (change === 'delete') {
    await send({ type: 'connected_source.delete', slug: 'dev' });
    print('source dev deleted');
    return;
  }
  if (change === 'retest') {
    print(taskMcpSourceLine('retested', (await send({ type: 'connected_source.test', slug: 'dev' })).result));
    return;
  }
  const off = await send({ type: 'connected_source.set_enabled', slug: 'dev', enabled: false });
  print(`source dev off enabled ${String(off.result?.enabled)}`);
  if (change === 'off-on') print(taskMcpSourceLine('on', (await send({ type: 'connected_source.set_enabled', slug: 'dev', enabled: true })).result));
}

/**
 * The source "dev" as the sources page lists it ("sources page dev <status> enabled <bool> credential <bool>
 * tools <n> token shown <bool>", or "sources page dev none" once it is gone); the page never gets the token itself.
 */
async function printSourcesPage(pageQuery: (name: string, fields?: Record<string, unknown>) => Promise<unknown>, token: string | null, print: (line: string) => void): Promise<void> {
  const listed = queryOutcomeValue(await pageQuery('connected_sources'));
  const source = Array.isArray(listed) ? listed.find((entry: unknown) => recordField(entry, 'slug') === 'dev') : undefined;
  if (source === undefined) {
    print(`sources page dev ${Array.isArray(listed) ? 'none' : 'refused'}`);
    return;
  }
  const tools = recordField(source, 'tools');
  const shown = token !== null && JSON.stringify(listed).includes(token);
  print(
    `sources page dev ${String(recordField(source, 'status'))} enabled ${String(recordField(source, 'enabled'))} credential ${String(recordField(source, 'hasCredential'))} tools ${Array.isArray(tools) ? tools.length : 'none'} token shown ${String(shown)}`,
  );
}

/** The session's title as the session list shows it, "(none)" for a session still without one. */
async function listedSessionTitle(agent: PageClients['ornikAgent'], sessionId: string): Promise<string> {
  const sessions = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }));
  const listed = Array.isArray(sessions) ? sessions.find((session: unknown) => recordField(session, 'sessionId') === sessionId) : undefined;
  const shown = recordField(listed, 'displayTitle');
  return typeof shown === 'string' && shown !== '' ? shown : '(none)';
}

/** How the session list and the session's view show the session's runs, as the sidebar and the conversation read them. */
async function printShownRunStatuses(pageQuery: (name: string, fields?: Record<string, unknown>) => Promise<unknown>, sessionId: string, print: (line: string) => void): Promise<void> {
  const sessions = queryOutcomeValue(await pageQuery('sessions'));
  const listed = Array.isArray(sessions) ? sessions.find((session: unknown) => recordField(session, 'sessionId') === sessionId) : undefined;
  print(`session list ${String(recordField(listed, 'runStatus') ?? 'missing')}`);
  for (const view of ['snapshot', 'history'] as const) {
    const runs = recordField(queryOutcomeValue(await pageQuery(view, { sessionId })), 'runs');
    print(`session ${view} ${Array.isArray(runs) ? runs.map((run: unknown) => String(recordField(run, 'status'))).join(',') : 'none'}`);
  }
}

/** The session the session list shows first, as the sidebar does; a profile without one fails the task. */
async function latestSessionId(agent: PageClients['ornikAgent']): Promise<string> {
  const listed = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }));
  const sessionId = Array.isArray(listed) ? recordField(listed[0], 'sessionId') : undefined;
  if (typeof sessionId !== 'string') throw new Error('the profile has no session to resume');
  return sessionId;
}

/** The default workspace the kernel lists, else its first active one; none when it lists none. */
async function defaultWorkspaceOf(
  agent: PageClients['ornikAgent'],
  chatInboxes: ReadonlySet<string> = new Set(),
): Promise<{ readonly workspaceId?: unknown; readonly trustStatus?: unknown; readonly rootPath?: unknown } | undefined> {
  const listed = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'workspaces' }));
  const all = Array.isArray(listed) ? (listed as { workspaceId?: unknown; isDefault?: unknown; trustStatus?: unknown; lifecycle?: unknown; rootPath?: unknown }[]) : [];
  const workspaces = all.filter((workspace) => typeof workspace.workspaceId !== 'string' || !chatInboxes.has(workspace.workspaceId));
  return workspaces.find((workspace) => workspace.isDefault === true && workspace.lifecycle === 'active') ?? workspaces.find((workspace) => workspace.lifecycle === 'active');
}

/** A new project of the kind as the page's form starts it: the starter is previewed, and the send accepts what was shown. */
async function previewedProjectInitialization(
  agent: PageClients['ornikAgent'],
  kind: string,
  print: (line: string) => void,
): Promise<{ readonly kind: string; readonly visibleFields: Readonly<Record<string, string>>; readonly acceptedFingerprint: string }> {
  const visibleFields = { projectName: DEV_PROJECT_NAME };
  const preview = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'project_initialization_preview', input: { kind, visibleFields } }));
  const fingerprint = typeof preview === 'object' && preview !== null ? Reflect.get(preview, 'fingerprint') : undefined;
  if (typeof fingerprint !== 'string') throw new Error(`project preview refused: ${JSON.stringify(preview)}`);
  print(`project ${kind} previewed`);
  return { kind, visibleFields, acceptedFingerprint: fingerprint };
}

/** The default workspace, trusted if it was not; null when the kernel lists none. */
async function trustDefaultWorkspace(
  agent: PageClients['ornikAgent'],
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  print: (line: string) => void,
  chatInboxes: ReadonlySet<string>,
): Promise<string | null> {
  const chosen = await defaultWorkspaceOf(agent, chatInboxes);
  if (chosen === undefined || typeof chosen.workspaceId !== 'string') return null;
  if (chosen.trustStatus !== 'trusted') await trustWorkspace(command, chosen.workspaceId, () => undefined);
  print(`workspace ${chosen.workspaceId} trusted`);
  return chosen.workspaceId;
}

/** Trusts the workspace as a user does from its trust prompt. */
async function trustWorkspace(
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  workspaceId: string,
  print: (line: string) => void,
): Promise<void> {
  const trusted = await command({ type: 'workspace.trust', workspaceId, decision: 'trusted' });
  if (JSON.stringify(trusted).includes('"rejected"')) throw new Error(`workspace trust refused: ${JSON.stringify(trusted)}`);
  print(`workspace ${workspaceId} trusted`);
}

/**
 * The development pane against the account's Office bridge: it finds the
 * bridge through the discovery file, as the Word pane does, and lists the
 * workspace the task ran in.
 */
async function runTaskOfficePane(
  agent: PageClients['ornikAgent'],
  { profileDirectory, extraTool, replaceConversation }: OfficePaneTask,
  print: (line: string) => void,
): Promise<void> {
  const workspace = await defaultWorkspaceOf(agent);
  if (typeof workspace?.rootPath !== 'string') throw new Error('no workspace for the development pane to list');
  // Loaded only now: the application's modules are up by the time a task has run.
  const [{ runOfficeDevPane }, { discoveryFilePath }] = await Promise.all([import('../app/index.js'), import('../office-plugin/index.js')]);
  await runOfficeDevPane({
    discoveryFile: discoveryFilePath(),
    profileDirectory,
    folder: workspace.rootPath,
    print,
    ...(extraTool == null ? {} : { extraTool }),
    ...(replaceConversation === true ? { replaceConversation } : {}),
  });
}

/** What the page does beside check, download and install. */
interface DevelopmentUpdateSteps {
  readonly failFlushOnce: boolean;
  readonly retryDownload: boolean;
  readonly cancelDownload: boolean;
  readonly retryInstall: boolean;
  readonly acknowledgeSchema: boolean;
  readonly autoDownloadOff: boolean;
}

function developmentUpdateSteps(
  input: Pick<DevTaskInput, 'updateFlushFailsOnce' | 'updateDownloadRetried' | 'updateDownloadCancelled' | 'updateInstallRetried' | 'updateSchemaAcknowledged' | 'updateAutoDownloadOff'>,
): DevelopmentUpdateSteps {
  return {
    failFlushOnce: input.updateFlushFailsOnce === true,
    retryDownload: input.updateDownloadRetried === true,
    cancelDownload: input.updateDownloadCancelled === true,
    retryInstall: input.updateInstallRetried === true,
    acknowledgeSchema: input.updateSchemaAcknowledged === true,
    autoDownloadOff: input.updateAutoDownloadOff === true,
  };
}

/**
 * The page's side of one update: check, download, install. A development run
 * has no installation of its own to replace, so the hand-off to the shutdown
 * ends the application, as an install would; a hand-off that comes back
 * fails the task with the failure it came back with.
 */
async function runDevelopmentUpdate(
  { ornikUpdate: update, ornikDesktop: desktop }: Pick<PageClients, 'ornikUpdate' | 'ornikDesktop'>,
  print: (line: string) => void,
  pause: () => Promise<void>,
  { failFlushOnce, retryDownload, cancelDownload, retryInstall, acknowledgeSchema, autoDownloadOff }: DevelopmentUpdateSteps,
  /** Runs once the check offered the release, before it is downloaded. */
  offered?: () => Promise<void>,
): Promise<string> {
  let stage = '';
  let failure: string | null = null;
  // What the start-up's own check found before the task looked is not the task's story: it begins with its check.
  // The sign-in page's story begins with the start-up's check, which its own joins.
  let checking = offered !== undefined;
  let cancelled = false;
  const stop = await update.subscribe((snapshot) => {
    checking ||= snapshot.stage === 'checking';
    // As a user who gives up on a slow download half way: cancelled once, from what the page shows.
    if (cancelDownload && !cancelled && snapshot.stage === 'downloading' && snapshot.percent > 0) {
      cancelled = true;
      print('update cancel');
      void update.command({ type: 'cancel' }).catch(() => undefined);
    }
    // An aborted install publishes its stage first and its cause after it: both are the task's story.
    if (!checking || (snapshot.stage === stage && snapshot.failure === failure)) return;
    stage = snapshot.stage;
    failure = snapshot.failure;
    print(`update ${snapshot.stage}${snapshot.failure === null ? '' : ` ${snapshot.failure}`}`);
  });
  // As a page whose draft cannot be saved: the quit of the hand-off is refused once.
  const stopFlush = failFlushOnce
    ? desktop.onShutdownFlush(() => {
        stopFlush();
        return Promise.reject(new Error('draft_not_saved'));
      })
    : () => undefined;
  try {
    if (autoDownloadOff) {
      const turned = await update.command({ type: 'auto-download', enabled: false });
      print(`update auto-download off ${turned.ok} ${turned.snapshot.autoDownload}`);
    }
    const checked = await update.command({ type: 'check' });
    const version = checked.snapshot.target?.version;
    if (!checked.ok || version === undefined) throw new Error(`no update offered: ${JSON.stringify(checked.snapshot)}`);
    await offered?.();
    let downloaded = await update.command({ type: 'download', version });
    if (!downloaded.ok && retryDownload) {
      print(`update download again after ${downloaded.snapshot.failure ?? downloaded.snapshot.stage}`);
      downloaded = await update.command({ type: 'download', version });
    }
    if (!downloaded.ok) throw new Error(`update download failed: ${downloaded.snapshot.failure ?? downloaded.snapshot.stage}`);
    const install = async () => {
      let installed = await update.command({ type: 'install', version });
      // As a user who read the warning and agrees that the ledger is rolled back.
      if (!installed.ok && acknowledgeSchema && installed.snapshot.failure === 'schema-downgrade') {
        print('update acknowledge schema-downgrade');
        installed = await update.command({ type: 'install', version, acknowledgeSchemaDowngrade: true });
      }
      if (!installed.ok) throw new Error(`update install refused: ${installed.snapshot.failure ?? installed.snapshot.stage}`);
      print(`update handed over ${version}`);
      while (stage === 'installing' || stage === 'checking') await pause();
    };
    await install();
    // As a user who saved the draft and asks again: the same release, installed from where the first hand-off came back.
    if (failure !== null && retryInstall) {
      print(`update install again after ${failure}`);
      await install();
    }
    // Only a hand-off that came back can end here, and it came back with its cause.
    if (failure !== null) throw new Error(`update install failed: ${failure}`);
    return 'update.handed_over';
  } finally {
    stopFlush();
    stop();
  }
}

async function firstDiscoveredModel(desktop: PageClients['ornikDesktop'], route: { readonly baseUrl: string; readonly protocol: CustomProtocol }, credentialReference: string): Promise<string> {
  const discovered = await desktop.discoverConnectionModels({ provider: CUSTOM_PROVIDER_ID, ...route, credentialReference });
  const first = discovered.models[0]?.id;
  if (typeof first === 'string') return first;
  // Why the endpoint listed nothing, such as a refused key, is what the user can act on.
  const reason = discovered.status === 'ok' ? discovered.listingError : discovered.message;
  throw new Error(`no model discovered${reason === undefined ? '' : ` (${reason})`}; set ORNIK_MODEL_ID`);
}

/** How a staged credential's reference begins. */
const STAGED_CREDENTIAL_PREFIX = 'desktop-credential-stage:v1:';

/** The environment's model as one custom connection, saved, tested and answered by its id. */
async function connectCustomModel(
  page: PageClients,
  command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>,
  environment: DevTaskInput['environment'],
  until: (check: () => Promise<boolean>) => Promise<void>,
  /** Given, the form is tested first as its Test button does, and each answer printed. */
  printDraftProbe: ((line: string) => void) | null,
  /** Given, a failed test of the saved connection is tested once more, as the settings page's Test button does, and each step printed. */
  printRetest: ((line: string) => void) | null = null,
): Promise<string> {
  const { ornikAgent, ornikDesktop } = page;
  const baseUrl = required(environment, 'ORNIK_MODEL_BASE_URL');
  const credentialReference = await ornikDesktop.stageModelCredential(required(environment, 'ORNIK_MODEL_API_KEY'));
  const protocol = developmentModelProtocolOf(environment);
  const model = environment['ORNIK_MODEL_ID']?.trim() || (await firstDiscoveredModel(ornikDesktop, { baseUrl, protocol }, credentialReference));
  if (printDraftProbe !== null) {
    const draft = { provider: CUSTOM_PROVIDER_ID, protocol, baseUrl, model } as const;
    const probed = await ornikDesktop.probeDraftConnection({ ...draft, credentialReference });
    printDraftProbe(`model probe draft ${probed.ok ? 'ok' : probed.code}`);
    // A reference the desktop never staged, as a form left open past a restart holds.
    const dead = await ornikDesktop.probeDraftConnection({ ...draft, credentialReference: `${STAGED_CREDENTIAL_PREFIX}${randomUUID()}` });
    printDraftProbe(`model probe dead-reference ${dead.ok ? 'ok' : dead.code}`);
    const hint = await ornikDesktop.catalogCapabilityHint({ model, provider: CUSTOM_PROVIDER_ID, protocol, baseUrl });
    printDraftProbe(`model vision hint image ${String(hint.catalogHasImage)} specific ${String(hint.fromSpecificRule)}`);
  }
  const connectionId = randomUUID();
  const seesImages = environment[DEV_MODEL_SEES_IMAGES_VARIABLE]?.trim() === '1';
  const saved = await command({
    type: 'model_connection.candidate.save',
    connectionId,
    provider: CUSTOM_PROVIDER_ID,
    protocol,
    baseUrl,
    model,
    credentialReference,
    ...(seesImages ? { supportsImages: true } : {}),
  });
  if (JSON.stringify(saved).includes('"rejected"')) throw new Error(`model connection refused: ${JSON.stringify(saved)}`);
  let retest = printRetest;
  // Only this connection's own test counts: another one of the profile may have failed long ago.
  await until(async () => {
    const outcome = await connectionTestOutcome(ornikAgent, connectionId);
    if (outcome !== null && outcome !== 'succeeded') {
      if (retest === null) throw new Error(`model connection test failed: ${outcome.failed}`);
      await retestTaskConnection(ornikAgent, command, connectionId, outcome.failed, retest);
      retest = null;
      return false;
    }
    return outcome === 'succeeded';
  });
  if (printRetest !== null) printRetest(`model connection test succeeded`);
  return connectionId;
}

export const DEVELOPMENT_GITHUB_LOGIN = 'octo-dev';
export const DEVELOPMENT_GITHUB_REPOSITORIES = ['octo-dev/alpha', 'octo-dev/beta'] as const;

/**
 * What the loopback GitHub answers for the first repository by itself: a description that runs past what the
 * connector hands the model, with an emoji across the cut, one unit before its bound and its ellipsis.
 */
export const DEVELOPMENT_GITHUB_LONG_REPOSITORY = ((): string => {
  const start = JSON.stringify({ full_name: DEVELOPMENT_GITHUB_REPOSITORIES[0], private: false, description: '' }).slice(0, -2);
  return `${start}${'x'.repeat(32_766 - start.length)}\u{1F30A} and more"}`;
})();
const DEVELOPMENT_GITHUB_TOKEN = 'gho_development';

export interface DevelopmentGitHub {
  readonly server: LoopbackGitHub;
  /** The shell's network fetch: GitHub's hosts reach this server, every other address the platform. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /**
   * The system browser of the development task: it follows GitHub's
   * authorization address to the redirect and makes that request, as a
   * user who approved would; a redirect to the application's own scheme
   * goes to a second start of the application, as the system hands it over.
   */
  openExternal(url: string): Promise<void>;
  close(): Promise<void>;
}

const isGitHubHost = (url: string): boolean => {
  try {
    return (LOOPBACK_GITHUB_HOSTS as readonly string[]).includes(new URL(url).hostname);
  } catch {
    return false;
  }
};

/**
 * GitHub's web and API hosts for the development task on 127.0.0.1 over TLS:
 * an authorization that approves at once, the token endpoint, the user and
 * two repositories.
 */
export async function startDevelopmentGitHub(
  options: { readonly tokens?: DevGitHubTokens | null; readonly print?: (line: string) => void } = {},
): Promise<DevelopmentGitHub> {
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  // Expiring tokens, as a GitHub App hands them out: the first is refused once as expired, and its refresh token renews it
  // unless the user revoked the app meanwhile.
  const expiring = options.tokens === 'expiring' || options.tokens === 'revoked';
  const refreshable = options.tokens === 'expiring';
  let accepted: string = DEVELOPMENT_GITHUB_TOKEN;
  let refreshes = 0;
  let expired = false;
  const server = await startLoopbackGitHub((request, response) => {
    const url = new URL(request.url, `https://${request.host}`);
    if (request.host === 'github.com' && url.pathname === '/login/oauth/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'development-code');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (request.host === 'github.com' && url.pathname === '/login/oauth/access_token') {
      const form = new URLSearchParams(request.body);
      if (form.get('grant_type') === 'refresh_token') {
        // GitHub answers a refused refresh with 200 and an error.
        if (!refreshable || form.get('refresh_token') !== `ghr_development_${refreshes}`) return answerJson(response, 200, { error: 'bad_refresh_token' });
        refreshes += 1;
        accepted = `${DEVELOPMENT_GITHUB_TOKEN}_${refreshes}`;
        return answerJson(response, 200, { access_token: accepted, refresh_token: `ghr_development_${refreshes}`, expires_in: 28_800, token_type: 'bearer' });
      }
      const lifetime = expiring ? { refresh_token: 'ghr_development_0', expires_in: 28_800, refresh_token_expires_in: 15_811_200 } : {};
      return answerJson(response, 200, { access_token: DEVELOPMENT_GITHUB_TOKEN, token_type: 'bearer', scope: 'repo,read:user', ...lifetime });
    }
    if (expiring && !expired && url.pathname !== '/user') {
      expired = true;
      accepted = '';
    }
    if (request.headers.authorization !== `Bearer ${accepted}`) return answerJson(response, 401, { message: 'Bad credentials' });
    if (url.pathname === '/user') return answerJson(response, 200, { login: DEVELOPMENT_GITHUB_LOGIN });
    if (url.pathname === '/user/repos') return answerJson(response, 200, DEVELOPMENT_GITHUB_REPOSITORIES.map((full_name) => ({ full_name, private: false })));
    if (url.pathname === `/repos/${DEVELOPMENT_GITHUB_REPOSITORIES[0]}`) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(DEVELOPMENT_GITHUB_LONG_REPOSITORY);
      return;
    }
    answerJson(response, 404, { message: 'Not Found' });
  });
  return {
    server,
    fetch: (url, init) => (isGitHubHost(url) ? server.fetch(url, init) : fetch(url, init)),
    openExternal: async (url) => {
      if (!isGitHubHost(url)) return;
      const authorized = await server.fetch(url, { redirect: 'manual' });
      const location = authorized.headers.get('location');
      await authorized.body?.cancel();
      if (location === null) return;
      if (isApplicationDeepLink(location)) return openDeepLinkInSecondStart(location, print);
      const answered = await fetch(location);
      await answered.body?.cancel();
    },
    close: () => server.close(),
  };
}

/** The release the development task's gateway offers; any development version below it takes it. */
export const DEVELOPMENT_UPDATE_VERSION = '999.0.0';

export interface DevelopmentUpdateFeed {
  readonly version: string;
  readonly roots: UpdateRoots;
  /** The feed's host reaches the loopback feed over TLS, every other address the platform. */
  readonly transport: HttpTransport;
  close(): Promise<void>;
}

function artifactName(identity: UpdateIdentity): string {
  if (identity.platform.startsWith('linux-')) return linuxUpdateArtifactName(identity, DEVELOPMENT_UPDATE_VERSION);
  const arch = identity.platform.endsWith('arm64') ? 'arm64' : 'x64';
  return identity.platform === 'win32-x64' ? `Ornik-${DEVELOPMENT_UPDATE_VERSION}-${arch}.exe` : `Ornik-${DEVELOPMENT_UPDATE_VERSION}-${arch}.zip`;
}

/** A release feed on 127.0.0.1 over TLS with one release of this platform, for the development task's update. */
export async function startDevelopmentUpdateFeed(input: {
  readonly buildEnvironment: OrnikBuildEnvironment;
  readonly isOversea: boolean;
  /** The release declares the ledger schema before this build's and cannot roll a ledger back. */
  readonly olderSchema?: boolean;
  /** With `olderSchema`, the release can roll a ledger back all the same. */
  readonly rollback?: boolean;
  /** The first answer of the payload is altered in one byte, ends half way through its announced length, or comes in slow pieces. */
  readonly payloadFault?: DevUpdatePayloadFault | null;
}): Promise<DevelopmentUpdateFeed> {
  const platform = `${process.platform}-${process.arch}`;
  if (!isUpdatePlatform(platform)) throw new Error(`no updates for ${platform}`);
  const identity: UpdateIdentity = { version: DEVELOPMENT_UPDATE_VERSION, platform, channel: 'official', environment: input.buildEnvironment, region: input.isOversea ? 'oversea' : 'cn' };
  const payload = Buffer.from(`development release ${DEVELOPMENT_UPDATE_VERSION}\n`.repeat(2048));
  const artifact = artifactName(identity);
  const manifest = [
    `version: ${DEVELOPMENT_UPDATE_VERSION}`,
    // A newer release reads this build's ledger: an older schema would refuse the install once the account's ledger exists.
    ...(input.olderSchema === true
      ? [`schemaVersion: ${CURRENT_RUNTIME_SCHEMA_VERSION - 1}`, ...(input.rollback === true ? ['supportsLedgerRollback: true'] : [])]
      : [`schemaVersion: ${CURRENT_RUNTIME_SCHEMA_VERSION}`, 'supportsLedgerRollback: true']),
    'files:',
    `  - url: ${artifact}`,
    `    sha512: ${createHash('sha512').update(payload).digest('base64')}`,
    `    size: ${payload.length}`,
    'ornik:',
    '  product: ornik',
    `  channel: ${identity.channel}`,
    `  platform: ${identity.platform}`,
    `  environment: ${identity.environment}`,
    `  region: ${identity.region}`,
  ].join('\n');
  const feedPath = `/ornik/${identity.environment}/${identity.channel}/${identity.platform}/`;
  let payloadFault = input.payloadFault ?? null;
  const server = await startLoopbackHttpsServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path === `${feedPath}${updateManifestName(identity, DEVELOPMENT_UPDATE_VERSION)}`) {
      response.end(manifest);
    } else if (path === `${feedPath}${artifact}`) {
      response.writeHead(200, { 'content-length': String(payload.length) });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const fault = payloadFault;
      payloadFault = null;
      if (fault === 'cut-once') {
        // The connection drops half way: what a flaky network leaves of a download.
        response.write(payload.subarray(0, payload.length / 2), () => response.destroy());
      } else if (fault === 'slow-once') {
        // A slow network: a sixteenth of the payload every 250 ms, until the page cancels it.
        const piece = payload.length / 16;
        let sent = 0;
        const timer = setInterval(() => {
          if (response.destroyed || sent >= payload.length) {
            clearInterval(timer);
            if (!response.destroyed) response.end();
            return;
          }
          response.write(payload.subarray(sent, sent + piece));
          sent += piece;
        }, 250);
        response.once('close', () => clearInterval(timer));
      } else if (fault === 'corrupt-once') {
        const altered = Buffer.from(payload);
        altered.writeUInt8(altered.readUInt8(altered.length - 1) ^ 0xff, altered.length - 1);
        response.end(altered);
      } else {
        response.end(payload);
      }
    } else {
      response.writeHead(404).end();
    }
  });
  const root = `https://${LOOPBACK_TLS_HOSTS[0]}:${server.port}/ornik/`;
  const loopback = loopbackHttpsTransport(() => server);
  const platformTransport = createFetchTransport();
  return {
    version: DEVELOPMENT_UPDATE_VERSION,
    roots: createUpdateRoots({ cn: root, oversea: root }),
    transport: { fetch: (url, init) => ((LOOPBACK_TLS_HOSTS as readonly string[]).includes(url.hostname) ? loopback : platformTransport).fetch(url, init) },
    close: () => server.close(),
  };
}
