import { isAbsolute, resolve } from 'node:path';
import { CUSTOM_PROTOCOLS, MODEL_THINKING_LEVELS, type CustomProtocol, type ModelThinkingLevel } from '@ornik/agent';
import type { DiscordLoopbackEndpoint, WeComLoopbackEndpoint } from '../im/index.js';
import { messageBoxCancelResponse, type HeadlessMessageBoxAnswer } from '../shell/index.js';
import {
  homeModeEntries,
  isOrnikProductLanguage,
  LOCAL_PERFORMANCE_FLAG,
  LOCAL_PERFORMANCE_MAX_SECONDS,
  LOCAL_PERFORMANCE_SECONDS_PREFIX,
  ORNIK_PRODUCT_LANGUAGE_CODES,
  type HomeModeEntry,
  type OrnikProductLanguage,
} from '../../shared/index.js';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS } from '../testing/index.js';
import { DEV_CHAT_ROTATED_SECRET_VARIABLE, DISCORD_BOT_TOKEN_VARIABLE, DISCORD_GUEST_ID_VARIABLE, WECOM_BOT_ID_VARIABLE, WECOM_BOT_SECRET_VARIABLE } from './dev-task-chat-bots.js';
import { boundAgentRemoval, DEV_BOUND_AGENT_REMOVAL_VARIABLE, type BoundAgentRemoval } from './dev-task-bound-agent.js';
import { developmentFeishuBotOf, FEISHU_APP_ID_VARIABLE, FEISHU_APP_SECRET_VARIABLE, FEISHU_GUEST_ID_VARIABLE, type DevelopmentFeishuBot } from './dev-task-feishu.js';
import { developmentChatPageSend, type DevChatPageSend } from './dev-task-chat-page-send.js';
import { developmentChatPageBranch, type DevChatPageBranch } from './dev-task-chat-page-branch.js';
import { DEV_CHAT_PAGE_CONTROL_VARIABLE, developmentChatPageControl, type DevChatPageControl } from './dev-task-chat-page-control.js';
import type { DevTaskComposerDrafts } from './dev-task-composer-drafts.js';
import type { DevTaskGuideCancel } from './dev-task-guide-cancel.js';
import type { DevTaskStoppedQueue } from './dev-task-stopped-queue.js';
import type { DevTaskOverlappingSends } from './dev-task-overlapping-sends.js';
import type { DevTaskSecondSession } from './dev-task-parallel-sessions.js';
import type { SavedAgentProfileEdit } from './dev-task-saved-agent-profile.js';
import type { DevTaskPastedFile } from './dev-task-pasted-file.js';
import type { DevTaskPickedFiles } from './dev-task-picked-files.js';
import type { DevTaskDroppedFiles } from './dev-task-dropped-files.js';
import { parseDevSkillStoreSteps, type DevSkillStoreStep } from './dev-task-skill-store.js';
import type { DevelopmentUserNotifications } from './dev-task-user-notifications.js';
import { checkModelBaseUrl } from './model-base-url-check.js';
import { QUILLARY_DEV_PROCESS_SCOPE_VARIABLE } from '../ornik-agent/index.js';
import { canonicalVersion } from '../updates/index.js';

/*
 * The command line of the development task, `npm start -- --dev-task
 * "<text>"` with its flags, and the development variables it honours; all
 * are read before anything starts, so a wrong one is a usage error.
 */

export const DEV_TASK_FLAG = '--dev-task';
/** A loopback Telegram Bot API for the development task's bot; never honoured outside a development task. */
export const TELEGRAM_API_ROOT_VARIABLE = 'ORNIK_TELEGRAM_API_ROOT';
/** The token of the development task's Telegram bot. */
export const TELEGRAM_BOT_TOKEN_VARIABLE = 'ORNIK_TELEGRAM_BOT_TOKEN';
const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Exports the task's artifacts into this directory once the run ended: a copy of each, and a PDF of each HTML one. */
export const DEV_EXPORT_FLAG = '--dev-export';
/** With `--dev-export`, how long each save dialog stays open before it answers, as a user who stepped away leaves it. */
export const DEV_EXPORT_WAIT_FLAG = '--dev-export-wait';
const DEV_EXPORT_WAIT_MAX_MS = 3_600_000;
/** Connects this connected app before the task and switches its connector on for the task's session. */
export const DEV_CONNECT_FLAG = '--dev-connect';
/** `--dev-mcp <url>`: adds the MCP server at the URL as a connected source before the task, as a user would from the page. */
export const DEV_MCP_FLAG = '--dev-mcp';
/**
 * `--dev-mcp-source off|delete|off-on|retest`: once the `--dev-mcp` server is added, the page switches it off, deletes it,
 * switches it off and on again, or (for a server that was down when added) tests it once more, before the task.
 */
export const DEV_MCP_SOURCE_FLAG = '--dev-mcp-source';
/** After the task, a development Word pane pairs with the Office bridge and sends it operations. */
export const DEV_OFFICE_PANE_FLAG = '--office-pane';
/** How the task answers the questions the application asks the user: "confirm" or "cancel". */
export const DEV_DIALOG_FLAG = '--dev-dialog';
/** `--dev-model managed`: the task runs on the gateway's managed model instead of a connection of its own. */
export const DEV_MODEL_FLAG = '--dev-model';
/** `--dev-language <code>`: once the workbench shows, the page switches the interface language to that product language. */
export const DEV_LANGUAGE_FLAG = '--dev-language';
/** `--dev-project <dir>`: the folder the dialog answers when the task picks a project folder. */
export const DEV_PROJECT_FLAG = '--dev-project';
/** `--dev-skill <folder or ZIP>`: before the task, the page imports the skill the picker answers with it. */
export const DEV_SKILL_FLAG = '--dev-skill';
/** `--dev-resource-roots approve|revoke`: before the task, the page approves each folder its resource catalog asks approval for, or revokes each approval in force. */
export const DEV_RESOURCE_ROOTS_FLAG = '--dev-resource-roots';
/** After the task, the desktop is asked which files it wrote are missing, and reveals each in the file manager. */
export const DEV_ARTIFACTS_FLAG = '--dev-artifacts';
export const DEV_SIDEBAR_UNREAD_FLAG = '--dev-sidebar-unread';
export const DEV_RELOAD_FLAG = '--dev-reload';
export const DEV_RELOAD_WHILE_STREAMING_FLAG = '--dev-reload-while-streaming';
/** After the task, the page inspects the previews of all the files it wrote at once, then reads each. */
export const DEV_PREVIEWS_FLAG = '--dev-previews';
/** After the task, each HTML file it wrote is loaded as its preview frame loads it, and each video played by range, over the artifact scheme. */
export const DEV_ARTIFACT_URLS_FLAG = '--dev-artifact-urls';
export const DEV_ARTIFACT_LINKS_FLAG = '--dev-artifact-links';
/** After the task, the page saves a design prototype into its project, opens it, and tries one outside the prototype folder. */
export const DEV_DESIGN_PROTOTYPE_FLAG = '--dev-design-prototype';
/** After the task, the file panel lists and opens the task's workspace, then the project is archived and deleted for good under its open previews. */
export const DEV_WORKSPACE_FILES_FLAG = '--dev-workspace-files';
/** `--dev-after-delete "<text>"`: with `--dev-workspace-files`, once the project is deleted, <text> is the first send of a new conversation. */
export const DEV_AFTER_DELETE_FLAG = '--dev-after-delete';
export const DEV_FILE_PANEL_FLAG = '--dev-file-panel';
/** After the task, the page asks for the import preview of the earlier product's scheduled jobs. */
export const DEV_LEGACY_TASKS_FLAG = '--dev-legacy-tasks';
/** Before the task, the import page detects the earlier product and imports all of it. */
export const DEV_IMPORT_FLAG = '--dev-import';
/** After the task, the page goes through the account's own pages: identity, privacy, promotions, invite codes and the inbox. */
export const DEV_ACCOUNT_PAGES_FLAG = '--dev-account-pages';
export const DEV_GENERAL_SETTINGS_FLAG = '--dev-general-settings';
/** After the task, the page opens a tab of the visible browser for the task's session and releases it. */
export const DEV_BROWSER_FLAG = '--dev-browser';
/** After the task, the page previews each legal reference its answer cites and lists the session's vendor documents. */
export const DEV_LEGAL_REFERENCES_FLAG = '--dev-legal-references';
export const DEV_FINANCE_SOURCES_FLAG = '--dev-finance-sources';
export const DEV_DELETE_ACCOUNT_FLAG = '--dev-delete-account';
/** `--dev-home-entry <entry>`: the task is sent as the first send of that entry of the home page. */
export const DEV_HOME_ENTRY_FLAG = '--dev-home-entry';
/** `--dev-project-kind <kind>`: the task's first send creates a new project of that kind, as the page's new-project form does. */
export const DEV_PROJECT_KIND_FLAG = '--dev-project-kind';
/** `--dev-instructions <text>`: before the task, <text> is proposed and accepted as the instructions of the task's workspace. */
export const DEV_INSTRUCTIONS_FLAG = '--dev-instructions';
/** `--dev-instructions-after <text>`: after the task, <text> is proposed and accepted as its workspace's instructions and the task's text sent again in its session at once. */
export const DEV_INSTRUCTIONS_AFTER_FLAG = '--dev-instructions-after';
/** `--dev-resume`: the task is sent into the profile's most recent session instead of a new one. */
export const DEV_RESUME_FLAG = '--dev-resume';
/** `--dev-switch-model`: with `--dev-resume`, the connection this start saves becomes the resumed session's model, as its composer's model menu makes it. */
export const DEV_SWITCH_MODEL_FLAG = '--dev-switch-model';
/** `--dev-history-tools`: after the task, each tool call and result of the branch its session's history shows is printed. */
export const DEV_HISTORY_TOOLS_FLAG = '--dev-history-tools';
/** `--dev-project-in <dir>`: with `--dev-project-kind`, the new project is made in the existing folder <dir>, picked in the folder dialog. */
export const DEV_PROJECT_IN_FLAG = '--dev-project-in';
/** `--dev-collaboration cluster|standard`: the task is sent in that collaboration mode, as the page's composer sends it. */
export const DEV_COLLABORATION_FLAG = '--dev-collaboration';
/** While the task's run is live, the page reads its session's background activity as the running-task strip does and prints each change. */
export const DEV_ACTIVITY_FLAG = '--dev-activity';
/** `--dev-retry full|partial`: after the task, its run is retried through the page in that mode. */
export const DEV_RETRY_FLAG = '--dev-retry';
/** `--dev-repair restart|reset|restore`: when the account's kernel fails to boot, that repair is asked for, as the failure screen does. */
export const DEV_REPAIR_FLAG = '--dev-repair';
/** `--dev-fork "<text>"`: after the task, its session is forked at its answer through the page and the text sent in the branch. */
export const DEV_FORK_FLAG = '--dev-fork';
/** `--dev-fork-first`: with `--dev-fork`, the fork is made at the session's first answer, after the refused forks a page can ask for. */
export const DEV_FORK_FIRST_FLAG = '--dev-fork-first';
/** `--dev-connector-off "<text>"`: with a connected app, switches its connector off in the session at the task's first tool call, then sends <text> there. */
export const DEV_CONNECTOR_OFF_FLAG = '--dev-connector-off';
/**
 * `--dev-second-session "<text>"`: while the task's answer streams, the text is sent in a second session of its
 * workspace; each session is watched through a subscription of its own, and what each heard is printed.
 */
export const DEV_SECOND_SESSION_FLAG = '--dev-second-session';
/** `--dev-second-workspace`: with `--dev-second-session`, the second session opens in a new managed project folder's workspace. */
export const DEV_SECOND_WORKSPACE_FLAG = '--dev-second-workspace';
/** `--dev-rename "<title>"`: once the task's run starts, its session is renamed through the page, as the session list's rename does. */
export const DEV_RENAME_FLAG = '--dev-rename';
/** `--dev-repeat <n>`: after the task, its text is sent again in n new sessions, one after another, as a user starting task after task does. */
export const DEV_REPEAT_FLAG = '--dev-repeat';
/** `--dev-scheduled-follow-up "<text>"`: after the task, its text is scheduled every five seconds and <text> sent in the first execution's session while the next one runs. */
export const DEV_SCHEDULED_FOLLOW_UP_FLAG = '--dev-scheduled-follow-up';
/** `--dev-scheduled-edit "<text>"`: after the task, its text is scheduled, edited to <text> once it has run, its history marked read and the task deleted. */
export const DEV_SCHEDULED_EDIT_FLAG = '--dev-scheduled-edit';
/** `--dev-scheduled-approval`: after the task, its text is scheduled with one retry, and its executions' approval cards are clicked as ORNIK_DEV_APPROVALS lists. */
export const DEV_SCHEDULED_APPROVAL_FLAG = '--dev-scheduled-approval';
/** `--dev-search "<text>"`: after the task, the page searches the sessions for the text as the session list's search does, and again after a deletion. */
export const DEV_SEARCH_FLAG = '--dev-search';
/** `--dev-register-program <file>`: after the task, the page registers the file as a scheduled program of the task's workspace, and sends the same command again. */
export const DEV_REGISTER_PROGRAM_FLAG = '--dev-register-program';
export const DEV_FEEDBACK_FLAG = '--dev-feedback';
export const DEV_SKILL_STORE_FLAG = '--dev-skill-store';
/** `--dev-saved-agent "<name>"`: before the task the page saves an agent of that name; after it, reads the run's agent activity, deletes the agent and reads it again. */
export const DEV_SAVED_AGENT_FLAG = '--dev-saved-agent';
/** `--dev-saved-agent-model <model>`: the saved agent is pinned to that model of the task's model connection. */
export const DEV_SAVED_AGENT_MODEL_FLAG = '--dev-saved-agent-model';
/** `--dev-saved-agent-avatar <ref>`: the saved agent is saved with that avatar, as the agents page's avatar picker sends it. */
export const DEV_SAVED_AGENT_AVATAR_FLAG = '--dev-saved-agent-avatar';
/** `--dev-saved-agent-persona "<text>"`: the saved agent is saved with that persona, then saved once more from its editor as the agents page does. */
export const DEV_SAVED_AGENT_PERSONA_FLAG = '--dev-saved-agent-persona';
/** `--dev-saved-agent-edit-live "<instructions>"`: at the run's first tool call the saved agent's instructions are edited from its editor; a follow-up is sent after the run. */
export const DEV_SAVED_AGENT_EDIT_LIVE_FLAG = '--dev-saved-agent-edit-live';
/**
 * `--dev-saved-agent-profile-edit "<name>" "<persona>" "<instructions>"`: with a conversation with the saved agent, at the
 * run's first tool call its settings page saves that profile, and a stale copy of the page saves after it; after the run a
 * follow-up and a new conversation with the agent are sent, around its memory note saved and deleted from its page.
 */
export const DEV_SAVED_AGENT_PROFILE_EDIT_FLAG = '--dev-saved-agent-profile-edit';
/** `--dev-saved-agent-conversation`: the task is the first message of a conversation with that saved agent, as its entry on the agents page starts one. */
export const DEV_SAVED_AGENT_CONVERSATION_FLAG = '--dev-saved-agent-conversation';
/** With `--dev-saved-agent-conversation`, after the task the agents page switches the agent's conversations off and on again. */
export const DEV_SAVED_AGENT_USAGE_FLAG = '--dev-saved-agent-usage';
/** `--dev-participant-stop <ordinal>|run`: while the task's run is live, the page stops that participant as its row on the agent panel does, or with `run` the whole run once its first participant works. */
export const DEV_PARTICIPANT_STOP_FLAG = '--dev-participant-stop';
/** `--dev-earlier-activity`: at the start, the agent panel of each run of the sessions an earlier start left is read as the page reads it. */
export const DEV_EARLIER_ACTIVITY_FLAG = '--dev-earlier-activity';
/** `--dev-child-trace`: after the task, each participant of its run is opened as its row on the agent panel opens it. */
export const DEV_CHILD_TRACE_FLAG = '--dev-child-trace';
/** `--dev-earlier-artifacts`: at the start, the artifact cards of each session an earlier start left are previewed (and with `--dev-export` exported) as the page does. */
export const DEV_EARLIER_ARTIFACTS_FLAG = '--dev-earlier-artifacts';
/** `--dev-capabilities`: once the workbench shows, prints the account's workbench capabilities as the page hears them and retries each unavailable one. */
export const DEV_CAPABILITIES_FLAG = '--dev-capabilities';
/** `--dev-connectors`: once the workbench shows, once the connected app is connected and after the task, prints the connectors page as the page reads it. */
export const DEV_CONNECTORS_FLAG = '--dev-connectors';
/** `--dev-restore-files`: after the task, what its run changed in the workspace is put back through the page. */
export const DEV_RESTORE_FILES_FLAG = '--dev-restore-files';
/** `--dev-changes`: after the task, the session's change panel reads the last run that changed files, its list and each file's diff through the page. */
export const DEV_CHANGES_FLAG = '--dev-changes';
/** `--dev-profile-connection`: the task saves no model connection of its own and runs on the one the profile has active. */
export const DEV_PROFILE_CONNECTION_FLAG = '--dev-profile-connection';

/** `--dev-delete-session`: last of all, the task's session is deleted through the page, its memories kept, as the session list's delete does. */
export const DEV_DELETE_SESSION_FLAG = '--dev-delete-session';
/** `--dev-archive-session`: after the task, before `--dev-retry`, the task's session is archived through the page, as the session list's archive does. */
export const DEV_ARCHIVE_SESSION_FLAG = '--dev-archive-session';
/** `--dev-project-menu "<name>"`: after the task, its project is renamed, archived, shown in the delete dialog and restored through the page, then the task's text is sent again. */
export const DEV_PROJECT_MENU_FLAG = '--dev-project-menu';
/** `--dev-stop-queued "<first>" "<second>"`: after the task, <second> is queued behind <first>'s running run, which is stopped; the held queue is then resumed through the page. */
export const DEV_STOP_QUEUED_FLAG = '--dev-stop-queued';
/** `--dev-project-primary "<text>"`: with `--dev-project`, the added folder is made the picked project's primary folder, the old one removed, and <text> sent in a new conversation there. */
export const DEV_PROJECT_PRIMARY_FLAG = '--dev-project-primary';
/** `--dev-project-moved "<text>"`: instead of making workspaces, `--dev-project`'s folder is picked to repair the project whose folder moved, and <text> sent in a new conversation there. */
export const DEV_PROJECT_MOVED_FLAG = '--dev-project-moved';
/** `--dev-slash`: after the task, the composer's command menu of its session is read through the page, cached and reloaded. */
export const DEV_SLASH_FLAG = '--dev-slash';
/** `--dev-archived restore|delete`: once the task's session is archived, the archived list restores it or deletes it for good, then the task's text is sent in it again. */
export const DEV_ARCHIVED_FLAG = '--dev-archived';
/** `--dev-delete-session-live`: at the run's first tool call, the task's session is deleted through the page while the run works. */
export const DEV_DELETE_SESSION_LIVE_FLAG = '--dev-delete-session-live';
/** `--dev-drafts write|select-draft|archive`: the composer's drafts and the session selection, printed at the start and kept through the page after the task. */
export const DEV_DRAFTS_FLAG = '--dev-drafts';
/** `--dev-delete-connection`: the task's model connection is deleted while its run uses it and again after, as the settings page's delete button does. */
export const DEV_DELETE_CONNECTION_FLAG = '--dev-delete-connection';
/** `--dev-edit-connection`: the task's model connection is edited while its run uses it, as the settings page's edit form does, and used after. */
export const DEV_EDIT_CONNECTION_FLAG = '--dev-edit-connection';
/** `--dev-connection-capability <json>`: once connected, the task's connection takes these capability settings, as the capability form saves them. */
export const DEV_CONNECTION_CAPABILITY_FLAG = '--dev-connection-capability';
/** `--dev-connection-capability-live`: the capability settings are saved at the run's first tool call instead, and a follow-up is sent after the run. */
export const DEV_CONNECTION_CAPABILITY_LIVE_FLAG = '--dev-connection-capability-live';
/** `--dev-connection-retest`: a failed test of the task's connection is tested once more, as the Test button does, before the task. */
export const DEV_CONNECTION_RETEST_FLAG = '--dev-connection-retest';
/** `--dev-probe-draft`: before the task's model connection is saved, its form is tested as the Test button does. */
export const DEV_PROBE_DRAFT_FLAG = '--dev-probe-draft';
/** `--dev-chat-unbind`: once a connected bot's chat is answered, the bot is disconnected as its settings page does, and one more message is sent to it. */
export const DEV_CHAT_UNBIND_FLAG = '--dev-chat-unbind';
/** `--dev-chat-save-again`: with `--dev-chat-unbind`, the disconnected bot is saved again with the same settings. */
export const DEV_CHAT_SAVE_AGAIN_FLAG = '--dev-chat-save-again';
/** `--dev-sign-out`: once the task's run streams its answer, the page signs out and signs in again with the same account. */
export const DEV_SIGN_OUT_FLAG = '--dev-sign-out';
/** `--dev-switch-account`: with `--dev-sign-out`, the page signs in as another account first, then signs out of it and back into the task's. */
export const DEV_SWITCH_ACCOUNT_FLAG = '--dev-switch-account';
/**
 * With `--dev-sign-out`, when the sign-out comes instead of while the task's answer streams: `chat`, while a
 * connected bot's chat run streams its answer; `tool`, once the task's run has started a call of a connected source's tool;
 * `browser`, once a browser call of the task's run has answered and its page is held; `schedule`, after the task, once an execution of its text, scheduled every few seconds, is under way;
 * `monitor`, after the task, once the run that a line written to the monitored file of its workspace made is under way.
 */
export const DEV_SIGN_OUT_TIMING_VARIABLE = 'ORNIK_DEV_SIGN_OUT_TIMING';
export type DevSignOutTiming = 'answer' | 'chat' | 'tool' | 'browser' | 'schedule' | 'monitor';

/** When the sign-out comes ("answer" without the variable); any other value is a usage error. */
export function developmentSignOutTiming(environment: Readonly<Record<string, string | undefined>>): DevSignOutTiming {
  const value = environment[DEV_SIGN_OUT_TIMING_VARIABLE]?.trim() ?? '';
  if (value === '') return 'answer';
  if (value !== 'chat' && value !== 'tool' && value !== 'browser' && value !== 'schedule' && value !== 'monitor') throw new Error(`${DEV_SIGN_OUT_TIMING_VARIABLE} must be "chat", "tool", "browser", "schedule" or "monitor"`);
  return value;
}
/** `--dev-overlap <file> "<first>" "<second>"`: after the task, two sends in its session, the first with the file, the second before the first is answered. */
export const DEV_OVERLAP_FLAG = '--dev-overlap';
/** `--dev-paste <file> "<text>"`: after the task, the clipboard holds the file's path, which is pasted into its session and sent with the text. */
export const DEV_PASTE_FLAG = '--dev-paste';
/** `--dev-attach "<text>" <file>...`: after the task, the composer's file dialog picks the files, which are sent with the text in its session. */
export const DEV_ATTACH_FLAG = '--dev-attach';
export const DEV_ATTACH_REMOVE_FLAG = '--dev-attach-remove';
/** `--dev-drop "<text>" <file>...`: after the task, the files are dropped onto its composer as files the page holds, and sent with the text. */
export const DEV_DROP_FLAG = '--dev-drop';
/** `--dev-guide-cancel "<first>" "<second>"`: after the task, the second send is guided into the first's run and cancelled while that runs. */
export const DEV_GUIDE_CANCEL_FLAG = '--dev-guide-cancel';
/** `--dev-guide "<first>" "<second>"`: after the task, the second send is guided into the first's run while that runs. */
export const DEV_GUIDE_FLAG = '--dev-guide';

/**
 * Runs no task: from the model connection straight to the bots' chats, so
 * that on a profile an earlier task left, what the kernel reports of its own
 * accord reaches a chat before any run of this start does.
 */
export const DEV_CHAT_ONLY_FLAG = '--dev-chat-only';

/** `--dev-sign-in code|google`: how the sign-in page signs in, with the phone's code (the default) or through Google in the system browser. */
export const DEV_SIGN_IN_FLAG = '--dev-sign-in';

/** The sign-in after `--dev-sign-in`, "code" without the flag. */
export function devSignInOf(argv: readonly string[]): 'code' | 'google' {
  const index = argv.indexOf(DEV_SIGN_IN_FLAG);
  if (index < 0) return 'code';
  const way = argv[index + 1];
  if (way !== 'code' && way !== 'google') throw new Error(`usage: ${DEV_SIGN_IN_FLAG} code|google`);
  return way;
}

/** `unavailable`: the system has no browser, so every address handed to it fails to open. */
export const DEV_BROWSER_VARIABLE = 'ORNIK_DEV_BROWSER';

/** Whether the system browser cannot be opened; any other value is a usage error. */
export function developmentBrowserUnavailable(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_BROWSER_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'unavailable') throw new Error(`${DEV_BROWSER_VARIABLE} must be "unavailable"`);
  return true;
}

/** `down`: the loopback gateway is stopped before the application starts, as a backend that answers nothing. */
export const DEV_GATEWAY_VARIABLE = 'ORNIK_DEV_GATEWAY';

/** Whether the loopback gateway is down for the whole start; any other value is a usage error. */
export function developmentGatewayDown(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_GATEWAY_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'down') throw new Error(`${DEV_GATEWAY_VARIABLE} must be "down"`);
  return true;
}

/** `behind`: the loopback gateway's clock runs two hours behind the desktop's, so that every token it hands out reads as expired here. */
export const DEV_GATEWAY_CLOCK_VARIABLE = 'ORNIK_DEV_GATEWAY_CLOCK';

/** Whether the loopback gateway's clock lags the desktop's; any other value is a usage error. */
export function developmentGatewayClockBehind(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_GATEWAY_CLOCK_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'behind') throw new Error(`${DEV_GATEWAY_CLOCK_VARIABLE} must be "behind"`);
  return true;
}

/** `token-rejected-once`: the loopback gateway answers the first content check as a rejected access token. */
export const DEV_INPUT_CHECK_VARIABLE = 'ORNIK_DEV_INPUT_CHECK';

/** Whether the loopback gateway rejects the token of the first content check; any other value is a usage error. */
export function developmentInputCheckRejectsTokenOnce(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_INPUT_CHECK_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'token-rejected-once') throw new Error(`${DEV_INPUT_CHECK_VARIABLE} must be "token-rejected-once"`);
  return true;
}

/**
 * `refused`: the loopback gateway refuses every token refresh, as it does a refresh token it no longer honours;
 * `expiring`: the same, with the sign-in's access token close to its expiry, so that the account's requests keep asking for a new one;
 * `unavailable-once`: the sign-in's access token is close to its expiry and the first refresh finds the service unavailable, the next ones succeed.
 */
export const DEV_TOKEN_REFRESH_VARIABLE = 'ORNIK_DEV_TOKEN_REFRESH';
/** A file standing in for the page's own storage of its draft's file chips, so that a draft with files outlives a restart. */
export const DEV_DRAFT_FILES_VARIABLE = 'ORNIK_DEV_DRAFT_FILES';

export type DevelopmentTokenRefresh = 'refused' | 'expiring' | 'unavailable-once';

/** How the loopback gateway answers token refreshes, or null when as usual; any other value is a usage error. */
export function developmentTokenRefreshOf(environment: Readonly<Record<string, string | undefined>>): DevelopmentTokenRefresh | null {
  const value = environment[DEV_TOKEN_REFRESH_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (value !== 'refused' && value !== 'expiring' && value !== 'unavailable-once') {
    throw new Error(`${DEV_TOKEN_REFRESH_VARIABLE} must be "refused", "expiring" or "unavailable-once"`);
  }
  return value;
}

/**
 * A file that, once something the task started writes a number of milliseconds into it, sets the desktop's
 * wall clock on (or back, when negative) by that much, once; the loopback gateway keeps the system's time.
 */
export const DEV_CLOCK_STEP_FILE_VARIABLE = 'ORNIK_TEST_CLOCK_STEP_FILE';

/** The file whose number sets the desktop's clock, or null for none; a path that is not absolute is a usage error. */
export function developmentClockStepFileOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[DEV_CLOCK_STEP_FILE_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (!isAbsolute(value)) throw new Error(`${DEV_CLOCK_STEP_FILE_VARIABLE} must be an absolute path`);
  return value;
}

/** `publish` or `oversized`: what the loopback gateway answers the account's user notification polls with. */
export const DEV_USER_NOTIFICATIONS_VARIABLE = 'ORNIK_DEV_USER_NOTIFICATIONS';

/** The user notifications the loopback gateway publishes, or null for none; any other value is a usage error. */
export function developmentUserNotificationsOf(environment: Readonly<Record<string, string | undefined>>): DevelopmentUserNotifications | null {
  const value = environment[DEV_USER_NOTIFICATIONS_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (value !== 'publish' && value !== 'oversized') throw new Error(`${DEV_USER_NOTIFICATIONS_VARIABLE} must be "publish" or "oversized"`);
  return value;
}

/** How the loopback Gmail answers the task's successive mail listings, before it answers as usual. */
export const DEV_GMAIL_ANSWERS_VARIABLE = 'ORNIK_DEV_GMAIL_ANSWERS';
export const DEV_GMAIL_ANSWERS = ['ok', 'unauthorized', 'forbidden', 'rate-limited', 'server-error', 'garbled', 'huge', 'slow', 'revoked'] as const;
export type DevGmailAnswer = (typeof DEV_GMAIL_ANSWERS)[number];

/** A loopback service's scripted answers named by a variable, in turn (at most 10); any other value is a usage error. */
function scriptedAnswersOf<Answer extends string>(environment: Readonly<Record<string, string | undefined>>, variable: string, vocabulary: readonly Answer[]): readonly Answer[] {
  const value = environment[variable]?.trim() ?? '';
  if (value === '') return [];
  const answers = value.split(',').map((answer) => answer.trim());
  const known = (answer: string): answer is Answer => (vocabulary as readonly string[]).includes(answer);
  if (answers.length > 10 || !answers.every(known)) throw new Error(`${variable} must list up to 10 of ${vocabulary.join(', ')}, separated by commas`);
  return answers.filter(known);
}

/** The loopback Gmail's answers to the first mail listings, in turn (at most 10); any other value is a usage error. */
export function developmentGmailAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevGmailAnswer[] {
  return scriptedAnswersOf(environment, DEV_GMAIL_ANSWERS_VARIABLE, DEV_GMAIL_ANSWERS);
}

/** `draft`: the connected app's connector is switched on in the draft of a new conversation, whose first send is the task. */
export const DEV_CONNECTOR_SWITCH_VARIABLE = 'ORNIK_DEV_CONNECTOR_SWITCH';

/** Whether the connector rides on the task's first send; any other value is a usage error. */
export function developmentConnectorInDraft(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_CONNECTOR_SWITCH_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'draft') throw new Error(`${DEV_CONNECTOR_SWITCH_VARIABLE} must be "draft"`);
  return true;
}

/** `after_chat`: once a connected bot's chat was answered, the owner ends its chat sessions from the desktop and the chat writes again; `while_streaming`: the same while a Telegram or Feishu chat's run streams its answer; `page_delete`: the owner archives and deletes them from the session lists instead. */
export const DEV_CHAT_SESSION_END_VARIABLE = 'ORNIK_DEV_CHAT_SESSION_END';
export type DevChatSessionEnd = 'after_chat' | 'while_streaming' | 'page_delete';

/** When a bot's chat sessions are ended, or null; any other value is a usage error. */
export function developmentChatSessionEnd(environment: Readonly<Record<string, string | undefined>>): DevChatSessionEnd | null {
  const value = environment[DEV_CHAT_SESSION_END_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (value !== 'after_chat' && value !== 'while_streaming' && value !== 'page_delete') {
    throw new Error(`${DEV_CHAT_SESSION_END_VARIABLE} must be "after_chat", "while_streaming" or "page_delete"`);
  }
  return value;
}

/** `disconnect`: the connector of `--dev-connector-off` is disconnected on the connectors page instead of switched off for the session. */
export const DEV_CONNECTOR_OFF_VARIABLE = 'ORNIK_DEV_CONNECTOR_OFF';

/** Whether the connector is disconnected mid-run rather than switched off; any other value is a usage error. */
export function developmentConnectorOffDisconnects(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_CONNECTOR_OFF_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'disconnect') throw new Error(`${DEV_CONNECTOR_OFF_VARIABLE} must be "disconnect"`);
  return true;
}

/** `crowded`: the gateway's record of the connected Gmail carries more than a connection view holds. */
export const DEV_GMAIL_CONNECTION_VARIABLE = 'ORNIK_DEV_GMAIL_CONNECTION';

/** Whether the gateway's Gmail connection record is crowded; any other value is a usage error. */
export function developmentGmailConnectionCrowded(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_GMAIL_CONNECTION_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'crowded') throw new Error(`${DEV_GMAIL_CONNECTION_VARIABLE} must be "crowded"`);
  return true;
}

/** How the gateway's GitHub service answers the connected GitHub's successive tool calls, before it answers as usual. */
export const DEV_GITHUB_MCP_ANSWERS_VARIABLE = 'ORNIK_DEV_GITHUB_MCP_ANSWERS';
export const DEV_GITHUB_MCP_ANSWERS = ['ok', 'server-error', 'rpc-error', 'no-reply', 'huge', 'slow'] as const;
export type DevGitHubMcpAnswer = (typeof DEV_GITHUB_MCP_ANSWERS)[number];

/** The gateway's GitHub service answers to the first tool calls, in turn (at most 10); any other value is a usage error. */
export function developmentGitHubMcpAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevGitHubMcpAnswer[] {
  return scriptedAnswersOf(environment, DEV_GITHUB_MCP_ANSWERS_VARIABLE, DEV_GITHUB_MCP_ANSWERS);
}

/** How the loopback gateway answers the task's successive legal data calls, before it answers as usual. */
export const DEV_LEGAL_ANSWERS_VARIABLE = 'ORNIK_DEV_LEGAL_ANSWERS';
export const DEV_LEGAL_ANSWERS = ['ok', 'unauthorized', 'forbidden', 'server-error', 'html', 'cut', 'huge', 'expired', 'slow'] as const;
export type DevLegalAnswer = (typeof DEV_LEGAL_ANSWERS)[number];

/** The loopback gateway's answers to the first legal data calls, in turn (at most 10); any other value is a usage error. */
export function developmentLegalAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevLegalAnswer[] {
  return scriptedAnswersOf(environment, DEV_LEGAL_ANSWERS_VARIABLE, DEV_LEGAL_ANSWERS);
}

/**
 * Names the host of a second development filing's PDF link; only the test
 * certificate's names are taken, which a test's own network routes to a
 * loopback server, so the variable never points the download elsewhere.
 */
export const DEV_FILING_PDF_HOST_VARIABLE = 'ORNIK_DEV_FILING_PDF_HOST';

/** The host the variable names, or null without it; any other name is a usage error. */
export function developmentFilingPdfHostOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[DEV_FILING_PDF_HOST_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (!LOOPBACK_TLS_HOSTS.some((host) => host === value)) throw new Error(`${DEV_FILING_PDF_HOST_VARIABLE} must be one of ${LOOPBACK_TLS_HOSTS.join(', ')}`);
  return value;
}

/** How the loopback legal cloud's document service answers the task's successive calls, before it answers as usual. */
export const DEV_DOCUMENT_SERVICE_ANSWERS_VARIABLE = 'ORNIK_DEV_DOCUMENT_SERVICE_ANSWERS';
export const DEV_DOCUMENT_SERVICE_ANSWERS = ['ok', 'unauthorized', 'forbidden', 'rate-limited', 'server-error', 'expired', 'slow'] as const;
export type DevDocumentServiceAnswer = (typeof DEV_DOCUMENT_SERVICE_ANSWERS)[number];

/** The document service's answers to the first calls, in turn (at most 10); any other value is a usage error. */
export function developmentDocumentServiceAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevDocumentServiceAnswer[] {
  return scriptedAnswersOf(environment, DEV_DOCUMENT_SERVICE_ANSWERS_VARIABLE, DEV_DOCUMENT_SERVICE_ANSWERS);
}

/** How the loopback gateway's title service answers the task's successive session title requests, before it answers as usual. */
export const DEV_SESSION_TITLE_ANSWERS_VARIABLE = 'ORNIK_DEV_SESSION_TITLES';
export const DEV_SESSION_TITLE_ANSWERS = ['ok', 'server-error', 'refused', 'product-name', 'nested', 'late', 'slow'] as const;
export type DevSessionTitleAnswer = (typeof DEV_SESSION_TITLE_ANSWERS)[number];

/** The title service's answers to the first title requests, in turn (at most 10); any other value is a usage error. */
export function developmentSessionTitleAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevSessionTitleAnswer[] {
  return scriptedAnswersOf(environment, DEV_SESSION_TITLE_ANSWERS_VARIABLE, DEV_SESSION_TITLE_ANSWERS);
}

/** How the loopback gateway's stock data service answers the task's successive tool calls, before it answers as usual. */
export const DEV_FINANCE_ANSWERS_VARIABLE = 'ORNIK_DEV_FINANCE_ANSWERS';
export const DEV_FINANCE_ANSWERS = ['ok', 'unauthorized', 'forbidden', 'rate-limited', 'server-error', 'expired', 'slow'] as const;
export type DevFinanceAnswer = (typeof DEV_FINANCE_ANSWERS)[number];

/** The stock data service's answers to the first tool calls, in turn (at most 10); any other value is a usage error. */
export function developmentFinanceAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevFinanceAnswer[] {
  return scriptedAnswersOf(environment, DEV_FINANCE_ANSWERS_VARIABLE, DEV_FINANCE_ANSWERS);
}

/** How the loopback gateway answers the task's successive image and video generations, before it answers as usual. */
export const DEV_MEDIA_ANSWERS_VARIABLE = 'ORNIK_DEV_MEDIA_ANSWERS';
export const DEV_MEDIA_ANSWERS = ['ok', 'unauthorized', 'rate-limited', 'server-error', 'expired', 'no-credits', 'refused', 'garbled', 'no-address', 'huge', 'slow'] as const;
export type DevMediaAnswer = (typeof DEV_MEDIA_ANSWERS)[number];

/** The media service's answers to the first generations, in turn (at most 10); any other value is a usage error. */
export function developmentMediaAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevMediaAnswer[] {
  return scriptedAnswersOf(environment, DEV_MEDIA_ANSWERS_VARIABLE, DEV_MEDIA_ANSWERS);
}

/** How the loopback gateway answers the account's successive profile loads (the sign-in's synchronisation, the privacy page's reads), before it answers as usual. */
export const DEV_PROFILE_ANSWERS_VARIABLE = 'ORNIK_DEV_PROFILE_ANSWERS';
export const DEV_PROFILE_ANSWERS = ['ok', 'unauthorized', 'forbidden', 'rate-limited', 'server-error', 'expired', 'garbled', 'malformed', 'huge'] as const;
export type DevProfileAnswer = (typeof DEV_PROFILE_ANSWERS)[number];

/** The gateway's answers to the first profile loads, in turn (at most 10); any other value is a usage error. */
export function developmentProfileAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevProfileAnswer[] {
  return scriptedAnswersOf(environment, DEV_PROFILE_ANSWERS_VARIABLE, DEV_PROFILE_ANSWERS);
}

/** How the loopback gateway refuses the sign-in page's first code requests (rate-limited) and code sign-ins (invalid, expired, deleted), before it answers as usual. */
export const DEV_SIGN_IN_ANSWERS_VARIABLE = 'ORNIK_DEV_SIGN_IN_ANSWERS';
export const DEV_SIGN_IN_ANSWERS = ['rate-limited', 'invalid', 'expired', 'deleted'] as const;
export type DevSignInAnswer = (typeof DEV_SIGN_IN_ANSWERS)[number];

/** The gateway's refusals of the first code requests and sign-ins, in turn (at most 10); any other value is a usage error. */
export function developmentSignInAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevSignInAnswer[] {
  return scriptedAnswersOf(environment, DEV_SIGN_IN_ANSWERS_VARIABLE, DEV_SIGN_IN_ANSWERS);
}

/** How the loopback gateway answers the account pages' successive invite code bindings and inbox calls, before it answers as usual. */
export const DEV_INVITE_ANSWERS_VARIABLE = 'ORNIK_DEV_INVITE_ANSWERS';
export const DEV_INBOX_ANSWERS_VARIABLE = 'ORNIK_DEV_INBOX_ANSWERS';
export const DEV_ACCOUNT_SERVICE_ANSWERS = ['ok', 'unauthorized', 'forbidden', 'rate-limited', 'server-error', 'expired', 'garbled'] as const;
export type DevAccountServiceAnswer = (typeof DEV_ACCOUNT_SERVICE_ANSWERS)[number];

/** The gateway's answers to the first invite code bindings, in turn (at most 10); any other value is a usage error. */
export function developmentInviteAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevAccountServiceAnswer[] {
  return scriptedAnswersOf(environment, DEV_INVITE_ANSWERS_VARIABLE, DEV_ACCOUNT_SERVICE_ANSWERS);
}

/** The gateway's answers to the first inbox lists and read marks, in turn (at most 10); any other value is a usage error. */
export function developmentInboxAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevAccountServiceAnswer[] {
  return scriptedAnswersOf(environment, DEV_INBOX_ANSWERS_VARIABLE, DEV_ACCOUNT_SERVICE_ANSWERS);
}

/** `unfocused`: once the window shows, the user turns to another application and leaves the task running behind it. */
export const DEV_WINDOW_VARIABLE = 'ORNIK_DEV_WINDOW';

/** Whether the task runs with no window of the application focused; any other value is a usage error. */
export function developmentWindowUnfocused(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_WINDOW_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'unfocused') throw new Error(`${DEV_WINDOW_VARIABLE} must be "unfocused"`);
  return true;
}

/**
 * After the task the user clicks the notifications still on the screen, with the main window `open`, or
 * after closing it (`closed`), so that the click opens it again; the main page opens the session a click names.
 */
export const DEV_NOTIFICATION_CLICK_VARIABLE = 'ORNIK_DEV_NOTIFICATION_CLICK';

export const DEV_NOTIFICATION_CLICKS = ['open', 'closed'] as const;
export type DevNotificationClick = (typeof DEV_NOTIFICATION_CLICKS)[number];

/** How the user clicks the task's notifications, or null when nobody does; any other value is a usage error. */
export function developmentNotificationClickOf(environment: Readonly<Record<string, string | undefined>>): DevNotificationClick | null {
  const value = environment[DEV_NOTIFICATION_CLICK_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const click = DEV_NOTIFICATION_CLICKS.find((candidate) => candidate === value);
  if (click === undefined) throw new Error(`${DEV_NOTIFICATION_CLICK_VARIABLE} must be one of ${DEV_NOTIFICATION_CLICKS.join(', ')}`);
  return click;
}

/**
 * After the task the user closes the main window and brings it back: from the tray's open item (`tray`),
 * or by starting the application again (`second-start`), which hands its command line to the running one.
 */
export const DEV_WINDOW_REOPEN_VARIABLE = 'ORNIK_DEV_WINDOW_REOPEN';

export const DEV_WINDOW_REOPENS = ['tray', 'second-start'] as const;
export type DevWindowReopen = (typeof DEV_WINDOW_REOPENS)[number];

/** How the user brings the closed main window back, or null when nobody closes it; any other value is a usage error. */
export function developmentWindowReopenOf(environment: Readonly<Record<string, string | undefined>>): DevWindowReopen | null {
  const value = environment[DEV_WINDOW_REOPEN_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const reopen = DEV_WINDOW_REOPENS.find((candidate) => candidate === value);
  if (reopen === undefined) throw new Error(`${DEV_WINDOW_REOPEN_VARIABLE} must be one of ${DEV_WINDOW_REOPENS.join(', ')}`);
  return reopen;
}

/** With `second-start`, the one argument the second start carries, as the system hands it a link of the application's scheme. */
export const DEV_SECOND_START_LINK_VARIABLE = 'ORNIK_DEV_SECOND_START_LINK';

/** The second start's link, taken as given (a hostile or malformed one is the point), or null when none is set. */
export function developmentSecondStartLinkOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[DEV_SECOND_START_LINK_VARIABLE] ?? '';
  return value === '' ? null : value;
}

/** `broken`: the workbench's shell never draws, so its start-up guard asks for a recovery instead of the task. */
export const DEV_AUTH_SHELL_VARIABLE = 'ORNIK_DEV_AUTH_SHELL';

/** Whether the workbench's shell fails to come up; any other value is a usage error. */
export function developmentAuthShellBroken(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_AUTH_SHELL_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'broken') throw new Error(`${DEV_AUTH_SHELL_VARIABLE} must be "broken"`);
  return true;
}

/** How the task's approval cards are clicked, one answer per card in the order the run asks. */
export const DEV_APPROVALS_VARIABLE = 'ORNIK_DEV_APPROVALS';

/**
 * What a card may be answered with: its three buttons, the run's stop button while it waits, quitting the application,
 * signing out, or its allow button once the wall clock has passed the card's expiry.
 */
export const DEV_APPROVAL_ANSWERS = ['once', 'session', 'deny', 'stop', 'quit', 'sign-out', 'after-expiry'] as const;
export type DevApprovalAnswer = (typeof DEV_APPROVAL_ANSWERS)[number];

const isDevApprovalAnswer = (value: string): value is DevApprovalAnswer => (DEV_APPROVAL_ANSWERS as readonly string[]).includes(value);

/** The answers of `ORNIK_DEV_APPROVALS` ("once,session,deny"), or null without any; an unknown answer is a usage error. */
export function developmentApprovalAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevApprovalAnswer[] | null {
  const value = environment[DEV_APPROVALS_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const answers = value.split(',').map((answer) => answer.trim());
  if (!answers.every(isDevApprovalAnswer)) throw new Error(`${DEV_APPROVALS_VARIABLE} must list ${DEV_APPROVAL_ANSWERS.join('|')}, separated by commas`);
  return answers;
}

/** How the task's question cards are answered, one answer per card in the order the run asks. */
export const DEV_QUESTIONS_VARIABLE = 'ORNIK_DEV_QUESTIONS';

/** A card's answer: its first option, typed text, its close button, or quitting the application while it waits. */
export type DevQuestionAnswer = { readonly kind: 'first' } | { readonly kind: 'skip' } | { readonly kind: 'quit' } | { readonly kind: 'text'; readonly text: string };

function devQuestionAnswerOf(value: string): DevQuestionAnswer | null {
  if (value === 'first' || value === 'skip' || value === 'quit') return { kind: value };
  const text = value.startsWith('text:') ? value.slice('text:'.length).trim() : '';
  return text === '' ? null : { kind: 'text', text };
}

/** The answers of `ORNIK_DEV_QUESTIONS` ("first,text:Green,skip"), or null without any; an unknown answer is a usage error. */
export function developmentQuestionAnswers(environment: Readonly<Record<string, string | undefined>>): readonly DevQuestionAnswer[] | null {
  const value = environment[DEV_QUESTIONS_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const answers = value.split(',').map((answer) => devQuestionAnswerOf(answer.trim()));
  if (!answers.every((answer) => answer !== null)) throw new Error(`${DEV_QUESTIONS_VARIABLE} must list first|skip|quit|text:<words>, separated by commas`);
  return answers;
}

/** How the user meets a correction the run proposes, with `--dev-dialog confirm`. */
export const DEV_MEMORY_CORRECTION_VARIABLE = 'ORNIK_DEV_MEMORY_CORRECTION';

/**
 * What the user does instead of confirming the run's correction: edits or revokes the memory on the memory page,
 * or deletes the session the memory came from with its memories on the session list.
 */
export type DevMemoryCorrection = 'edit' | 'revoke' | 'delete-session';
const DEV_MEMORY_CORRECTIONS: readonly DevMemoryCorrection[] = ['edit', 'revoke', 'delete-session'];

/**
 * How the user meets the run's correction on the memory page instead of
 * confirming it, null to confirm it; any other value is a usage error.
 */
export function developmentMemoryCorrection(environment: Readonly<Record<string, string | undefined>>): DevMemoryCorrection | null {
  const value = environment[DEV_MEMORY_CORRECTION_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const correction = DEV_MEMORY_CORRECTIONS.find((candidate) => candidate === value);
  if (correction === undefined) throw new Error(`usage: ${DEV_MEMORY_CORRECTION_VARIABLE}=${DEV_MEMORY_CORRECTIONS.join('|')}`);
  return correction;
}

/** What the user does in the browser pane while the agent drives it, one step after each of the run's browser calls. */
export const DEV_BROWSER_USER_VARIABLE = 'ORNIK_DEV_BROWSER_USER';

/**
 * A step on the session's primary tab: take it over, hand it back, load an
 * address from the address bar, close it, open a new tab beside it, press the
 * run's stop button, or nothing ("-"); done after its browser call ends, or,
 * `whileRunning`, half a second after the call starts.
 */
export type DevBrowserUserStep = { readonly whileRunning: boolean } & (
  | { readonly kind: 'take' | 'give' | 'close' | 'new-tab' | 'stop' | 'none' }
  | { readonly kind: 'navigate'; readonly url: string }
);

const WHILE_RUNNING_PREFIX = 'while:';

function devBrowserUserStepOf(text: string): DevBrowserUserStep | null {
  const whileRunning = text.startsWith(WHILE_RUNNING_PREFIX);
  const value = whileRunning ? text.slice(WHILE_RUNNING_PREFIX.length).trim() : text;
  if (value === 'take' || value === 'give' || value === 'close' || value === 'new-tab' || value === 'stop') return { whileRunning, kind: value };
  if (value === '-') return { whileRunning, kind: 'none' };
  const url = value.startsWith('navigate:') ? value.slice('navigate:'.length).trim() : '';
  return url === '' ? null : { whileRunning, kind: 'navigate', url };
}

/** The steps of `ORNIK_DEV_BROWSER_USER` ("take,give,navigate:<url>"), or null without any; an unknown step is a usage error. */
export function developmentBrowserUserSteps(environment: Readonly<Record<string, string | undefined>>): readonly DevBrowserUserStep[] | null {
  const value = environment[DEV_BROWSER_USER_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const steps = value.split(',').map((step) => devBrowserUserStepOf(step.trim()));
  if (!steps.every((step) => step !== null)) throw new Error(`${DEV_BROWSER_USER_VARIABLE} must list take|give|close|new-tab|stop|-|navigate:<url>, each perhaps after while:, separated by commas`);
  return steps;
}

/**
 * The value of a development update variable, one of `values`, or null when it is not set;
 * any other value is a usage error.
 */
function developmentUpdateChoice<T extends string>(environment: Readonly<Record<string, string | undefined>>, variable: string, values: readonly T[]): T | null {
  const value = environment[variable]?.trim() ?? '';
  if (value === '') return null;
  const chosen = values.find((candidate) => candidate === value);
  if (chosen !== undefined) return chosen;
  const quoted = values.map((candidate) => `"${candidate}"`);
  throw new Error(`${variable} must be ${quoted.length === 1 ? quoted[0] : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`}`);
}

/**
 * `fails-once`: with a development update, the page fails the flush of the first quit, the one of the install's hand-off;
 * `fails-once-retried`: the same, and the page then installs again.
 */
export const DEV_UPDATE_FLUSH_VARIABLE = 'ORNIK_DEV_UPDATE_FLUSH';
const DEV_UPDATE_FLUSH_VALUES = ['fails-once', 'fails-once-retried'] as const;

/** Whether the page fails the first shutdown flush of a development update. */
export function developmentUpdateFlushFailsOnce(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_FLUSH_VARIABLE, DEV_UPDATE_FLUSH_VALUES) !== null;
}

/** Whether the page installs again once the hand-off came back from the failed flush. */
export function developmentUpdateInstallRetried(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_FLUSH_VARIABLE, DEV_UPDATE_FLUSH_VALUES) === 'fails-once-retried';
}

/**
 * `older`: with a development update, the offered release declares the ledger schema before this build's and no rollback;
 * `older-rollback`: the same schema with a rollback, which the page acknowledges when the install asks for it.
 */
export const DEV_UPDATE_SCHEMA_VARIABLE = 'ORNIK_DEV_UPDATE_SCHEMA';
const DEV_UPDATE_SCHEMA_VALUES = ['older', 'older-rollback'] as const;

/** Whether the development release's manifest declares an older ledger schema. */
export function developmentUpdateSchemaOlder(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_SCHEMA_VARIABLE, DEV_UPDATE_SCHEMA_VALUES) !== null;
}

/** Whether the development release's older ledger schema comes with a rollback. */
export function developmentUpdateSchemaRollback(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_SCHEMA_VARIABLE, DEV_UPDATE_SCHEMA_VALUES) === 'older-rollback';
}

/** `login`: with a development update, the gateway offers the release as a login-gate release, which the sign-in page installs. */
export const DEV_UPDATE_GATE_VARIABLE = 'ORNIK_DEV_UPDATE_GATE';

/** Whether the development release holds sign-in back until it is installed. */
export function developmentUpdateLoginGate(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_GATE_VARIABLE, ['login']) !== null;
}

/**
 * `corrupt-once`, `cut-once` or `slow-once`: with a development update, the feed's first answer of the payload is altered,
 * cut short, or sent slowly and cancelled by the page half way.
 */
export const DEV_UPDATE_PAYLOAD_VARIABLE = 'ORNIK_DEV_UPDATE_PAYLOAD';
const DEV_UPDATE_PAYLOAD_FAULTS = ['corrupt-once', 'cut-once', 'slow-once'] as const;
export type DevUpdatePayloadFault = (typeof DEV_UPDATE_PAYLOAD_FAULTS)[number];

/** How the development feed spoils its first payload, or null. */
export function developmentUpdatePayloadFaultOf(environment: Readonly<Record<string, string | undefined>>): DevUpdatePayloadFault | null {
  return developmentUpdateChoice(environment, DEV_UPDATE_PAYLOAD_VARIABLE, DEV_UPDATE_PAYLOAD_FAULTS);
}

/**
 * `optional`: with a development update, the gateway offers the release as an optional one, which downloads by itself;
 * `optional-manual`: the same, with the page turning automatic downloads off before its check.
 */
export const DEV_UPDATE_MODE_VARIABLE = 'ORNIK_DEV_UPDATE_MODE';
const DEV_UPDATE_MODE_VALUES = ['optional', 'optional-manual'] as const;

/** Whether the development release is offered as optional. */
export function developmentUpdateOptional(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_MODE_VARIABLE, DEV_UPDATE_MODE_VALUES) !== null;
}

/** Whether the page turns automatic downloads of the optional development release off. */
export function developmentUpdateAutoDownloadOff(environment: Readonly<Record<string, string | undefined>>): boolean {
  return developmentUpdateChoice(environment, DEV_UPDATE_MODE_VARIABLE, DEV_UPDATE_MODE_VALUES) === 'optional-manual';
}

/** `<name>`: the development pane declares a second tool of that name beside its read tool; it answers its calls only once the run has ended. */
export const DEV_PANE_TOOL_VARIABLE = 'ORNIK_DEV_PANE_TOOL';

/** The second tool the development pane declares, or null; a name off the tool name grammar is a usage error. */
export function developmentPaneToolOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[DEV_PANE_TOOL_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (!/^[a-z][a-z0-9_]{0,63}$/.test(value)) throw new Error(`${DEV_PANE_TOOL_VARIABLE} must be a tool name (a lower-case letter, then lower-case letters, digits and "_")`);
  return value;
}

/** `replace`: once the chat's conversation is rebuilt, the development pane starts a new conversation in its document, deletes the chat's one and bootstraps again. */
export const DEV_PANE_CONVERSATION_VARIABLE = 'ORNIK_DEV_PANE_CONVERSATION';

/** Whether the development pane replaces its chat's conversation at the end; any other value is a usage error. */
export function developmentPaneReplacesConversation(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_PANE_CONVERSATION_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value !== 'replace') throw new Error(`${DEV_PANE_CONVERSATION_VARIABLE} must be "replace"`);
  return true;
}

/** Names a loopback Discord (REST and gateway on one https port) that the task's account reaches instead of Discord. */
export const DEV_DISCORD_API_BASE_VARIABLE = 'ORNIK_DISCORD_API_BASE';

/**
 * The loopback Discord of `ORNIK_DISCORD_API_BASE`, served under the test
 * certificate; null without one. Anything but an https URL on a loopback
 * address is refused, so the variable can never send a bot token elsewhere.
 */
export function developmentDiscordEndpoint(environment: Readonly<Record<string, string | undefined>>): DiscordLoopbackEndpoint | null {
  const base = environment[DEV_DISCORD_API_BASE_VARIABLE]?.trim() ?? '';
  if (base === '') return null;
  const url = URL.canParse(base) ? new URL(base) : null;
  if (url === null || url.protocol !== 'https:' || !LOOPBACK_HOSTNAMES.has(url.hostname) || url.port === '') throw new Error(`${DEV_DISCORD_API_BASE_VARIABLE} must be an https URL on a loopback address with a port`);
  return { host: url.hostname === '[::1]' ? '::1' : url.hostname, port: Number(url.port), servername: LOOPBACK_TLS_HOSTS[0], ca: LOOPBACK_TLS_CERTIFICATE };
}

/** Names a loopback WeCom robot long connection ("wss://127.0.0.1:<port>") that the task's robot reaches instead of WeCom. */
export const DEV_WECOM_WS_URL_VARIABLE = 'ORNIK_WECOM_WS_URL';

/**
 * The loopback long connection of `ORNIK_WECOM_WS_URL`, served under the
 * test certificate; null without one. Anything but a wss URL on a loopback
 * address is refused, so the variable can never send a robot's secret elsewhere.
 */
export function developmentWeComEndpoint(environment: Readonly<Record<string, string | undefined>>): WeComLoopbackEndpoint | null {
  const value = environment[DEV_WECOM_WS_URL_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null || url.protocol !== 'wss:' || !LOOPBACK_HOSTNAMES.has(url.hostname) || url.port === '' || url.username !== '' || url.password !== '') {
    throw new Error(`${DEV_WECOM_WS_URL_VARIABLE} must be a wss URL on a loopback address with a port`);
  }
  return { url: url.href, servername: LOOPBACK_TLS_HOSTS[0], ca: LOOPBACK_TLS_CERTIFICATE };
}

/** The task text after `--dev-task`, or null without one. */
export function devTaskOf(argv: readonly string[]): string | null {
  const index = argv.indexOf(DEV_TASK_FLAG);
  const next = index < 0 ? undefined : argv[index + 1];
  // The pane's flag may stand between the task's flag and its text.
  const text = next === DEV_OFFICE_PANE_FLAG ? argv[index + 2] : next;
  // A flag there is one the task's text was left out before, not a task for the model.
  return text === undefined || text.trim() === '' || text.startsWith('--') ? null : text;
}

const HELP_FLAGS: ReadonlySet<string> = new Set(['--help', '-h']);

/** Whether the development task is asked for its usage instead of being run. */
export function devTaskHelpAsked(argv: readonly string[]): boolean {
  return argv.some((argument) => HELP_FLAGS.has(argument));
}

/** The loopback Bot API the environment names, or null; an address off this machine is refused, never used. */
export function developmentTelegramApiRootOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[TELEGRAM_API_ROOT_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  const loopback = url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTNAMES.has(url.hostname);
  if (url === null || !loopback || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${TELEGRAM_API_ROOT_VARIABLE} must be a loopback http(s) address`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** How long the development task's Telegram bot polls without trouble before it forgets an earlier polling conflict, in milliseconds. */
export const DEV_TELEGRAM_CONFLICT_HOLD_VARIABLE = 'ORNIK_DEV_TELEGRAM_CONFLICT_HOLD_MS';
const DEV_TELEGRAM_CONFLICT_HOLD_MIN_MS = 1_000;
const DEV_TELEGRAM_CONFLICT_HOLD_MAX_MS = 300_000;

/** The hold the environment names, or null for the bot's own five minutes. */
export function developmentTelegramConflictHoldOf(environment: Readonly<Record<string, string | undefined>>): number | null {
  return millisecondsOf(environment, DEV_TELEGRAM_CONFLICT_HOLD_VARIABLE, DEV_TELEGRAM_CONFLICT_HOLD_MIN_MS, DEV_TELEGRAM_CONFLICT_HOLD_MAX_MS);
}

/** Where the development task's Telegram bot admits guests, as its settings page sets it: private chats, or group chats too. */
export const DEV_TELEGRAM_GUESTS_VARIABLE = 'ORNIK_DEV_TELEGRAM_GUESTS';

/** "private" when the environment names nothing. */
export function developmentTelegramGuestsOf(environment: Readonly<Record<string, string | undefined>>): 'private' | 'private_and_groups' {
  const value = environment[DEV_TELEGRAM_GUESTS_VARIABLE]?.trim() ?? '';
  if (value === '' || value === 'private') return 'private';
  if (value === 'private_and_groups') return value;
  throw new Error(`${DEV_TELEGRAM_GUESTS_VARIABLE} must be private or private_and_groups`);
}

/**
 * Where the owner of the development task's Telegram bot reads the pairing
 * code a stranger passed on: with it set, the bot's guests must pair first
 * (an empty sender list), and the code found in that file is approved as the
 * bots page approves one, then revoked once the guest's chat is answered.
 */
export const DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE = 'ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE';

/** Null when the environment names nothing; a path that is not absolute is a usage error. */
export function developmentTelegramPairingCodeFileOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (!isAbsolute(value)) throw new Error(`${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE} must be an absolute path`);
  return value;
}

/**
 * The import's look for the earlier app keeps to the folder only when it is absolute; any other value would let it
 * take every run's earlier-app process for the earlier app, so it stops the task instead of being passed over.
 */
export function checkDevelopmentQuillaryProcessScope(environment: Readonly<Record<string, string | undefined>>): void {
  const folder = environment[QUILLARY_DEV_PROCESS_SCOPE_VARIABLE];
  if (folder !== undefined && folder !== '' && !isAbsolute(folder)) throw new Error(`${QUILLARY_DEV_PROCESS_SCOPE_VARIABLE} must be an absolute path`);
}

/** The IM delivery pump's tick in the development task, in milliseconds; the desktop's own second when absent. */
export const DEV_IM_PUMP_INTERVAL_VARIABLE = 'ORNIK_DEV_IM_PUMP_INTERVAL_MS';
const DEV_IM_PUMP_INTERVAL_MIN_MS = 1_000;
const DEV_IM_PUMP_INTERVAL_MAX_MS = 3_600_000;

/** The pump tick the environment names, or null; only a longer tick than the desktop's is taken, so the pump is never made to poll harder. */
export function developmentImPumpIntervalOf(environment: Readonly<Record<string, string | undefined>>): number | null {
  return millisecondsOf(environment, DEV_IM_PUMP_INTERVAL_VARIABLE, DEV_IM_PUMP_INTERVAL_MIN_MS, DEV_IM_PUMP_INTERVAL_MAX_MS);
}

/** A whole number of milliseconds within its bounds the environment names under `variable`, or null when it names none. */
function millisecondsOf(environment: Readonly<Record<string, string | undefined>>, variable: string, min: number, max: number): number | null {
  const value = environment[variable]?.trim() ?? '';
  if (value === '') return null;
  const ms = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(ms >= min && ms <= max)) throw new Error(`${variable} must be a whole number of milliseconds from ${min} to ${max}`);
  return ms;
}

/** How many runs of each connected bot's chat the development task waits for before it goes on. */
/** Saves the task's model connection as one that sees images, as its settings would declare. */
export const DEV_MODEL_SEES_IMAGES_VARIABLE = 'ORNIK_MODEL_SUPPORTS_IMAGES';
/** The wire protocol the task's model connection is saved with, as the connection form's protocol choice sets it. */
export const DEV_MODEL_PROTOCOL_VARIABLE = 'ORNIK_MODEL_PROTOCOL';

/** The thinking level the task's send carries, as the composer's reasoning menu sets it. */
export const DEV_THINKING_LEVEL_VARIABLE = 'ORNIK_DEV_THINKING_LEVEL';

/** The level the environment names, or null for none; any other value is a usage error. */
export function developmentThinkingLevelOf(environment: Readonly<Record<string, string | undefined>>): ModelThinkingLevel | null {
  const value = environment[DEV_THINKING_LEVEL_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  const level = MODEL_THINKING_LEVELS.find((candidate) => candidate === value);
  if (level === undefined) throw new Error(`${DEV_THINKING_LEVEL_VARIABLE} must be one of ${MODEL_THINKING_LEVELS.join(', ')}`);
  return level;
}

/** The protocol the environment names, "openai-completions" when it names none; any other value is a usage error. */
export function developmentModelProtocolOf(environment: Readonly<Record<string, string | undefined>>): CustomProtocol {
  const value = environment[DEV_MODEL_PROTOCOL_VARIABLE]?.trim() ?? '';
  if (value === '') return 'openai-completions';
  const protocol = CUSTOM_PROTOCOLS.find((candidate) => candidate === value);
  if (protocol === undefined) throw new Error(`${DEV_MODEL_PROTOCOL_VARIABLE} must be one of ${CUSTOM_PROTOCOLS.join(', ')}`);
  return protocol;
}
/** "streaming" disconnects the bot (with --dev-chat-unbind) while its chat's run streams, instead of once the chat is answered. */
export const DEV_CHAT_UNBIND_TIMING_VARIABLE = 'ORNIK_DEV_CHAT_UNBIND_TIMING';
/** "streaming" revokes the paired Telegram guest (with ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE) while their answer streams, instead of once it is answered. */
export const DEV_TELEGRAM_REVOKE_TIMING_VARIABLE = 'ORNIK_DEV_TELEGRAM_REVOKE_TIMING';
/** A new token for the Telegram bot, saved from its settings while the chat's run streams its answer. */
export const DEV_TELEGRAM_ROTATED_TOKEN_VARIABLE = 'ORNIK_DEV_TELEGRAM_ROTATED_TOKEN';
/** "all" turns every bot's guests off (with ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE) once the paired guest is answered, instead of revoking that guest alone. */
export const DEV_TELEGRAM_GUESTS_OFF_VARIABLE = 'ORNIK_DEV_TELEGRAM_GUESTS_OFF';
/** "dismiss" dismisses the stranger's first pairing request (with ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE) and approves only the code of their next. */
export const DEV_TELEGRAM_FIRST_REQUEST_VARIABLE = 'ORNIK_DEV_TELEGRAM_FIRST_REQUEST';
/** "streaming" binds the bot and removes its agent (with ORNIK_DEV_BOUND_AGENT) while a chat run streams, instead of between chats. */
export const DEV_BOUND_AGENT_TIMING_VARIABLE = 'ORNIK_DEV_BOUND_AGENT_TIMING';

/** Whether the owner dismisses the stranger's first pairing request. */
export function developmentTelegramDismissFirstOf(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_TELEGRAM_FIRST_REQUEST_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value === 'dismiss') return true;
  throw new Error(`${DEV_TELEGRAM_FIRST_REQUEST_VARIABLE} must be dismiss`);
}

/** Whether the owner turns every bot's guests off instead of revoking the paired guest. */
export function developmentTelegramGuestsOffOf(environment: Readonly<Record<string, string | undefined>>): boolean {
  const value = environment[DEV_TELEGRAM_GUESTS_OFF_VARIABLE]?.trim() ?? '';
  if (value === '') return false;
  if (value === 'all') return true;
  throw new Error(`${DEV_TELEGRAM_GUESTS_OFF_VARIABLE} must be all`);
}

/** Whether the variable asks for its step while a chat run streams; unset is between chats. */
export function developmentWhileStreamingOf(environment: Readonly<Record<string, string | undefined>>, variable: string): boolean {
  const value = environment[variable]?.trim() ?? '';
  if (value === '') return false;
  if (value === 'streaming') return true;
  throw new Error(`${variable} must be streaming`);
}

/** Saving the bot again follows its disconnect; alone it has nothing to save again. */
export function devChatSaveAgainOf(argv: readonly string[]): boolean {
  if (!argv.includes(DEV_CHAT_SAVE_AGAIN_FLAG)) return false;
  if (!argv.includes(DEV_CHAT_UNBIND_FLAG)) throw new Error(`${DEV_CHAT_SAVE_AGAIN_FLAG} needs ${DEV_CHAT_UNBIND_FLAG}`);
  return true;
}

export const DEV_CHAT_RUNS_VARIABLE = 'ORNIK_DEV_CHAT_RUNS';
const DEV_CHAT_RUNS_MAX = 10;

/** The chat runs the environment names, 1 when it names none. */
export function developmentChatRunsOf(environment: Readonly<Record<string, string | undefined>>): number {
  const value = environment[DEV_CHAT_RUNS_VARIABLE]?.trim() ?? '';
  if (value === '') return 1;
  const runs = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(runs >= 1 && runs <= DEV_CHAT_RUNS_MAX)) throw new Error(`${DEV_CHAT_RUNS_VARIABLE} must be a whole number from 1 to ${DEV_CHAT_RUNS_MAX}`);
  return runs;
}

/** How long the development task waits after a chat's run for its deliveries to go out, in milliseconds. */
export const DEV_CHAT_LINGER_VARIABLE = 'ORNIK_DEV_CHAT_LINGER_MS';
export const DEV_CHAT_LINGER_DEFAULT_MS = 2_500;
const DEV_CHAT_LINGER_MAX_MS = 60_000;

/** The wait the environment names, the default when it names none; long enough for a delivery's first retry when asked. */
export function developmentChatLingerOf(environment: Readonly<Record<string, string | undefined>>): number {
  return millisecondsOf(environment, DEV_CHAT_LINGER_VARIABLE, DEV_CHAT_LINGER_DEFAULT_MS, DEV_CHAT_LINGER_MAX_MS) ?? DEV_CHAT_LINGER_DEFAULT_MS;
}

/** How long the development task waits for its chats' runs before it goes on without them, in milliseconds. */
export const DEV_CHAT_WAIT_VARIABLE = 'ORNIK_DEV_CHAT_WAIT_MS';
export const DEV_CHAT_WAIT_DEFAULT_MS = 120_000;
const DEV_CHAT_WAIT_MIN_MS = 10_000;

/** The wait the environment names, the default when it names none; never longer than the default. */
export function developmentChatWaitOf(environment: Readonly<Record<string, string | undefined>>): number {
  return millisecondsOf(environment, DEV_CHAT_WAIT_VARIABLE, DEV_CHAT_WAIT_MIN_MS, DEV_CHAT_WAIT_DEFAULT_MS) ?? DEV_CHAT_WAIT_DEFAULT_MS;
}

/** Whether the development pane runs after the task. */
export function devOfficePaneOf(argv: readonly string[]): boolean {
  return argv.includes(DEV_OFFICE_PANE_FLAG);
}

/** The directory after `--dev-export`, or null without one. */
export function devExportDirectoryOf(argv: readonly string[]): string | null {
  const index = argv.indexOf(DEV_EXPORT_FLAG);
  const directory = index < 0 ? undefined : argv[index + 1];
  return directory === undefined || directory.trim() === '' ? null : directory;
}

/** The milliseconds after `--dev-export-wait`, or null without the flag; anything but a whole number from 1 to an hour is a usage error. */
export function devExportWaitOf(argv: readonly string[]): number | null {
  const index = argv.indexOf(DEV_EXPORT_WAIT_FLAG);
  if (index < 0) return null;
  const value = argv[index + 1] ?? '';
  const ms = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(ms >= 1 && ms <= DEV_EXPORT_WAIT_MAX_MS)) throw new Error(`${DEV_EXPORT_WAIT_FLAG} needs a whole number of milliseconds from 1 to ${DEV_EXPORT_WAIT_MAX_MS}`);
  if (devExportDirectoryOf(argv) === null) throw new Error(`${DEV_EXPORT_WAIT_FLAG} needs ${DEV_EXPORT_FLAG} <dir>`);
  return ms;
}

/** The answer after `--dev-dialog`, or null without one. */
export function devDialogAnswerOf(argv: readonly string[]): 'confirm' | 'cancel' | null {
  const index = argv.indexOf(DEV_DIALOG_FLAG);
  if (index < 0) return null;
  const answer = argv[index + 1];
  if (answer !== 'confirm' && answer !== 'cancel') throw new Error(`usage: ${DEV_DIALOG_FLAG} confirm|cancel`);
  return answer;
}

/** Prints each question the application asks and answers it: the first button to confirm, its cancel button to cancel. */
export function devDialogAnswer(answer: 'confirm' | 'cancel', print: (line: string) => void): HeadlessMessageBoxAnswer {
  return (box) => {
    print(`dialog ${box.message} ${answer}`);
    return answer === 'confirm' ? 0 : messageBoxCancelResponse(box);
  };
}

export type DevConnectedApp = 'gmail' | 'github';

/** The connected app after `--dev-connect`, or null without one. */
export function devConnectedAppOf(argv: readonly string[]): DevConnectedApp | null {
  const index = argv.indexOf(DEV_CONNECT_FLAG);
  if (index < 0) return null;
  const app = argv[index + 1];
  if (app !== 'gmail' && app !== 'github') throw new Error(`usage: ${DEV_CONNECT_FLAG} gmail|github`);
  return app;
}

/** The MCP server after `--dev-mcp`: its URL, or the absolute path of a program that serves it over its standard streams; null without the flag. */
export function devMcpServerOf(argv: readonly string[]): string | null {
  const index = argv.indexOf(DEV_MCP_FLAG);
  if (index < 0) return null;
  const given = argv[index + 1] ?? '';
  if (isAbsolute(given)) return given;
  const url = URL.canParse(given) ? new URL(given) : null;
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`usage: ${DEV_MCP_FLAG} <http or https URL of an MCP server, or the absolute path of a local one>`);
  }
  return given;
}

export const DEV_MCP_SOURCE_CHANGES = ['off', 'delete', 'off-on', 'retest'] as const;
export type DevMcpSourceChange = (typeof DEV_MCP_SOURCE_CHANGES)[number];

/** What the page does to the `--dev-mcp` server before the task, or null without `--dev-mcp-source`. */
export function devMcpSourceChangeOf(argv: readonly string[]): DevMcpSourceChange | null {
  const index = argv.indexOf(DEV_MCP_SOURCE_FLAG);
  if (index < 0) return null;
  const change = DEV_MCP_SOURCE_CHANGES.find((known) => known === argv[index + 1]);
  if (change === undefined) throw new Error(`usage: ${DEV_MCP_SOURCE_FLAG} ${DEV_MCP_SOURCE_CHANGES.join('|')}`);
  return change;
}

/** The token a user pastes when adding the `--dev-mcp` server, sent to it as a bearer token. */
export const DEV_MCP_TOKEN_VARIABLE = 'ORNIK_DEV_MCP_TOKEN';

/** The development MCP server's token, or null when none is set. */
export function developmentMcpTokenOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const token = environment[DEV_MCP_TOKEN_VARIABLE]?.trim() ?? '';
  return token === '' ? null : token;
}

/** How the loopback GitHub hands out tokens: lasting ones by default. */
export const DEV_GITHUB_TOKENS_VARIABLE = 'ORNIK_DEV_GITHUB_TOKENS';
export type DevGitHubTokens = 'expiring' | 'revoked';

/** Expiring tokens that a refresh renews, or that a revoked app no longer renews; null when unset; anything else is a usage error. */
export function developmentGitHubTokensOf(environment: Readonly<Record<string, string | undefined>>): DevGitHubTokens | null {
  const value = environment[DEV_GITHUB_TOKENS_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (value !== 'expiring' && value !== 'revoked') throw new Error(`${DEV_GITHUB_TOKENS_VARIABLE} must be "expiring" or "revoked"`);
  return value;
}

/** Whether the task runs on the managed model; anything but "managed" after the flag is refused. */
export function devManagedModelOf(argv: readonly string[]): boolean {
  const index = argv.indexOf(DEV_MODEL_FLAG);
  if (index < 0) return false;
  if (argv[index + 1] !== 'managed') throw new Error(`usage: ${DEV_MODEL_FLAG} managed`);
  return true;
}

/** The product language after `--dev-language`, or null without the flag. */
export function devLanguageOf(argv: readonly string[]): OrnikProductLanguage | null {
  const index = argv.indexOf(DEV_LANGUAGE_FLAG);
  if (index < 0) return null;
  const given = argv[index + 1];
  if (!isOrnikProductLanguage(given)) throw new Error(`usage: ${DEV_LANGUAGE_FLAG} ${ORNIK_PRODUCT_LANGUAGE_CODES.join('|')}`);
  return given;
}

/** The value after `flag`, or null without the flag; a missing, blank or flag-like value is refused, naming what the flag needs. */
function valueAfterFlag(argv: readonly string[], flag: string, needs: string): string | null {
  const index = argv.indexOf(flag);
  if (index < 0) return null;
  const value = argv[index + 1];
  if (value === undefined || value.trim() === '' || value.startsWith('--')) throw new Error(`${flag} needs ${needs}`);
  return value;
}

/** The capability settings after `--dev-connection-capability`, a JSON object, or null without the flag; the kernel checks its fields. */
export function devConnectionCapabilityOf(argv: readonly string[]): Readonly<Record<string, unknown>> | null {
  const given = valueAfterFlag(argv, DEV_CONNECTION_CAPABILITY_FLAG, 'a JSON object of capability settings');
  if (given === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(given);
  } catch {
    parsed = null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${DEV_CONNECTION_CAPABILITY_FLAG} needs a JSON object of capability settings`);
  return Object.fromEntries(Object.entries(parsed));
}

/** Whether the capability settings are saved while the run is live; only with `--dev-connection-capability`. */
export function devConnectionCapabilityLiveOf(argv: readonly string[]): boolean {
  if (!argv.includes(DEV_CONNECTION_CAPABILITY_LIVE_FLAG)) return false;
  if (!argv.includes(DEV_CONNECTION_CAPABILITY_FLAG)) throw new Error(`usage: ${DEV_CONNECTION_CAPABILITY_LIVE_FLAG} goes with ${DEV_CONNECTION_CAPABILITY_FLAG} <json>`);
  return true;
}

/** The folder after `--dev-project`, or null without one. */
export function devProjectDirectoryOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_PROJECT_FLAG, 'a directory');
}

/** The existing folder after `--dev-project-in`, or null without the flag. */
export function devProjectInDirectoryOf(argv: readonly string[]): string | null {
  const index = argv.indexOf(DEV_PROJECT_IN_FLAG);
  if (index < 0) return null;
  const directory = argv[index + 1];
  if (directory === undefined || directory.trim() === '' || directory.startsWith('--')) throw new Error(`${DEV_PROJECT_IN_FLAG} needs a directory`);
  // The one open dialog answers it, as it answers those.
  if (argv.includes(DEV_PROJECT_FLAG) || argv.includes(DEV_SKILL_FLAG)) throw new Error(`${DEV_PROJECT_IN_FLAG} cannot be given with ${DEV_PROJECT_FLAG} or ${DEV_SKILL_FLAG}`);
  if (!argv.includes(DEV_PROJECT_KIND_FLAG)) throw new Error(`${DEV_PROJECT_IN_FLAG} needs ${DEV_PROJECT_KIND_FLAG}`);
  return directory;
}

/** The instruction text after `--dev-instructions`, or null without the flag. */
export function devInstructionsOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_INSTRUCTIONS_FLAG, 'the instruction text');
}

/** The instruction text after `--dev-instructions-after`, or null without the flag. */
export function devInstructionsAfterOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_INSTRUCTIONS_AFTER_FLAG, 'the instruction text');
}

/** The skill folder or archive after `--dev-skill`, or null without the flag. */
export function devSkillSourceOf(argv: readonly string[]): string | null {
  const index = argv.indexOf(DEV_SKILL_FLAG);
  if (index < 0) return null;
  const source = argv[index + 1];
  if (source === undefined || source.trim() === '' || source.startsWith('--')) throw new Error(`${DEV_SKILL_FLAG} needs a skill folder or ZIP archive`);
  // Both answer the one open dialog: a folder picked for the one would land in the other.
  if (argv.includes(DEV_PROJECT_FLAG)) throw new Error(`${DEV_SKILL_FLAG} and ${DEV_PROJECT_FLAG} cannot be given together`);
  return source;
}

/** The action after `--dev-resource-roots`, or null without the flag. */
export function devResourceRootActionOf(argv: readonly string[]): 'approve' | 'revoke' | null {
  const index = argv.indexOf(DEV_RESOURCE_ROOTS_FLAG);
  if (index < 0) return null;
  const action = argv[index + 1];
  if (action !== 'approve' && action !== 'revoke') throw new Error(`usage: ${DEV_RESOURCE_ROOTS_FLAG} approve|revoke`);
  return action;
}

/** The home page entry after `--dev-home-entry`, or null without the flag; an entry the home page lacks is refused. */
export function devHomeEntryOf(argv: readonly string[]): HomeModeEntry | null {
  const index = argv.indexOf(DEV_HOME_ENTRY_FLAG);
  if (index < 0) return null;
  const entry = homeModeEntries.find((candidate) => candidate === argv[index + 1]);
  if (entry === undefined) throw new Error(`usage: ${DEV_HOME_ENTRY_FLAG} ${homeModeEntries.join('|')}`);
  return entry;
}

/** The kinds a new project may be created as: every home entry but the general one. */
const PROJECT_KINDS: readonly HomeModeEntry[] = homeModeEntries.filter((entry) => entry !== 'general');

/** The project kind after `--dev-project-kind`, or null without the flag; a kind without a starter is refused. */
export function devProjectKindOf(argv: readonly string[]): HomeModeEntry | null {
  const index = argv.indexOf(DEV_PROJECT_KIND_FLAG);
  if (index < 0) return null;
  const kind = PROJECT_KINDS.find((candidate) => candidate === argv[index + 1]);
  if (kind === undefined) throw new Error(`usage: ${DEV_PROJECT_KIND_FLAG} ${PROJECT_KINDS.join('|')}`);
  return kind;
}

/** The collaboration mode after `--dev-collaboration`, or null without the flag. */
export function devCollaborationModeOf(argv: readonly string[]): 'standard' | 'cluster' | null {
  const index = argv.indexOf(DEV_COLLABORATION_FLAG);
  if (index < 0) return null;
  const mode = argv[index + 1];
  if (mode !== 'cluster' && mode !== 'standard') throw new Error(`usage: ${DEV_COLLABORATION_FLAG} cluster|standard`);
  return mode;
}

/** The mode after `--dev-retry`, or null without the flag. */
export function devRetryModeOf(argv: readonly string[]): 'full' | 'partial' | null {
  const index = argv.indexOf(DEV_RETRY_FLAG);
  if (index < 0) return null;
  const mode = argv[index + 1];
  if (mode !== 'full' && mode !== 'partial') throw new Error(`usage: ${DEV_RETRY_FLAG} full|partial`);
  return mode;
}

/** The project's new name after `--dev-project-menu`, or null without the flag. */
export function devProjectMenuNameOf(argv: readonly string[]): string | null {
  const index = argv.indexOf(DEV_PROJECT_MENU_FLAG);
  if (index < 0) return null;
  const name = argv[index + 1];
  if (name === undefined || name.trim() === '' || name.startsWith('--')) throw new Error(`usage: ${DEV_PROJECT_MENU_FLAG} "<new project name>"`);
  return name;
}

/** The text after a switch that works `--dev-project`'s folder (`--dev-project-primary`, `--dev-project-moved`), or null without it. */
function projectFolderTextOf(argv: readonly string[], flag: string): string | null {
  const index = argv.indexOf(flag);
  if (index < 0) return null;
  const text = argv[index + 1];
  if (text === undefined || text.trim() === '' || text.startsWith('--')) throw new Error(`usage: ${flag} "<text>"`);
  if (!argv.includes(DEV_PROJECT_FLAG)) throw new Error(`usage: ${flag} goes with ${DEV_PROJECT_FLAG} <dir>`);
  return text;
}

export const devProjectPrimaryTextOf = (argv: readonly string[]): string | null => projectFolderTextOf(argv, DEV_PROJECT_PRIMARY_FLAG);

export function devProjectMovedTextOf(argv: readonly string[]): string | null {
  const text = projectFolderTextOf(argv, DEV_PROJECT_MOVED_FLAG);
  if (text !== null && argv.includes(DEV_PROJECT_PRIMARY_FLAG)) throw new Error(`${DEV_PROJECT_MOVED_FLAG} cannot be given with ${DEV_PROJECT_PRIMARY_FLAG}`);
  return text;
}

/** The step after `--dev-archived`, or null without the flag; it needs the session archived first. */
export function devArchivedStepOf(argv: readonly string[]): 'restore' | 'delete' | null {
  const index = argv.indexOf(DEV_ARCHIVED_FLAG);
  if (index < 0) return null;
  const step = argv[index + 1];
  if (step !== 'restore' && step !== 'delete') throw new Error(`usage: ${DEV_ARCHIVED_FLAG} restore|delete`);
  if (!argv.includes(DEV_ARCHIVE_SESSION_FLAG)) throw new Error(`usage: ${DEV_ARCHIVED_FLAG} goes with ${DEV_ARCHIVE_SESSION_FLAG}`);
  return step;
}

/** The repair after `--dev-repair`, or null without the flag. */
export function devRepairActionOf(argv: readonly string[]): 'restart' | 'reset' | 'restore' | null {
  const index = argv.indexOf(DEV_REPAIR_FLAG);
  if (index < 0) return null;
  const action = argv[index + 1];
  if (action !== 'restart' && action !== 'reset' && action !== 'restore') throw new Error(`usage: ${DEV_REPAIR_FLAG} restart|reset|restore`);
  return action;
}

export function devComposerDraftsOf(argv: readonly string[]): DevTaskComposerDrafts | null {
  const index = argv.indexOf(DEV_DRAFTS_FLAG);
  if (index < 0) return null;
  const step = argv[index + 1];
  if (step !== 'write' && step !== 'select-draft' && step !== 'archive') throw new Error(`usage: ${DEV_DRAFTS_FLAG} write|select-draft|archive`);
  return step;
}

/** The text after `--dev-fork`, or null without the flag. */
export function devForkTextOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_FORK_FLAG, 'the text to send in the branch');
}

/** The text after `--dev-after-delete`, or null without the flag. */
export function devAfterDeleteTextOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_AFTER_DELETE_FLAG, 'the text to send once the project is deleted');
}

/** The text after `--dev-connector-off`, or null without the flag. */
export function devConnectorOffTextOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_CONNECTOR_OFF_FLAG, 'the text to send after the connector is off');
}

/** The text after `--dev-second-session` and whether `--dev-second-workspace` gives it a workspace of its own, or null without it. */
export function devSecondSessionOf(argv: readonly string[]): DevTaskSecondSession | null {
  const index = argv.indexOf(DEV_SECOND_SESSION_FLAG);
  const ownWorkspace = argv.includes(DEV_SECOND_WORKSPACE_FLAG);
  if (index < 0) {
    if (ownWorkspace) throw new Error(`${DEV_SECOND_WORKSPACE_FLAG} needs ${DEV_SECOND_SESSION_FLAG}`);
    return null;
  }
  const text = argv[index + 1];
  if (text === undefined || text.trim() === '' || text.startsWith('--')) throw new Error(`${DEV_SECOND_SESSION_FLAG} needs the text to send in the second session`);
  return { text, ownWorkspace };
}

/** The text after `--dev-search`, or null without the flag. */
export function devSearchTextOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SEARCH_FLAG, 'the text to search for');
}

/** The program file after `--dev-register-program`, or null without the flag. */
export function devRegisterProgramFileOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_REGISTER_PROGRAM_FLAG, 'the program file to register');
}

/** The skills page's steps after `--dev-skill-store`, or null without the flag. */
export function devSkillStoreStepsOf(argv: readonly string[]): readonly DevSkillStoreStep[] | null {
  const value = valueAfterFlag(argv, DEV_SKILL_STORE_FLAG, 'the steps on the skills page');
  return value === null ? null : parseDevSkillStoreSteps(value);
}

/** The text after `--dev-feedback`, or null without the flag. */
export function devFeedbackTextOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_FEEDBACK_FLAG, 'the text of the feedback');
}

/** The text after `--dev-scheduled-follow-up`, or null without the flag. */
export function devScheduledFollowUpTextOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SCHEDULED_FOLLOW_UP_FLAG, 'the text to send in the scheduled execution');
}

/** The prompt after `--dev-scheduled-edit`, or null without the flag. */
export function devScheduledEditPromptOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SCHEDULED_EDIT_FLAG, 'the prompt the schedule is edited to');
}

/** How many new sessions `--dev-repeat` sends the task's text in, 1 to 100, or null without the flag. */
export function devRepeatOf(argv: readonly string[]): number | null {
  const index = argv.indexOf(DEV_REPEAT_FLAG);
  if (index < 0) return null;
  const count = argv[index + 1] ?? '';
  if (!/^\d{1,3}$/.test(count) || Number(count) < 1 || Number(count) > 100) throw new Error(`usage: ${DEV_REPEAT_FLAG} <sessions, 1 to 100>`);
  return Number(count);
}

/** The title after `--dev-rename`, or null without the flag. */
export function devRenameTitleOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_RENAME_FLAG, 'the title to give the session');
}

/** The name after `--dev-saved-agent`, or null without the flag. */
export function devSavedAgentNameOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SAVED_AGENT_FLAG, "the agent's name");
}

/** The model after `--dev-saved-agent-model`, or null without the flag. */
export function devSavedAgentModelOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SAVED_AGENT_MODEL_FLAG, 'a model');
}

/** The avatar after `--dev-saved-agent-avatar`, or null without the flag; whether it is one the kernel takes is the kernel's to say. */
export function devSavedAgentAvatarOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SAVED_AGENT_AVATAR_FLAG, 'an avatar');
}

/** The persona after `--dev-saved-agent-persona`, or null without the flag. */
export function devSavedAgentPersonaOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SAVED_AGENT_PERSONA_FLAG, 'a persona');
}

/** The instructions the saved agent is edited to while the run works, or null without the flag. */
export function devSavedAgentEditLiveOf(argv: readonly string[]): string | null {
  return valueAfterFlag(argv, DEV_SAVED_AGENT_EDIT_LIVE_FLAG, 'the instructions to edit the agent to');
}

/** The name, persona and instructions after `--dev-saved-agent-profile-edit`, or null without the flag. */
export function devSavedAgentProfileEditOf(argv: readonly string[]): SavedAgentProfileEdit | null {
  const index = argv.indexOf(DEV_SAVED_AGENT_PROFILE_EDIT_FLAG);
  if (index < 0) return null;
  const [name, personaText, instructions] = argv.slice(index + 1, index + 4);
  const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '' && !value.startsWith('--');
  if (!given(name) || !given(personaText) || !given(instructions)) throw new Error(`usage: ${DEV_SAVED_AGENT_PROFILE_EDIT_FLAG} "<name>" "<persona>" "<instructions>"`);
  return { name, personaText, instructions };
}

/** The participant ordinal after `--dev-participant-stop`, "run" for the whole run, or null without the flag. */
export function devParticipantStopOf(argv: readonly string[]): number | 'run' | null {
  const index = argv.indexOf(DEV_PARTICIPANT_STOP_FLAG);
  if (index < 0) return null;
  const ordinal = argv[index + 1] ?? '';
  if (ordinal === 'run') return 'run';
  if (!/^\d{1,4}$/.test(ordinal)) throw new Error(`usage: ${DEV_PARTICIPANT_STOP_FLAG} <participant ordinal, 0 to 9999, or run>`);
  return Number(ordinal);
}

/** The file and the two texts after `--dev-overlap`, or null without the flag. */
export function devOverlapOf(argv: readonly string[]): DevTaskOverlappingSends | null {
  const index = argv.indexOf(DEV_OVERLAP_FLAG);
  if (index < 0) return null;
  const [file, first, second] = argv.slice(index + 1, index + 4);
  const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '' && !value.startsWith('--');
  if (!given(file) || !given(first) || !given(second)) throw new Error(`usage: ${DEV_OVERLAP_FLAG} <file> "<first text>" "<second text>"`);
  return { file, first, second };
}

/** The file's full path, as a copy of it puts it on the clipboard, and the text after `--dev-paste`, or null without the flag. */
export function devPastedFileOf(argv: readonly string[]): DevTaskPastedFile | null {
  const index = argv.indexOf(DEV_PASTE_FLAG);
  if (index < 0) return null;
  const [file, text] = argv.slice(index + 1, index + 3);
  const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '' && !value.startsWith('--');
  if (!given(file) || !given(text)) throw new Error(`usage: ${DEV_PASTE_FLAG} <file> "<text>"`);
  return { clipboardText: resolve(file), text };
}

/** The text and the files after `--dev-attach`, each file by its full path as the dialog answers it, or null without the flag. */
export function devPickedFilesOf(argv: readonly string[]): DevTaskPickedFiles | null {
  return textThenFilesAfter(argv, DEV_ATTACH_FLAG);
}

/** The text and the files (made absolute) that follow the flag, up to the next flag; null without the flag. */
function textThenFilesAfter(argv: readonly string[], flag: string): { readonly text: string; readonly paths: readonly string[] } | null {
  const index = argv.indexOf(flag);
  if (index < 0) return null;
  const [text, ...rest] = argv.slice(index + 1);
  const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '' && !value.startsWith('--');
  const end = rest.findIndex((value) => !given(value));
  const paths = end < 0 ? rest : rest.slice(0, end);
  if (!given(text) || paths.length === 0) throw new Error(`usage: ${flag} "<text>" <file> [<file> ...]`);
  return { text, paths: paths.map((path) => resolve(path)) };
}

/** The text and files after `--dev-drop`, or null without the flag. */
export function devDroppedFilesOf(argv: readonly string[]): DevTaskDroppedFiles | null {
  return textThenFilesAfter(argv, DEV_DROP_FLAG);
}

/** Whether the first picked file is taken off the draft before the send; only with `--dev-attach`. */
export function devAttachRemoveOf(argv: readonly string[]): boolean {
  if (!argv.includes(DEV_ATTACH_REMOVE_FLAG)) return false;
  if (!argv.includes(DEV_ATTACH_FLAG)) throw new Error(`usage: ${DEV_ATTACH_REMOVE_FLAG} goes with ${DEV_ATTACH_FLAG} "<text>" <file> <file> [<file> ...]`);
  return true;
}

/** The two texts after `--dev-guide-cancel` or `--dev-guide`, or null without either flag. */
export function devGuideCancelOf(argv: readonly string[]): DevTaskGuideCancel | null {
  const cancel = argv.includes(DEV_GUIDE_CANCEL_FLAG);
  const flag = cancel ? DEV_GUIDE_CANCEL_FLAG : DEV_GUIDE_FLAG;
  const index = argv.indexOf(flag);
  if (index < 0) return null;
  const [first, second] = argv.slice(index + 1, index + 3);
  const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '' && !value.startsWith('--');
  if (!given(first) || !given(second)) throw new Error(`usage: ${flag} "<first text>" "<second text>"`);
  return { first, second, cancel };
}

/** The two texts after `--dev-stop-queued`, or null without the flag. */
export function devStopQueuedOf(argv: readonly string[]): DevTaskStoppedQueue | null {
  const index = argv.indexOf(DEV_STOP_QUEUED_FLAG);
  if (index < 0) return null;
  const [first, second] = argv.slice(index + 1, index + 3);
  const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '' && !value.startsWith('--');
  if (!given(first) || !given(second)) throw new Error(`usage: ${DEV_STOP_QUEUED_FLAG} "<first text>" "<second text>"`);
  return { first, second };
}

/** The variable that turns the task into an update from a development version. */
export const UPDATE_DEV_VERSION_VARIABLE = 'ORNIK_UPDATE_DEV_VERSION';

/** The version the update check claims instead of the task, or null for the task; a text that is no version would be passed over for the application's own. */
export function developmentUpdateVersionOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const value = environment[UPDATE_DEV_VERSION_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (canonicalVersion(value) === null) throw new Error(`${UPDATE_DEV_VERSION_VARIABLE} must be a version, such as 1.0.0`);
  return value;
}

export const DEV_TASK_USAGE = [
  'usage: npm start -- --dev-task "<text>" [options]',
  '',
  'Signs in on a loopback identity gateway, connects the model, runs the task and quits.',
  '',
  'options:',
  `  ${DEV_OFFICE_PANE_FLAG}                 after the task, a development Word pane chats with the Office bridge (may stand before the text)`,
  `  ${LOCAL_PERFORMANCE_FLAG} [${LOCAL_PERFORMANCE_SECONDS_PREFIX}<s>]  records the start locally for <s> seconds (5 to ${LOCAL_PERFORMANCE_MAX_SECONDS}; 60 without it)`,
  '                                into "performance/<stamp>-<pid>" of the profile; with other seconds nothing is recorded',
  `  ${DEV_EXPORT_FLAG} <dir>            after the task, exports each file it wrote into <dir> once`,
  `  ${DEV_EXPORT_WAIT_FLAG} <ms>        with ${DEV_EXPORT_FLAG}, each save dialog stays open <ms> (1 to 3600000) before it answers;`,
  '                                ORNIK_QA_ARTIFACT_HANDLE_IDLE_MS=<ms> shortens the idle lifetime of artifact handles to match',
  `  ${DEV_SIGN_IN_FLAG} code|google     signs in with the phone's code (the default) or through Google in the system browser`,
  `  ${DEV_CONNECT_FLAG} gmail|github    connects Gmail (or GitHub) as a connected app and switches its connector on for the task`,
  `  ${DEV_MCP_FLAG} <url>|<path>        first adds the MCP server at <url> (Streamable HTTP), or the local one the program at`,
  '                                the absolute <path> serves over its standard streams, as the connected source "dev"',
  '                                and prints it as the sources page lists it ("sources page dev <status> enabled <bool> credential',
  '                                <bool> tools <n> token shown false", or "sources page dev none" once deleted)',
  `  ${DEV_MCP_SOURCE_FLAG} off|delete|off-on|retest    with ${DEV_MCP_FLAG}, then switches that source off, deletes it, switches it off and on, or tests it again after a failed add, as its page does`,
  `  ${DEV_DIALOG_FLAG} confirm|cancel   answers the application's questions; "confirm" also answers the run's questions`,
  '                                with their first option, accepts its work plans and saves its memory proposals',
  `  ${DEV_MODEL_FLAG} managed           runs on the loopback gateway's managed model, which proxies to ORNIK_MODEL_BASE_URL`,
  `  ${DEV_LANGUAGE_FLAG} <code>        once the workbench shows, switches the interface language as the settings page does`,
  '                                and prints what the page heard and the tray\'s labels after it',
  `  ${DEV_PROJECT_FLAG} <dir>           first picks <dir> and provisions a managed folder, each made a workspace`,
  `  ${DEV_PROJECT_PRIMARY_FLAG} "<text>" with ${DEV_PROJECT_FLAG}, then makes the folder added to the picked project its primary one`,
  '                                (its old primary refused removal first), removes the old one and sends <text> in a new',
  '                                conversation of the project ("project folder remove primary|primary|primary again|remove old …",',
  '                                "project folder switched|after-remove <path> primary|added", "project folder conversation <status>")',
  `  ${DEV_PROJECT_MOVED_FLAG} "<text>"   with ${DEV_PROJECT_FLAG}, instead of making workspaces, finds the project whose folder is gone`,
  '                                ("project moved missing <n>"), repairs it to <dir> as the project list does, twice ("project moved',
  '                                repair …", "… again …"), prints the list after it ("project moved missing after <n>", "project moved',
  '                                workspace <name> <path>") and sends <text> in a new conversation there ("project moved conversation …")',
  `  ${DEV_SKILL_FLAG} <path>            first imports the skill folder or ZIP archive at <path> through the skill store's local import`,
  `  ${DEV_RESOURCE_ROOTS_FLAG} approve|revoke`,
  '                                first approves each folder outside the usual resource roots that the resource catalog',
  '                                asks approval for (and is refused the folder above it), or revokes each approval in force',
  `  ${DEV_HOME_ENTRY_FLAG} <entry>      sends the task from that entry of the home page (${homeModeEntries.join(', ')})`,
  `  ${DEV_PROJECT_KIND_FLAG} <kind>     sends the task as the first send of a new project of that kind (${PROJECT_KINDS.join(', ')})`,
  `  ${DEV_PROJECT_IN_FLAG} <dir>        with ${DEV_PROJECT_KIND_FLAG}, first makes the new project in the existing folder <dir>, picked in`,
  '                                the folder dialog: prints its preview ("project plan <path> <status> <action>"), creates it',
  '                                ("project <status> <workspace id>", or "project refused <code>" and exit code 1), prints its',
  '                                detail panel ("project detail <kind> <path>:<action> …"), then sends the task in it',
  `  ${DEV_RESUME_FLAG}                  sends the task into the profile's most recent session instead of a new one`,
  `  ${DEV_SWITCH_MODEL_FLAG}            with ${DEV_RESUME_FLAG}, first chooses this start's connection as that session's model, as its`,
  '                                composer\'s model menu does ("model switched in session")',
  `  ${DEV_HISTORY_TOOLS_FLAG}           after the task, prints each tool call and result of the branch its session's history shows,`,
  '                                as the page lists them ("history tool_call <id> <tool> <input>", "history tool_result <id> <tool>"),',
  '                                then each call\'s checklist binding ("history tool_activity <id> <item>|none")',
  `  ${DEV_INSTRUCTIONS_FLAG} <text>     first proposes and accepts <text> as the "AGENTS.md" of the task's workspace, as the`,
  '                                instruction panel does, then decides it again and accepts an edit against the file as it was',
  '                                before, printing each answer ("instruction …"); the workspace must exist (a used profile, or',
  `                                ${DEV_PROJECT_IN_FLAG})`,
  `  ${DEV_INSTRUCTIONS_AFTER_FLAG} <text>  after the task, proposes and accepts <text> as the "AGENTS.md" of its workspace`,
  '                                ("instruction accepted <revision>") and at once sends the task\'s text again in its session,',
  '                                printing that run\'s answer ("instructions after answer <text>")',
  `  ${DEV_COLLABORATION_FLAG} cluster|standard`,
  '                                sends the task in that collaboration mode; in "cluster" its subagents may name a cloud environment',
  `  ${DEV_ACTIVITY_FLAG}                while the task's run is live, reads its session's background activity as the running-task strip`,
  '                                does and prints each change ("activity <kind> <label> <detail> | …", "activity none")',
  `  ${DEV_ARTIFACTS_FLAG}               after the task, asks which files it wrote are missing and reveals each in the file manager`,
  `  ${DEV_RELOAD_FLAG}                  before the task, the page subscribes, then the main page is reloaded as the shell does, and`,
  '                                after it prints how many frames still reached the old document ("reload old document frames <n>")',
  `  ${DEV_RELOAD_WHILE_STREAMING_FLAG}  once the task's answer streams, the main page is reloaded as the shell does and subscribes again after`,
  '                                the last cursor it heard ("page reloaded while streaming after cursor <n>"); after the task it prints',
  '                                the form of its first answer frame and the committed cursors heard twice ("reload repeated cursors <n>")',
  `  ${DEV_SIDEBAR_UNREAD_FLAG}          after the task, the page reports its sidebar's unread count and a frame of another origin and`,
  '                                a page of another address send theirs, each printed with the dock badge it left ("sidebar unread …")',
  `  ${DEV_PREVIEWS_FLAG}                after the task, inspects the previews of all the files it wrote at once, then reads each from the first`,
  `  ${DEV_ARTIFACT_URLS_FLAG}           after the task, asks for what a page may not reach ("url refused <case> <status>"), then`,
  '                                loads each HTML file it wrote over the artifact scheme as its preview frame does',
  '                                ("url <path> html <status> <content-type> | <policy> | <nosniff>") and as a streaming answer',
  '                                writes it ("url <path> streamed <status> <content-type> | <policy> | …"), plays each video by a row of',
  '                                ranges as its player asks ("url <path> range <header> <status> <content-range> <length> <bytes> <digest>"),',
  '                                then again once each is closed ("url <path> html|range closed <status>"), and the file of each PDF',
  '                                card as the workspace viewer streams one over 1 MiB ("url <path> pdf range …")',
  `  ${DEV_ARTIFACT_LINKS_FLAG}          after the task, follows each link of each HTML file it wrote as a click in its preview frame`,
  '                                does, the shell reporting the frame\'s navigation ("artifact link <path> <address> followed|cancelled"),',
  '                                then prints what reached the system browser ("artifact links opened <addresses>|none")',
  `  ${DEV_FILE_PANEL_FLAG}              after the task, lists its workspace as the file panel does, opens each file and folder it lists,`,
  '                                reveals the first file and opens the workspace folder, printing each answer ("file panel …")',
  `  ${DEV_DESIGN_PROTOTYPE_FLAG}        after the task, saves a design prototype page into its project and opens it, then tries one`,
  '                                outside the prototype folder, printing each answer',
  `  ${DEV_WORKSPACE_FILES_FLAG}         after the task, lists its workspace as the file panel does ("workspace files list …"), opens each`,
  '                                file ("workspace file read <path> <status> <kind>") with the images of an HTML page',
  '                                ("workspace file image <path> <status>"), reveals a file and a missing one, then archives and',
  '                                deletes the project for good ("workspace archive|delete <outcome>") and asks the same again after each',
  '                                and the session\'s running-task strip before and after ("workspace activity [after-delete ]<kinds>|none")',
  `  ${DEV_AFTER_DELETE_FLAG} "<text>"  with ${DEV_WORKSPACE_FILES_FLAG}, once the project is deleted sends <text> as the first message`,
  '                                of a new conversation and prints how its run ended ("after-delete run <status>")',
  `  ${DEV_LEGACY_TASKS_FLAG}            after the task, prints the import preview of the earlier product's scheduled jobs`,
  `  ${DEV_IMPORT_FLAG}                  before the task, the import page detects the earlier product and imports everything it offers`,
  `  ${DEV_ACCOUNT_PAGES_FLAG}           after the task, goes through the account's pages (identity, privacy, promotions, invite codes, inbox)`,
  '                                and prints each answer',
  `  ${DEV_GENERAL_SETTINGS_FLAG}        after the task, goes through the general settings (preferences, login item), changes them and`,
  '                                prints each answer',
  `  ${DEV_BROWSER_FLAG}                 after the task, opens a visible browser tab for its session and releases it, printing each state`,
  `  ${DEV_LEGAL_REFERENCES_FLAG}        after the task, previews each legal reference its answer cites, lists the session's vendor documents`,
  '                                asks for the PDF of each filing they hold and opens each citation in the system browser',
  `  ${DEV_DELETE_ACCOUNT_FLAG}          last, deletes the account from its settings page: its notice, then without the phone's last four`,
  '                                digits, with wrong ones and with the right ones, then signs in again ("account delete …")',
  `  ${DEV_FINANCE_SOURCES_FLAG}         after the task, opens each finance source its answer cites as its card and source panel do,`,
  '                                pages through it and opens its links, printing each answer ("finance source …")',
  `  ${DEV_RETRY_FLAG} full|partial      after the task, prints the retry its history offers ("history retry …"), retries its run in that`,
  "                                mode and prints the retried run's end and answer",
  `  ${DEV_REPAIR_FLAG} restart|reset|restore`,
  '                                when the account\'s kernel fails to boot, asks for that repair as the failure screen does;',
  '                                the application it restarts applies it and runs the task again',
  `  ${DEV_FORK_FLAG} "<text>"          after the task, forks its session at its answer, sends <text> in the branch and prints its end and answer`,
  `  ${DEV_FORK_FIRST_FLAG}              with ${DEV_FORK_FLAG}, forks at the session's first answer instead, twice, after asking for the forks`,
  '                                it refuses (at a request, at no entry, over a settled answer the page no longer sees),',
  '                                printing what each branch\'s history and then the parent\'s shows',
  `  ${DEV_CONNECTOR_OFF_FLAG} "<text>"  with ${DEV_CONNECT_FLAG}, switches the connector off in the task's session at its first tool call,`,
  '                                then after the task sends <text> in that session and prints its end and answer',
  `                                (with ${DEV_CONNECTOR_OFF_VARIABLE}=disconnect, the connector is disconnected on the connectors page instead)`,
  `  ${DEV_CONNECTOR_SWITCH_VARIABLE}=draft        with ${DEV_CONNECT_FLAG}, the connector is switched on in the draft of a new conversation, and the`,
  '                                task is the first send that creates it',
  `  ${DEV_WINDOW_VARIABLE}=unfocused          the user is in another application: every window that takes the focus loses it again,`,
  '                                so the run\'s end (or its waiting approval) reaches the system as a notification ("notification <title> | <text>")',
  `  ${DEV_NOTIFICATION_CLICK_VARIABLE}=open|closed  after the task, the notifications still on the screen are clicked ("clicked`,
  '                                notification <title>"), with the main window open or after closing it ("main window closed"),',
  '                                and the main page prints the session a click opens there ("notification opened session <id>",',
  '                                "notification opened no session" when none came within ten seconds)',
  `  ${DEV_WINDOW_REOPEN_VARIABLE}=tray|second-start  after the task, closes the main window ("main window closed") and`,
  '                                brings it back from the tray\'s open item ("tray open <label>") or a second start of the',
  '                                application ("second start exited <code>"), printing what it shows ("main window reopened',
  '                                workbench|sign-in shown|hidden") and whether the task\'s session is listed there',
  `  ${DEV_SECOND_START_LINK_VARIABLE}=<link>  with ${DEV_WINDOW_REOPEN_VARIABLE}=second-start, the second start carries <link> as its one argument,`,
  '                                as the system hands over a link of the application\'s scheme (any text: what the running start',
  '                                takes for no link of its own, or one too long to hand over, it ignores, and comes forward all the same)',
  `  ${DEV_SECOND_SESSION_FLAG} "<text>" while the task's answer streams, sends <text> in a second session of its workspace, each`,
  '                                session watched through its own subscription, and prints how each ended, what each heard of the',
  '                                other\'s streaming, its answer as streamed beside the one its history keeps, and its runs',
  `  ${DEV_SECOND_WORKSPACE_FLAG}        with ${DEV_SECOND_SESSION_FLAG}, the second session opens in a new managed project folder's workspace`,
  `  ${DEV_REPEAT_FLAG} <n>              after the task, sends its text again in n new sessions (1 to 100), one after another, printing`,
  '                                how each run ended and how many browser contexts the shell then holds',
  `  ${DEV_RENAME_FLAG} "<title>"        once the task's run starts, renames its session through the page as the session list does;`,
  '                                before it quits, prints the title the session list then shows ("session title <title>", and',
  `                                with ${DEV_FORK_FLAG} each branch's, "branch title <title>")`,
  `  ${DEV_SCHEDULED_FOLLOW_UP_FLAG} "<text>" after the task, schedules its text every five seconds; once the first execution`,
  '                                has succeeded, sends <text> in its session, and prints how the next execution and the runs of',
  '                                that session ended; ORNIK_QA_SCHEDULED_HISTORY_LIMIT=<n> keeps the sessions of n executions per task',
  `  ${DEV_SCHEDULED_APPROVAL_FLAG}      after the task, schedules its text every five seconds with one retry; the approval cards its`,
  `                                executions ask are clicked as ${DEV_APPROVALS_VARIABLE} lists, then it prints how the first`,
  '                                occurrence ended ("scheduled approval <status> attempt <n>") and switches the schedule off;',
  '                                a card answered sign-out signs out there and in again, allows the retry\'s cards from the',
  '                                signed-out page, refused, and from the new workbench, and prints "scheduled approval after sign-in …"',
  `  ${DEV_SCHEDULED_EDIT_FLAG} "<text>" after the task, schedules its text every five seconds; once it has run, edits its`,
  '                                prompt to <text> as the scheduled tasks page does (and from a stale form, refused), marks its',
  '                                history read, runs it once more, marks all read, deletes it and prints each answer',
  `  ${DEV_SEARCH_FLAG} "<text>"        after the task (and its fork), searches the sessions for <text> as the session list does and prints`,
  '                                each card ("search after-task <n>", "search after-task hit task|branch|other <run status> <excerpt>");',
  `                                with ${DEV_DELETE_SESSION_FLAG} again after the deletion ("search after-delete …")`,
  `  ${DEV_REGISTER_PROGRAM_FLAG} <file> after the task, registers <file> as a scheduled program of its workspace as the page does`,
  '                                and sends the same command again ("program register accepted|rejected <code> <action>",',
  '                                "program register again …")',
  `  ${DEV_SKILL_STORE_FLAG} disable:<id>,uninstall:<id>  before the task, lists the installed skills as the skills page does`,
  '                                ("skill store installed <id> enabled <bool>"), then disables, enables or uninstalls each named skill',
  '                                in turn ("skill store <action> <id> ok enabled <bool>", "… ok removed" or "… failed <reason>")',
  `  ${DEV_FEEDBACK_FLAG} "<text>"      after the task, sends <text> as feedback about the task's session as the feedback page does`,
  '                                ("general feedback submission <id>", then "general feedback receipt <id>" or "general feedback failed <code>")',
  `  ${DEV_SAVED_AGENT_FLAG} "<name>"    before the task, saves an agent of that name as the agents page does ("saved-agent created <id>");`,
  '                                after it, prints the run\'s agent activity ("run-activity after-task participant <ordinal> <kind>',
  '                                <status> deleted <bool> <name>"), deletes the agent and prints it again ("run-activity after-delete …")',
  `  ${DEV_SAVED_AGENT_MODEL_FLAG} <model>`,
  `                                with ${DEV_SAVED_AGENT_FLAG}, pins the agent to <model> of the task's model connection`,
  `  ${DEV_SAVED_AGENT_AVATAR_FLAG} <ref>`,
  `                                with ${DEV_SAVED_AGENT_FLAG}, saves the agent with that avatar as the avatar picker sends it`,
  '                                (a save the page bridge or the kernel refuses ends the task)',
  `  ${DEV_SAVED_AGENT_PERSONA_FLAG} "<text>"`,
  `                                with ${DEV_SAVED_AGENT_FLAG}, saves the agent with that persona, then saves it once more from its`,
  '                                editor with what its detail shows ("saved-agent edited <revision>")',
  `  ${DEV_SAVED_AGENT_EDIT_LIVE_FLAG} "<text>"`,
  `                                with ${DEV_SAVED_AGENT_FLAG}, edits the agent's instructions to that text from its editor at the`,
  '                                run\'s first tool call ("saved-agent edited live <revision>"), then after the run sends a follow-up',
  '                                in its session ("saved-agent follow-up <status>")',
  `  ${DEV_SAVED_AGENT_PROFILE_EDIT_FLAG} "<name>" "<persona>" "<instructions>"`,
  `                                with ${DEV_SAVED_AGENT_CONVERSATION_FLAG}, at the run's first tool call saves that profile from the`,
  '                                agent\'s settings page, then a stale copy of the page saves ("saved-agent profile edit|stale|now …");',
  '                                after the run sends a follow-up ("saved-agent profile follow-up …"), saves and deletes the agent\'s',
  '                                memory note ("saved-agent memory …") and starts a new conversation with it ("saved-agent profile next …")',
  `  ${DEV_SAVED_AGENT_CONVERSATION_FLAG}`,
  `                                with ${DEV_SAVED_AGENT_FLAG}, sends the task as the first message of a conversation with that agent`,
  `  ${DEV_SAVED_AGENT_USAGE_FLAG}      with ${DEV_SAVED_AGENT_CONVERSATION_FLAG}, after the task switches the agent's conversations off`,
  '                                ("saved-agent usage conversable false archived <n>"), sends once more in the task\'s conversation,',
  '                                switches them on again and says whether the agent kept its instructions',
  `  ${DEV_PARTICIPANT_STOP_FLAG} <ordinal>|run`,
  '                                while the task\'s run is live, waits until that participant works, prints the agent panel',
  '                                ("run-activity during participant <ordinal> <kind> <status> stop <bool> <name>", and a line for',
  '                                each workflow with its phases\' tasks) and stops it',
  '                                ("participant-stop live <ordinal> <status> <outcome or code>"); after the run, the panel again',
  '                                ("run-activity after-stop …") and the stop again, of every other participant and of one the run never had',
  '                                with run, once the first participant works, stops the whole run as the panel\'s stop-all does',
  '                                ("run-stop live <status> <outcome or code>"); after the run, the panel and the stop again',
  `  ${DEV_CHILD_TRACE_FLAG}           after the task, prints the trace of each participant of its run as its panel row opens it`,
  '                                ("child-trace <ordinal> latest <seq> truncated <bool> unchanged <bool> entries <n>", then',
  '                                "child-trace <ordinal> #<seq> tool <name> <phase>[ <command>]" or "… narration <text>"), the same',
  '                                asked again with the sequence it holds ("child-trace <ordinal> again …") and one the run never had',
  `  ${DEV_EARLIER_ACTIVITY_FLAG}       at the start, prints the agent panel of each run of the sessions the profile kept`,
  '                                ("run-activity earlier <run id> participant <ordinal> <kind> <status> stop <bool> <name>")',
  `  ${DEV_EARLIER_ARTIFACTS_FLAG}      at the start, previews the artifact cards of each session the profile kept, as --dev-previews`,
  '                                does ("earlier preview <path> <kind>", "earlier preview <path> read <status>"), and with',
  `                                ${DEV_EXPORT_FLAG} exports each as it does ("earlier export copy {…}"); with ${DEV_SIGN_OUT_FLAG}, reads`,
  '                                each held preview again once signed in again ("earlier preview after sign-in <path> read <status>");',
  `                                with ${DEV_ARTIFACT_URLS_FLAG} too, streams each held video and asks its first byte before and after`,
  '                                ("earlier stream [after sign-in ]<path> <status>")',
  `  ${DEV_CAPABILITIES_FLAG}          once the workbench shows, prints the workbench capabilities as the page hears them`,
  '                                ("capability <id> <state>[ <code> <step> retryable|final]"), asks for a retry of each',
  '                                unavailable one ("capability retry <id> accepted|refused") and prints them again ("capability after-retry …")',
  `  ${DEV_CONNECTORS_FLAG}            once the workbench shows, once ${DEV_CONNECT_FLAG}'s app is connected and again after the task, prints`,
  '                                the connectors page as the page reads it ("connectors start|connected|after-task <id> <status> connected',
  '                                <bool> tools <n> error <code|none> services <slug>=<status>/<tools>/<error>,…"), the last two with the',
  '                                session\'s connector switches ("connectors <phase> selection <ids|none>")',
  `  ${DEV_RESTORE_FILES_FLAG}           after the task, puts back the files its run changed, sends the same restore again and a new one,`,
  '                                and prints the restore target, each answer and the run\'s change list after it',
  `  ${DEV_CHANGES_FLAG}                 after the task, opens the session's change panel as the page does: the run that last changed files`,
  '                                ("changes last run task|other|none"), its net changes ("changes files <n> +<added> -<removed>',
  '                                <path>:+<a>-<r>[:created] …"), each listed file\'s diff and one of a file it never wrote ("changes diff',
  '                                <path> <hunks> -"<line>" +"<line>" …", "… null") and its per-operation sums ("changes operations <n> …")',
  `  ${DEV_SLASH_FLAG}                   after the task, opens the composer's command menu of its session as typing "/" does, then`,
  '                                again with a reload from disk ("slash commands <n> <name>:<kind> …", "slash commands reload',
  '                                <n> … same revision true|false")',
  `  ${DEV_PROBE_DRAFT_FLAG}             before the model connection is saved, tests its form as the Test button does, with the typed key`,
  '                                and with a reference that names no staged key, and asks what the catalog knows of its model',
  `  ${DEV_DELETE_CONNECTION_FLAG}       deletes the task's model connection at its run's first tool call and again after the run,`,
  '                                then prints the connection list, a restage of its key and a send in the task\'s session',
  `  ${DEV_EDIT_CONNECTION_FLAG}         edits the task's model connection at its run's first tool call as its edit form does (its key`,
  '                                staged anew, an output limit of 4096), then after the run prints its test, the same save again,',
  '                                a test of the revision it replaced and a send in the task\'s session on the edited connection',
  `  ${DEV_CONNECTION_RETEST_FLAG}       a failed test of the task's connection is tested once more as its Test button does`,
  '                                ("model connection test failed <code>", "model connection retest accepted"), then the task runs',
  `  ${DEV_CONNECTION_CAPABILITY_FLAG} <json>  once connected, saves these capability settings of the task's connection as its capability`,
  '                                form does ("contextWindow", "maxTokens", "supportsReasoning", "reasoningLevels") and prints the answer',
  '                                and what the page shows ("connection capability accepted window <n> levels <levels>")',
  `  ${DEV_CONNECTION_CAPABILITY_LIVE_FLAG}  with ${DEV_CONNECTION_CAPABILITY_FLAG}, saves them at the run's first tool call instead,`,
  '                                then after the run sends a follow-up in its session ("connection capability follow-up <status>")',
  `  ${DEV_PROFILE_CONNECTION_FLAG}      saves no model connection of its own: the task runs on the profile's active one`,
  `  ${DEV_DELETE_SESSION_FLAG}          last of all, deletes the task's session (its memories kept), then opens each memory saved from it`,
  '                                on the memory page ("session delete kept memory …")',
  '                                and prints "session delete <status> <result>"',
  `  ${DEV_DRAFTS_FLAG} write|select-draft|archive`,
  '                                first prints the session the window opens on and the drafts the composer kept',
  '                                ("drafts startup selection <session|none> archived <bool> read-only <reason>", "drafts startup new',
  '                                <session> active|inactive <text>", "drafts startup composer <session> <text> | <quotes>"); after the',
  '                                task, with write, saves a draft with a quote of the answer in its session, two drafts of new',
  '                                sessions, opens the task\'s session and one that does not exist ("drafts save …", "drafts select …");',
  '                                with select-draft, opens the oldest new-session draft; with archive, saves a draft in the task\'s',
  '                                session, opens and archives it and saves a draft in it again; then prints them again',
  '                                ("drafts after-task …");',
  `                                with ${DEV_DELETE_SESSION_FLAG}, after the deletion saves a draft in the deleted session and opens it`,
  '                                ("drafts save deleted …", "drafts select deleted …", "drafts after-delete …")',
  `  ${DEV_ARCHIVE_SESSION_FLAG}         after the task, before a retry, archives the task's session as the session list does`,
  '                                and prints "session archive <status> <result>"',
  `  ${DEV_ARCHIVED_FLAG} restore|delete then, from the archived list, restores the session or deletes it for good, printing`,
  '                                both lists ("archived listed|after-<step> open <bool> archived <bool>"), the answer to the step, to',
  '                                it again and to the other step ("archived <step> [again] …", "archived <other> after …"), the',
  '                                history\'s runs ("archived history <statuses>|none") and a send of the task\'s text in it again',
  `                                ("archived send <answer>[ <terminal>]", "archived answer <text>"); without ${DEV_ARCHIVE_SESSION_FLAG} a usage error`,
  `  ${DEV_PROJECT_MENU_FLAG} "<name>"   after the task, works its project's menu through the page: renames it to <name>, archives`,
  '                                it (twice), opens the delete dialog, restores it (twice), printing each answer and how the',
  '                                project list shows it ("project <step> …", "project <step> listed "<name>" active|archived",',
  '                                "project delete dialog sessions <n> runs <n> … blockers […]"), and sends the task\'s text in its conversation',
  '                                while archived and once restored ("project archived send …", "project send …", "project answer <text>")',
  `  ${DEV_STOP_QUEUED_FLAG} "<first>" "<second>"`,
  '                                after the task, sends <first> in its session and, while its run runs, <second>, stops the',
  '                                first as the stop button does ("stop-queue stop accepted"), prints both runs once the stop',
  '                                settled ("stop-queue held first stopped second queued"), resumes the queue of a session that',
  '                                does not exist and of the task\'s ("stop-queue resume unknown …", "stop-queue resume accepted")',
  '                                and prints how <second> ended ("stop-queue second completed", "stop-queue answer <text>")',
  `  ${DEV_DELETE_SESSION_LIVE_FLAG}     at the run's first tool call, deletes the task's session (its memories kept) while the run works`,
  '                                and prints "session delete live <status> <result>"; the run ends there',
  `  ${DEV_CHAT_UNBIND_FLAG}            once a connected bot's chat is answered, disconnects the bot as its settings page does and prints`,
  '                                "<provider> unbind <status> <view status>", then waits for one more chat message, which nothing answers',
  '                                (the Feishu bots of the loopback open platform: the first of them, then it waits as long again)',
  `  ${DEV_CHAT_SAVE_AGAIN_FLAG}        with ${DEV_CHAT_UNBIND_FLAG}, then saves the disconnected WeCom or Discord bot again with the same`,
  '                                settings as its settings page does and prints "<provider> save again <status> <bot> <error or code>"',
  `  ${DEV_SIGN_OUT_FLAG}               once the task's answer streams, signs out as the settings page does, signs in again with the`,
  '                                same account and prints each session its workbench lists with its runs\' statuses; ends there',
  `  ${DEV_SWITCH_ACCOUNT_FLAG}         with ${DEV_SIGN_OUT_FLAG} (or a card answered sign-out), signs in as another account first and prints what its workbench lists`,
  '                                ("other account sessions <n>", "other account model connections <n>"), then signs out of it',
  `  ${DEV_SIGN_OUT_TIMING_VARIABLE}=chat|tool|browser|schedule|monitor   with ${DEV_SIGN_OUT_FLAG} and a connected bot, signs out while the bot's chat run streams`,
  '                                its answer instead of the task\'s, and signs in again once the chat linger has passed (chat);',
  '                                or once the task\'s run has started a call of a connected source\'s tool (tool); or once a',
  '                                browser call of the run has answered, printing the shell\'s browser contexts then and once',
  '                                signed in again ("browser contexts at sign-out <n>", "... after sign-in <n>") (browser); or, after',
  '                                the task, once an execution of its text scheduled every 5 seconds (one retry) runs (schedule);',
  '                                or, after the task, once the run its monitor made of a line written to logs/app.log of',
  '                                ORNIK_WORKSPACE_DIRECTORY runs, writing more lines while signed out and after (monitor)',
  `  ${DEV_CHAT_ONLY_FLAG}               runs no task (its text is not sent): goes from the model connection straight to the bots' chats`,
  `  ${DEV_OVERLAP_FLAG} <file> "<first>" "<second>"`,
  '                                after the task, sends <first> with <file> in its session and <second> before <first> is answered,',
  '                                and prints how each was answered and which of their runs ended first',
  `  ${DEV_PASTE_FLAG} <file> "<text>"`,
  '                                after the task, the clipboard holds the path of <file>; pastes it into the task\'s session, prints what',
  '                                the paste attached, and sends <text> with it',
  `  ${DEV_ATTACH_FLAG} "<text>" <file> [<file> ...]`,
  '                                after the task, picks the files in the composer\'s file dialog, prints each staged file and its draft',
  '                                preview, and sends <text> with them in the task\'s session (before a retry or fork of the task)',
  `  ${DEV_ATTACH_REMOVE_FLAG}           with ${DEV_ATTACH_FLAG}, first takes the first picked file off the draft as its chip\'s remove`,
  '                                button does, printing what its preview and a send that still names it get ("attach removed …")',
  `  ${DEV_DROP_FLAG} "<text>" <file> [<file> ...]`,
  '                                after the task, drops the files onto its composer as files the page holds (staged in chunks; "drop',
  '                                staged|refused …"), drops the first again, sends the "attachment.stage" command twice, takes the last',
  '                                off the draft ("drop removed <name> <bool>") and sends <text> with the rest ("drop send|terminal|answer")',
  `  ${DEV_GUIDE_CANCEL_FLAG} "<first>" "<second>"`,
  '                                after the task, sends <first> in its session and, while its run is running, <second>,',
  '                                guides <second> into that run and cancels it, and prints how each was answered and ended',
  `  ${DEV_GUIDE_FLAG} "<first>" "<second>"`,
  '                                the same without the cancel: <second> merges into the run of <first>',
  '',
  'environment:',
  '  ORNIK_MODEL_BASE_URL, ORNIK_MODEL_API_KEY   the model (required), ORNIK_MODEL_ID its id (else the first it lists);',
  '                                the URL is https, or http on a loopback host',
  '  ORNIK_USER_DATA=<profile>          the profile the task runs in (else the test profile in the application data directory)',
  '  ORNIK_LEGACY_LOOPBACK_PORT, ORNIK_OFFICE_DISCOVERY_PORT, ORNIK_OAUTH_CALLBACK_PORT',
  '                                the legacy token server\'s, the Office bridge discovery\'s and the sign-in callback\'s port',
  '                                instead of the fixed ones ("0" any free one), so that starts side by side do not contend',
  '  ORNIK_CLOUD_ENABLED=1, ORNIK_CLOUD_RELAY_ORIGIN, ORNIK_CLOUD_RELAY_TOKEN',
  '                                with --dev-collaboration cluster, the relay of the cloud environment its subagents may name',
  `  ${DEV_MODEL_SEES_IMAGES_VARIABLE}=1          the model's connection is saved as one that sees images`,
  `  ${DEV_MODEL_PROTOCOL_VARIABLE}=<protocol>     the protocol the model's connection is saved with and discovered over:`,
  '                                openai-completions (the default), openai-responses or anthropic-messages',
  `  ${DEV_THINKING_LEVEL_VARIABLE}=<level>     the task is sent with that thinking level (off, minimal, low, medium, high, xhigh, max),`,
  '                                after "model thinking levels <the levels its connection offers>" is printed',
  '  ORNIK_QA_CDP_PORT=<port>           the shell is given a remote-debugging port on 127.0.0.1 (1 to 65535)',
  '  ORNIK_QA_RUNS_IN_BACKGROUND=1|true  the windows stay hidden and the Office integration is off; every task ends by printing',
  '                                the shell\'s switches ("shell switches <name>=<value> …" or "-") and "main window shown|hidden|none"',
  '  ORNIK_QA_MODEL_CONTEXT_WINDOW=<n>  the model connection\'s context window is taken as <n> tokens',
  '  ORNIK_QA_NETWORK_URL_LOG_MODE=origin-path  the HTTP clients\' network log records show each request\'s path after its origin',
  `  ${UPDATE_DEV_VERSION_VARIABLE}=<version>          instead of the task, updates from that version (such as 1.0.0)`,
  `  ${DEV_UPDATE_FLUSH_VARIABLE}=fails-once           with ${UPDATE_DEV_VERSION_VARIABLE}, the page fails the flush of the install's quit once`,
  `  ${DEV_UPDATE_FLUSH_VARIABLE}=fails-once-retried   the same, then the page installs again`,
  `  ${DEV_UPDATE_SCHEMA_VARIABLE}=older               with ${UPDATE_DEV_VERSION_VARIABLE}, the offered release has an older ledger schema and no rollback`,
  `  ${DEV_UPDATE_SCHEMA_VARIABLE}=older-rollback      the same with a rollback, which the page acknowledges when the install asks`,
  `  ${DEV_UPDATE_GATE_VARIABLE}=login                 with ${UPDATE_DEV_VERSION_VARIABLE}, the release holds sign-in back: the sign-in page installs it`,
  `  ${DEV_UPDATE_PAYLOAD_VARIABLE}=corrupt-once|cut-once|slow-once   with ${UPDATE_DEV_VERSION_VARIABLE}, the feed's first payload`,
  '                                is altered, cut short, or slow and cancelled by the page half way; the page downloads it again once',
  `  ${DEV_UPDATE_MODE_VARIABLE}=optional              with ${UPDATE_DEV_VERSION_VARIABLE}, the release is optional and downloads by itself after the check`,
  `  ${DEV_UPDATE_MODE_VARIABLE}=optional-manual       the same, with the page turning automatic downloads off before its check`,
  `  ${TELEGRAM_API_ROOT_VARIABLE}, ${DEV_DISCORD_API_BASE_VARIABLE}, ${DEV_WECOM_WS_URL_VARIABLE}, ORNIK_FEISHU_OPEN_BASE_URL`,
  '                                loopback chat platforms (loopback addresses only), with the bot the task saves at each:',
  `                                ${TELEGRAM_BOT_TOKEN_VARIABLE}; ${DISCORD_BOT_TOKEN_VARIABLE}, and ${DISCORD_GUEST_ID_VARIABLE} for a guest it answers;`,
  `                                ${WECOM_BOT_ID_VARIABLE} and ${WECOM_BOT_SECRET_VARIABLE}; ${FEISHU_APP_ID_VARIABLE} and ${FEISHU_APP_SECRET_VARIABLE}`,
  '  ORNIK_GITHUB_CLIENT_ID=<id>        GitHub is first connected to a loopback GitHub, at the application\'s own link with',
  '                                ORNIK_GITHUB_OAUTH_REDIRECT_URI=ornik://oauth/github/callback',
  '  ORNIK_DEV_SCHEDULED_PROMPT=<prompt>         with a connected bot, schedules the prompt to its chat and waits for the answer there',
  '  ORNIK_DEV_CHAT_PAGE_SEND=<text>    with a connected bot, once its chat\'s first run starts, the page sends the text into that chat\'s session',
  '  ORNIK_DEV_CHAT_PAGE_SEND_AT=started|approval  with ORNIK_DEV_CHAT_PAGE_SEND, sends once the run starts (the default) or once it waits on an approval',
  '  ORNIK_DEV_CHAT_PAGE_BRANCH=retry|fork  with a connected bot, once its chat is answered, the page retries its session\'s run or forks',
  '                                the session at its answer and sends in the branch ("chat page <retry|fork> …"), then waits for one more message',
  `  ${DEV_CHAT_PAGE_CONTROL_VARIABLE}=stop|stop_at_approval|once|session|deny|once_after_chat  with a connected bot, the page stops its chat's first run`,
  '                                once it streams (or waits on an approval), or clicks that run\'s approval card ("chat page <action> <outcome>");',
  '                                once_after_chat clicks allow-once only after the chat decided it ("chat page card <decision>" first);',
  '                                once the chat is done prints that session\'s runs and list entry ("chat page history …", "chat page list …")',
  `  ${QUILLARY_DEV_PROCESS_SCOPE_VARIABLE}=<folder>  an import looks for the earlier app running only in command lines naming that absolute folder`,
  `  ${DEV_IM_PUMP_INTERVAL_VARIABLE}=<ms>          the chat delivery pump's tick in milliseconds (1000 to 3600000)`,
  `  ${DEV_CHAT_UNBIND_TIMING_VARIABLE}=streaming  with ${DEV_CHAT_UNBIND_FLAG}, disconnects the bot while its chat's run streams its answer`,
  `  ${FEISHU_GUEST_ID_VARIABLE}=<open id>  the Feishu bot also lets that sender write to it in private chats ("feishu guests private <open id>")`,
  '  ORNIK_DEV_BOUND_AGENT=<name>        with a connected bot, once its chat is answered, saves that agent, binds the bot\'s private chats to it,',
  '                                removes it and lets the chat write after each step ("bound-agent <step> <provider> bindings …")',
  `  ${DEV_BOUND_AGENT_REMOVAL_VARIABLE}=preset|edit|connection|rotate|switch  with ORNIK_DEV_BOUND_AGENT, deletes the agent's preset instead of the agent,`,
  '                                or saves it from its editor with other instructions ("bound-agent edited <revision>"), or saves it',
  '                                pinned to the task\'s model connection and deletes that connection ("bound-agent connection deleted …",',
  '                                and with streaming once more after the run, "bound-agent connection deleted-after-run …"), or saves it',
  '                                pinned so and saves that connection from its edit form with the key ORNIK_DEV_ROTATED_MODEL_API_KEY',
  '                                names ("bound-agent connection rotated …", then "bound-agent connection tested …" once its test ended),',
  '                                or saves a second connection of that route with that key before the binding ("bound-agent connection',
  '                                added …", "bound-agent connection tested …") and pins the agent to it from its settings page',
  '                                ("bound-agent switched <status>")',
  `  ${DEV_BOUND_AGENT_TIMING_VARIABLE}=streaming  with ORNIK_DEV_BOUND_AGENT, binds the bot and removes the agent each while a chat run streams`,
  `  ${DEV_CHAT_SESSION_END_VARIABLE}=after_chat|while_streaming  with a connected bot, once its chat was answered (or, with a`,
  '                                Telegram or Feishu bot, while its chat\'s run streams) ends each of its chat sessions from the desktop,',
  '                                twice ("<provider> session end[ again] <true|false>"), then waits for one more message',
  '                                ("<provider> waiting after session end", "<provider> chat after session end unanswered|answered")',
  `  ${DEV_CHAT_SESSION_END_VARIABLE}=page_delete     the same, archiving each chat session and deleting it from the archived list`,
  '                                instead ("<provider> session archive archived", "<provider> session delete deleted")',
  `  ${DEV_CHAT_RUNS_VARIABLE}=<n>                    how many runs of each connected bot's chat to wait for (1 to 10; 1 without it)`,
  `  ${DEV_CHAT_LINGER_VARIABLE}=<ms>              how long to wait after a chat's run for its answer to go out (2500 to 60000; 2500 without it)`,
  `  ${DEV_CHAT_WAIT_VARIABLE}=<ms>                how long to wait for the chats' runs before going on without them (10000 to 120000; 120000 without it)`,
  `  ${DEV_TELEGRAM_CONFLICT_HOLD_VARIABLE}=<ms>  how long the Telegram bot polls untroubled before it forgets a polling conflict (1000 to 300000)`,
  `  ${DEV_TELEGRAM_GUESTS_VARIABLE}=private_and_groups  the Telegram bot admits its guests in group chats too (else private chats only)`,
  `  ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE}=<path>  the Telegram bot's guests pair first: the code written to <path> is approved, and revoked once the guest is answered`,
  `  ${DEV_TELEGRAM_REVOKE_TIMING_VARIABLE}=streaming  with ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE}, revokes the guest while their answer streams`,
  `  ${DEV_TELEGRAM_ROTATED_TOKEN_VARIABLE}=<token>  with a Telegram bot, saves that token from its settings while the chat's answer streams`,
  '                                ("telegram rotated <status> <bot id> <error code>"), then waits for one more message',
  `  ${DEV_CHAT_ROTATED_SECRET_VARIABLE}=<secret>  with a Discord bot, WeCom robot or the Feishu bot, saves its settings with that token`,
  '                                or secret while its chat\'s answer streams ("<provider> rotated <view>"), then waits for one more message',
  `  ${DEV_TELEGRAM_FIRST_REQUEST_VARIABLE}=dismiss  with ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE}, dismisses the stranger's first request and approves their next`,
  `  ${DEV_TELEGRAM_GUESTS_OFF_VARIABLE}=all  with ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE}, turns every bot's guests off once the guest is answered, instead of the revoke`,
  `  ${DEV_GATEWAY_VARIABLE}=down     the loopback gateway is stopped before the application starts, as a backend that answers`,
  '                                nothing: a profile still signed in goes to the task, a signed-out one is refused its sign-in',
  `  ${DEV_GATEWAY_CLOCK_VARIABLE}=behind  the loopback gateway's clock runs two hours behind, so every token it hands out, good for an hour`,
  '                                by its clock, reads as expired here: the account asks for a new one once, not before each request',
  `  ${DEV_INPUT_CHECK_VARIABLE}=token-rejected-once  the gateway answers the first content check as a rejected access token`,
  `  ${DEV_TOKEN_REFRESH_VARIABLE}=refused|expiring   the gateway refuses every token refresh ("token refresh refused"); with expiring the sign-in's`,
  '                                token is about to expire and the page reads the credits each second while the run works, until the session expires',
  `  ${DEV_TOKEN_REFRESH_VARIABLE}=unavailable-once  the sign-in's token is about to expire and the gateway answers the first refresh as a service`,
  '                                unavailable for now ("token refresh unavailable"), the next ones as usual',
  `  ${DEV_CLOCK_STEP_FILE_VARIABLE}=<file>  once a number of milliseconds is written into <file> (an absolute path), the desktop's clock is set`,
  '                                on by that much (back when negative), once, while the task runs; the loopback gateway keeps the system\'s time',
  `  ${DEV_DRAFT_FILES_VARIABLE}=<file>             with ${DEV_ATTACH_FLAG}, the picked files stay in the task session's draft with its text, kept in <file>`,
  '                                as the page keeps its chips, and nothing is sent ("draft files kept <n>"); once <file> exists, a later',
  '                                start with --dev-resume previews the kept files and sends the draft with them ("draft files send …")',
  `  ${DEV_USER_NOTIFICATIONS_VARIABLE}=publish|oversized  the gateway publishes user notifications (good and malformed ones), or a list too large to take; the task waits for the account's first poll`,
  `  ${DEV_GITHUB_TOKENS_VARIABLE}=expiring|revoked  with ORNIK_GITHUB_CLIENT_ID, the loopback GitHub hands out expiring tokens and refuses the first`,
  '                                as expired at the task\'s first data call: its refresh token renews it, or (revoked) GitHub refuses the refresh',
  `  ${DEV_MCP_TOKEN_VARIABLE}=<token>            with ${DEV_MCP_FLAG} <url>, the server is added with that token, which it is sent as a bearer token`,
  `  ${DEV_GMAIL_ANSWERS_VARIABLE}=rate-limited,huge,…  with ${DEV_CONNECT_FLAG} gmail, how the loopback Gmail answers the first mail listings in turn:`,
  '                                as usual (ok), HTTP 401, 403, 429 or 500, a body that is not JSON (garbled), a listing far over a',
  '                                tool result\'s bound holding credential-shaped text (huge), as usual after 40 seconds (slow), or',
  '                                the grant revoked at the gateway before that call, which then refuses its tokens (revoked); later',
  '                                listings are answered as usual',
  `  ${DEV_GITHUB_MCP_ANSWERS_VARIABLE}=server-error,…  with ${DEV_CONNECT_FLAG} github, how the gateway's GitHub service answers the first`,
  '                                tool calls in turn: as usual (ok), HTTP 500 with no body, a JSON-RPC error, an event stream',
  '                                without a reply (no-reply), a file far over a tool result\'s bound (huge), or as usual after 40',
  '                                seconds (slow); later calls are answered as usual',
  `  ${DEV_GMAIL_CONNECTION_VARIABLE}=crowded       with ${DEV_CONNECT_FLAG} gmail, the gateway's connection record names the account by a name`,
  '                                longer than a connection view holds and grants more scopes than it lists, one of them overlong',
  `  ${DEV_LEGAL_ANSWERS_VARIABLE}=server-error,html,…  how the loopback gateway answers the first legal data calls in turn: as usual`,
  '                                (ok), HTTP 401, 403 or 500, an HTML page, a body cut off halfway (cut), a body over the',
  '                                largest answer taken (huge), the account\'s credential refused in the envelope (expired), or as',
  '                                usual after 40 seconds (slow); later calls are answered as usual',
  `  ${DEV_FILING_PDF_HOST_VARIABLE}=${LOOPBACK_TLS_HOSTS[0]}  the gateway's filings search finds a second filing too, whose PDF link`,
  '                                is https on that name of the test certificate (which the test\'s network routes to its server)',
  `  ${DEV_DOCUMENT_SERVICE_ANSWERS_VARIABLE}=expired,ok,…  how the loopback legal cloud's contract filling service (the`,
  '                                document service a skill reaches through the skill relay as legal.docx "dotnet" at',
  '                                "/contract/fill") answers the first calls in turn: as usual (ok), HTTP 401, 403, 429 or 500, or',
  '                                the account\'s credential refused in the envelope (expired), or as usual after 40 seconds (slow;',
  '                                a caller that gives up first is printed "document service call <n> gave up"); later calls are',
  '                                answered as usual',
  `  ${DEV_SESSION_TITLE_ANSWERS_VARIABLE}=server-error,late,…  how the loopback gateway answers the first session title requests in`,
  '                                turn: as usual (ok), HTTP 500, a refusal in the envelope (refused), the product\'s own name in',
  '                                brackets (product-name), the title nested in a second data field (nested), as usual after 5',
  '                                seconds (late) or after 40 (slow); later requests are answered as usual; before it quits, the',
  '                                task waits (at most 20 seconds) for them and prints the session\'s title ("session title <title>")',
  `  ${DEV_FINANCE_ANSWERS_VARIABLE}=expired,ok,…  how the loopback gateway's stock data service answers the first tool calls in turn:`,
  '                                as usual (ok), HTTP 401, 403, 429 or 500, the account\'s credential refused in the envelope',
  '                                (expired), or as usual after 40 seconds (slow); later calls are answered as usual',
  `  ${DEV_MEDIA_ANSWERS_VARIABLE}=no-credits,slow,…  how the loopback gateway answers the first image and video generations in turn:`,
  '                                as usual (ok), HTTP 401, 429 or 500, the account\'s credential refused in the envelope',
  '                                (expired), the account out of credits (no-credits), another refusal in the envelope, as for',
  '                                content it will not make (refused), a body that is not JSON (garbled), an answer without the',
  '                                address (no-address), a body over the largest answer taken (huge), or as usual after 40',
  '                                seconds (slow); later generations are answered as usual',
  `  ${DEV_SIGN_IN_ANSWERS_VARIABLE}=invalid,rate-limited,…  how the loopback gateway refuses the sign-in's first code requests`,
  '                                (rate-limited, sent too soon) and code sign-ins (invalid, expired, deleted: a wrong or stale',
  '                                code, a recently deleted account) in turn, each in its own words; the sign-in page prints each',
  '                                refusal ("sign-in code request <failure> <text>", "sign-in code <failure> <text>") and starts',
  '                                over with a new code; later ones are answered as usual',
  `  ${DEV_PROFILE_ANSWERS_VARIABLE}=expired,huge,…  how the loopback gateway answers the account's first profile loads in turn:`,
  '                                as usual (ok), HTTP 401, 403, 429 or 500, the account\'s credential refused in the envelope',
  '                                (expired), a body that is not JSON (garbled), a profile of wrong fields (malformed), or a',
  '                                body over the largest profile taken (huge); later loads are answered as usual',
  `  ${DEV_INVITE_ANSWERS_VARIABLE}=server-error,…  with ${DEV_ACCOUNT_PAGES_FLAG}, how the gateway answers the first invite code bindings`,
  `  ${DEV_INBOX_ANSWERS_VARIABLE}=unauthorized,…  and the first inbox calls in turn: as usual (ok), HTTP 401, 403, 429 or 500,`,
  '                                the credential refused in the envelope (expired), or a body that is not JSON (garbled)',
  `  ${DEV_BROWSER_VARIABLE}=unavailable             the system browser cannot be opened: every address handed to it fails`,
  `  ${DEV_AUTH_SHELL_VARIABLE}=broken               the workbench never draws: instead of the task its guard asks for a recovery, which reloads it,`,
  '                                then again, which restarts the application, broken again, while the recovery budget allows ("auth shell recover …")',
  `  ${DEV_APPROVALS_VARIABLE}=once,session,deny,…   clicks the run's approval cards in turn: allow once, allow for the session, deny, the run's stop`,
  '                                button (then a late allow), quit while it waits (stop, quit), or sign out while it waits and sign in',
  '                                again, then click its allow button (sign-out), or click its allow button only once the desktop\'s',
  `                                clock has passed the card\'s expiry, as on waking from sleep (after-expiry; the clock set on through`,
  `                                ${DEV_CLOCK_STEP_FILE_VARIABLE}); cards beyond the list are denied`,
  `  ${DEV_QUESTIONS_VARIABLE}=first,text:<words>,… answers the run's question cards in turn: the first option, typed text (no commas),`,
  `                                the close button or quit while it waits (skip, quit); then ${DEV_DIALOG_FLAG} decides`,
  `  ${DEV_MEMORY_CORRECTION_VARIABLE}=edit|revoke|delete-session`,
  `                                with ${DEV_DIALOG_FLAG} confirm, a correction the run proposes is not confirmed: the user edits`,
  '                                the memory on the memory page instead, which puts the two in conflict, and names the edit the winner,',
  '                                or revokes the memory the correction would replace there, or deletes the session that memory came',
  '                                from with its memories on the session list',
  `  ${DEV_BROWSER_USER_VARIABLE}=take,give,…   after each of the run's browser calls in turn, the user does one step on the session's`,
  '                                primary tab in the browser pane: takes it over, hands it back, loads navigate:<url> (no commas)',
  '                                from the address bar, closes it, opens a new tab (new-tab), presses the run\'s stop button (stop)',
  '                                or nothing (-), printing "browser user …";',
  '                                a step after while: is done half a second after its call starts, while the call runs',
  `  ${DEV_PANE_TOOL_VARIABLE}=<name>               with ${DEV_OFFICE_PANE_FLAG}, the pane also declares a tool of that name, which it answers too late`,
  `  ${DEV_PANE_CONVERSATION_VARIABLE}=replace        with ${DEV_OFFICE_PANE_FLAG}, the pane then starts a new conversation (its title an emoji across the title's bound), deletes the chat's one and bootstraps again`,
  '',
  `exit codes: 0 the task's run completed (with ${DEV_RETRY_FLAG}, the retried run; ${DEV_CHAT_ONLY_FLAG} sends none and ends 0),`,
  '            1 the run ended otherwise (failed, stopped, interrupted or cancelled) or the task could not go on,',
  '            2 a usage error',
].join('\n');

/** What the development task was asked to do. */
export interface DevTaskCommandLine {
  readonly text: string;
  readonly exportDirectory: string | null;
  /** Milliseconds each save dialog stays open; null answers at once. */
  readonly exportWaitMs: number | null;
  readonly signIn: 'code' | 'google';
  readonly browserUnavailable: boolean;
  readonly connectedApp: DevConnectedApp | null;
  readonly mcpServer: string | null;
  readonly mcpToken: string | null;
  readonly mcpSourceChange: DevMcpSourceChange | null;
  readonly githubTokens: DevGitHubTokens | null;
  readonly officePane: boolean;
  readonly dialogAnswer: 'confirm' | 'cancel' | null;
  readonly managedModel: boolean;
  readonly language: OrnikProductLanguage | null;
  readonly projectDirectory: string | null;
  readonly projectInDirectory: string | null;
  readonly instructions: string | null;
  readonly instructionsAfter: string | null;
  readonly resume: boolean;
  readonly switchModel: boolean;
  readonly historyTools: boolean;
  readonly skillSource: string | null;
  readonly resourceRootAction: 'approve' | 'revoke' | null;
  readonly homeEntry: HomeModeEntry | null;
  readonly projectKind: HomeModeEntry | null;
  readonly collaborationMode: 'standard' | 'cluster' | null;
  readonly activityStrip: boolean;
  readonly artifactFiles: boolean;
  readonly sidebarUnread: boolean;
  readonly reloadPage: boolean;
  readonly reloadWhileStreaming: boolean;
  readonly artifactPreviews: boolean;
  readonly artifactUrls: boolean;
  readonly artifactLinks: boolean;
  readonly designPrototype: boolean;
  readonly workspaceFiles: boolean;
  readonly afterDeleteText: string | null;
  readonly filePanel: boolean;
  readonly legacyTasks: boolean;
  readonly earlierImport: boolean;
  readonly accountPages: boolean;
  readonly generalSettings: boolean;
  readonly browserTab: boolean;
  readonly legalReferences: boolean;
  readonly financeSources: boolean;
  readonly deleteAccount: boolean;
  readonly retryMode: 'full' | 'partial' | null;
  readonly repairAction: 'restart' | 'reset' | 'restore' | null;
  readonly forkText: string | null;
  readonly forkFirst: boolean;
  readonly connectorOffText: string | null;
  readonly connectorOffDisconnects: boolean;
  readonly connectorInDraft: boolean;
  readonly chatSessionEnd: DevChatSessionEnd | null;
  readonly secondSession: DevTaskSecondSession | null;
  readonly searchText: string | null;
  readonly registerProgramFile: string | null;
  readonly feedbackText: string | null;
  readonly skillStoreSteps: readonly DevSkillStoreStep[] | null;
  readonly scheduledFollowUpText: string | null;
  readonly scheduledEditPrompt: string | null;
  readonly scheduledApproval: boolean;
  readonly renameTitle: string | null;
  readonly repeatSessions: number | null;
  readonly sessionTitleAnswers: readonly DevSessionTitleAnswer[];
  readonly chatPageSend: DevChatPageSend | null;
  readonly chatPageBranch: DevChatPageBranch | null;
  readonly chatPageControl: DevChatPageControl | null;
  readonly savedAgentName: string | null;
  readonly savedAgentConversation: boolean;
  readonly savedAgentUsage: boolean;
  readonly savedAgentModel: string | null;
  readonly savedAgentAvatar: string | null;
  readonly savedAgentPersona: string | null;
  readonly savedAgentEditLive: string | null;
  readonly savedAgentProfileEdit: SavedAgentProfileEdit | null;
  readonly participantStop: number | 'run' | null;
  readonly earlierActivity: boolean;
  readonly childTrace: boolean;
  readonly earlierArtifacts: boolean;
  readonly capabilities: boolean;
  readonly connectors: boolean;
  readonly restoreFiles: boolean;
  readonly changeList: boolean;
  readonly slashCommands: boolean;
  readonly deleteSession: boolean;
  readonly deleteSessionLive: boolean;
  readonly profileConnection: boolean;
  readonly archiveSession: boolean;
  readonly archivedStep: 'restore' | 'delete' | null;
  readonly projectMenuName: string | null;
  readonly projectPrimaryText: string | null;
  readonly projectMovedText: string | null;
  readonly composerDrafts: DevTaskComposerDrafts | null;
  readonly deleteConnection: boolean;
  readonly editConnection: boolean;
  readonly connectionCapability: Readonly<Record<string, unknown>> | null;
  readonly connectionCapabilityLive: boolean;
  readonly connectionRetest: boolean;
  readonly probeDraft: boolean;
  readonly chatUnbind: boolean;
  readonly chatUnbindWhileStreaming: boolean;
  readonly chatSaveAgain: boolean;
  readonly boundAgentWhileStreaming: boolean;
  readonly boundAgentRemoval: BoundAgentRemoval;
  readonly signOutWhileStreaming: boolean;
  readonly switchAccount: boolean;
  readonly signOutTiming: DevSignOutTiming;
  readonly overlap: DevTaskOverlappingSends | null;
  readonly pastedFile: DevTaskPastedFile | null;
  readonly pickedFiles: DevTaskPickedFiles | null;
  readonly droppedFiles: DevTaskDroppedFiles | null;
  readonly attachRemove: boolean;
  readonly guideCancel: DevTaskGuideCancel | null;
  readonly stopQueued: DevTaskStoppedQueue | null;
  readonly chatOnly: boolean;
  readonly telegramApiRoot: string | null;
  readonly telegramConflictHoldMs: number | null;
  readonly telegramGuests: 'private' | 'private_and_groups';
  readonly telegramPairingCodeFile: string | null;
  readonly telegramRevokeWhileStreaming: boolean;
  readonly telegramRotatedToken: string | null;
  readonly telegramGuestsOff: boolean;
  readonly telegramDismissFirst: boolean;
  readonly feishu: DevelopmentFeishuBot | null;
  readonly discord: DiscordLoopbackEndpoint | null;
  readonly wecom: WeComLoopbackEndpoint | null;
  readonly imPumpIntervalMs: number | null;
  readonly chatRuns: number;
  readonly chatLingerMs: number;
  readonly chatWaitMs: number;
  readonly inputCheckRejectsTokenOnce: boolean;
  readonly userNotifications: DevelopmentUserNotifications | null;
  readonly tokenRefresh: DevelopmentTokenRefresh | null;
  readonly clockStepFile: string | null;
  readonly gmailAnswers: readonly DevGmailAnswer[];
  readonly gmailConnectionCrowded: boolean;
  readonly githubMcpAnswers: readonly DevGitHubMcpAnswer[];
  readonly legalAnswers: readonly DevLegalAnswer[];
  readonly filingPdfHost: string | null;
  readonly documentServiceAnswers: readonly DevDocumentServiceAnswer[];
  readonly financeAnswers: readonly DevFinanceAnswer[];
  readonly mediaAnswers: readonly DevMediaAnswer[];
  readonly profileAnswers: readonly DevProfileAnswer[];
  readonly signInAnswers: readonly DevSignInAnswer[];
  readonly inviteAnswers: readonly DevAccountServiceAnswer[];
  readonly inboxAnswers: readonly DevAccountServiceAnswer[];
  readonly paneTool: string | null;
  readonly paneReplacesConversation: boolean;
  readonly updateFlushFailsOnce: boolean;
  readonly updateInstallRetried: boolean;
  readonly updateSchemaOlder: boolean;
  readonly updateSchemaRollback: boolean;
  readonly updateLoginGate: boolean;
  readonly updateOptional: boolean;
  readonly gatewayDown: boolean;
  readonly gatewayClockBehind: boolean;
  readonly updateAutoDownloadOff: boolean;
  readonly updatePayloadFault: DevUpdatePayloadFault | null;
  readonly windowUnfocused: boolean;
  readonly notificationClick: DevNotificationClick | null;
  readonly windowReopen: DevWindowReopen | null;
  readonly secondStartLink: string | null;
  readonly authShellBroken: boolean;
  readonly approvalAnswers: readonly DevApprovalAnswer[] | null;
  readonly questionAnswers: readonly DevQuestionAnswer[] | null;
  readonly memoryCorrection: DevMemoryCorrection | null;
  readonly browserUserSteps: readonly DevBrowserUserStep[] | null;
  readonly modelProtocol: CustomProtocol;
  readonly thinkingLevel: ModelThinkingLevel | null;
}

export type DevTaskCommandLineParse = { readonly ok: true; readonly value: DevTaskCommandLine } | { readonly ok: false; readonly problem: string };

const MODEL_VARIABLES = ['ORNIK_MODEL_BASE_URL', 'ORNIK_MODEL_API_KEY'] as const;

/** The task's command line and development variables, or the first problem with them. */
/** How many values follow each switch of the development task; `files`, a text and then files, up to the next switch. */
type DevTaskSwitchValues = 0 | 1 | 2 | 3 | 'files';

const switchesTaking = (values: DevTaskSwitchValues, flags: readonly string[]): [string, DevTaskSwitchValues][] => flags.map((flag) => [flag, values]);

/** Every switch the development task reads, with the values it takes; an argument outside it is a usage error. */
export const DEV_TASK_SWITCHES: ReadonlyMap<string, DevTaskSwitchValues> = new Map([
  ...switchesTaking(0, [
    DEV_OFFICE_PANE_FLAG,
    DEV_ARTIFACTS_FLAG,
    DEV_SIDEBAR_UNREAD_FLAG,
    DEV_RELOAD_FLAG,
    DEV_RELOAD_WHILE_STREAMING_FLAG,
    DEV_PREVIEWS_FLAG,
    DEV_ARTIFACT_URLS_FLAG,
    DEV_ARTIFACT_LINKS_FLAG,
    DEV_DESIGN_PROTOTYPE_FLAG,
    DEV_WORKSPACE_FILES_FLAG,
    DEV_FILE_PANEL_FLAG,
    DEV_LEGACY_TASKS_FLAG,
    DEV_IMPORT_FLAG,
    DEV_ACCOUNT_PAGES_FLAG,
    DEV_GENERAL_SETTINGS_FLAG,
    DEV_BROWSER_FLAG,
    DEV_LEGAL_REFERENCES_FLAG,
    DEV_FINANCE_SOURCES_FLAG,
    DEV_DELETE_ACCOUNT_FLAG,
    DEV_RESUME_FLAG,
    DEV_SWITCH_MODEL_FLAG,
    DEV_HISTORY_TOOLS_FLAG,
    DEV_ACTIVITY_FLAG,
    DEV_FORK_FIRST_FLAG,
    DEV_SECOND_WORKSPACE_FLAG,
    DEV_SAVED_AGENT_CONVERSATION_FLAG,
    DEV_SAVED_AGENT_USAGE_FLAG,
    DEV_EARLIER_ACTIVITY_FLAG,
    DEV_CHILD_TRACE_FLAG,
    DEV_EARLIER_ARTIFACTS_FLAG,
    DEV_CAPABILITIES_FLAG,
    DEV_CONNECTORS_FLAG,
    DEV_RESTORE_FILES_FLAG,
    DEV_CHANGES_FLAG,
    DEV_PROFILE_CONNECTION_FLAG,
    DEV_DELETE_SESSION_FLAG,
    DEV_ARCHIVE_SESSION_FLAG,
    DEV_SLASH_FLAG,
    DEV_DELETE_SESSION_LIVE_FLAG,
    DEV_DELETE_CONNECTION_FLAG,
    DEV_EDIT_CONNECTION_FLAG,
    DEV_CONNECTION_CAPABILITY_LIVE_FLAG,
    DEV_CONNECTION_RETEST_FLAG,
    DEV_PROBE_DRAFT_FLAG,
    DEV_CHAT_UNBIND_FLAG,
    DEV_CHAT_SAVE_AGAIN_FLAG,
    DEV_SIGN_OUT_FLAG,
    DEV_SWITCH_ACCOUNT_FLAG,
    DEV_ATTACH_REMOVE_FLAG,
    DEV_CHAT_ONLY_FLAG,
  ]),
  ...switchesTaking(1, [
    DEV_TASK_FLAG,
    DEV_EXPORT_FLAG,
    DEV_EXPORT_WAIT_FLAG,
    DEV_CONNECT_FLAG,
    DEV_MCP_FLAG,
    DEV_MCP_SOURCE_FLAG,
    DEV_DIALOG_FLAG,
    DEV_MODEL_FLAG,
    DEV_LANGUAGE_FLAG,
    DEV_PROJECT_FLAG,
    DEV_SKILL_FLAG,
    DEV_RESOURCE_ROOTS_FLAG,
    DEV_AFTER_DELETE_FLAG,
    DEV_HOME_ENTRY_FLAG,
    DEV_PROJECT_KIND_FLAG,
    DEV_INSTRUCTIONS_FLAG,
    DEV_INSTRUCTIONS_AFTER_FLAG,
    DEV_PROJECT_IN_FLAG,
    DEV_COLLABORATION_FLAG,
    DEV_RETRY_FLAG,
    DEV_REPAIR_FLAG,
    DEV_FORK_FLAG,
    DEV_CONNECTOR_OFF_FLAG,
    DEV_SECOND_SESSION_FLAG,
    DEV_RENAME_FLAG,
    DEV_REPEAT_FLAG,
    DEV_SCHEDULED_FOLLOW_UP_FLAG,
    DEV_SCHEDULED_EDIT_FLAG,
    DEV_SCHEDULED_APPROVAL_FLAG,
    DEV_SEARCH_FLAG,
    DEV_REGISTER_PROGRAM_FLAG,
    DEV_FEEDBACK_FLAG,
    DEV_SKILL_STORE_FLAG,
    DEV_SAVED_AGENT_FLAG,
    DEV_SAVED_AGENT_MODEL_FLAG,
    DEV_SAVED_AGENT_AVATAR_FLAG,
    DEV_SAVED_AGENT_PERSONA_FLAG,
    DEV_SAVED_AGENT_EDIT_LIVE_FLAG,
    DEV_PARTICIPANT_STOP_FLAG,
    DEV_PROJECT_MENU_FLAG,
    DEV_PROJECT_PRIMARY_FLAG,
    DEV_PROJECT_MOVED_FLAG,
    DEV_ARCHIVED_FLAG,
    DEV_DRAFTS_FLAG,
    DEV_CONNECTION_CAPABILITY_FLAG,
    DEV_SIGN_IN_FLAG,
  ]),
  ...switchesTaking(2, [DEV_STOP_QUEUED_FLAG, DEV_PASTE_FLAG, DEV_GUIDE_CANCEL_FLAG, DEV_GUIDE_FLAG]),
  ...switchesTaking(3, [DEV_SAVED_AGENT_PROFILE_EDIT_FLAG, DEV_OVERLAP_FLAG]),
  ...switchesTaking('files', [DEV_ATTACH_FLAG, DEV_DROP_FLAG]),
]);

// The desktop's own switches, which a development start takes as any start does.
const DESKTOP_SWITCHES: ReadonlySet<string> = new Set([...HELP_FLAGS, LOCAL_PERFORMANCE_FLAG, '--updated']);

/**
 * The first argument after the program that is neither a switch of the
 * development task nor a value one of them takes, or null: an unquoted task
 * text or a misspelt switch would otherwise be dropped without a word.
 */
export function unexpectedDevTaskArgument(argv: readonly string[]): string | null {
  const args = argv.slice(2);
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index] ?? '';
    // The pane's switch may stand between the task's switch and its text.
    if (argument === DEV_TASK_FLAG && args[index + 1] === DEV_OFFICE_PANE_FLAG) {
      index += 2;
      continue;
    }
    if (DESKTOP_SWITCHES.has(argument) || argument.startsWith(LOCAL_PERFORMANCE_SECONDS_PREFIX)) continue;
    const values = DEV_TASK_SWITCHES.get(argument);
    if (values === undefined) return argument;
    // No value starts with "--": a switch there is one whose value was left out, which its own check names.
    const isValue = (next: string | undefined): boolean => next !== undefined && !next.startsWith('--');
    for (let taken = 0; (values === 'files' || taken < values) && isValue(args[index + 1]); taken += 1) index += 1;
  }
  return null;
}

export function parseDevTaskCommandLine(argv: readonly string[], environment: Readonly<Record<string, string | undefined>>): DevTaskCommandLineParse {
  try {
    const text = devTaskOf(argv);
    if (text === null) return { ok: false, problem: `${DEV_TASK_FLAG} needs the text of the task` };
    const unexpected = unexpectedDevTaskArgument(argv);
    if (unexpected !== null) {
      const problem = unexpected.startsWith('-') ? `unknown option '${unexpected}'` : `unexpected argument '${unexpected}' (quote the task's text as one argument)`;
      return { ok: false, problem };
    }
    if (argv.includes(DEV_EXPORT_FLAG) && devExportDirectoryOf(argv) === null) return { ok: false, problem: `${DEV_EXPORT_FLAG} needs a directory` };
    checkDevelopmentQuillaryProcessScope(environment);
    const value: DevTaskCommandLine = {
      text,
      exportDirectory: devExportDirectoryOf(argv),
      exportWaitMs: devExportWaitOf(argv),
      signIn: devSignInOf(argv),
      browserUnavailable: developmentBrowserUnavailable(environment),
      connectedApp: devConnectedAppOf(argv),
      mcpServer: devMcpServerOf(argv),
      mcpToken: developmentMcpTokenOf(environment),
      mcpSourceChange: devMcpSourceChangeOf(argv),
      githubTokens: developmentGitHubTokensOf(environment),
      officePane: devOfficePaneOf(argv),
      dialogAnswer: devDialogAnswerOf(argv),
      managedModel: devManagedModelOf(argv),
      language: devLanguageOf(argv),
      projectDirectory: devProjectDirectoryOf(argv),
      projectInDirectory: devProjectInDirectoryOf(argv),
      instructions: devInstructionsOf(argv),
      instructionsAfter: devInstructionsAfterOf(argv),
      resume: argv.includes(DEV_RESUME_FLAG),
      switchModel: argv.includes(DEV_SWITCH_MODEL_FLAG),
      historyTools: argv.includes(DEV_HISTORY_TOOLS_FLAG),
      skillSource: devSkillSourceOf(argv),
      resourceRootAction: devResourceRootActionOf(argv),
      homeEntry: devHomeEntryOf(argv),
      projectKind: devProjectKindOf(argv),
      collaborationMode: devCollaborationModeOf(argv),
      activityStrip: argv.includes(DEV_ACTIVITY_FLAG),
      artifactFiles: argv.includes(DEV_ARTIFACTS_FLAG),
      sidebarUnread: argv.includes(DEV_SIDEBAR_UNREAD_FLAG),
      reloadPage: argv.includes(DEV_RELOAD_FLAG),
      reloadWhileStreaming: argv.includes(DEV_RELOAD_WHILE_STREAMING_FLAG),
      artifactPreviews: argv.includes(DEV_PREVIEWS_FLAG),
      artifactUrls: argv.includes(DEV_ARTIFACT_URLS_FLAG),
      artifactLinks: argv.includes(DEV_ARTIFACT_LINKS_FLAG),
      designPrototype: argv.includes(DEV_DESIGN_PROTOTYPE_FLAG),
      workspaceFiles: argv.includes(DEV_WORKSPACE_FILES_FLAG),
      afterDeleteText: devAfterDeleteTextOf(argv),
      filePanel: argv.includes(DEV_FILE_PANEL_FLAG),
      legacyTasks: argv.includes(DEV_LEGACY_TASKS_FLAG),
      earlierImport: argv.includes(DEV_IMPORT_FLAG),
      accountPages: argv.includes(DEV_ACCOUNT_PAGES_FLAG),
      generalSettings: argv.includes(DEV_GENERAL_SETTINGS_FLAG),
      browserTab: argv.includes(DEV_BROWSER_FLAG),
      legalReferences: argv.includes(DEV_LEGAL_REFERENCES_FLAG),
      financeSources: argv.includes(DEV_FINANCE_SOURCES_FLAG),
      deleteAccount: argv.includes(DEV_DELETE_ACCOUNT_FLAG),
      retryMode: devRetryModeOf(argv),
      repairAction: devRepairActionOf(argv),
      forkText: devForkTextOf(argv),
      forkFirst: argv.includes(DEV_FORK_FIRST_FLAG),
      connectorOffText: devConnectorOffTextOf(argv),
      connectorOffDisconnects: developmentConnectorOffDisconnects(environment),
      connectorInDraft: developmentConnectorInDraft(environment),
      chatSessionEnd: developmentChatSessionEnd(environment),
      secondSession: devSecondSessionOf(argv),
      searchText: devSearchTextOf(argv),
      registerProgramFile: devRegisterProgramFileOf(argv),
      feedbackText: devFeedbackTextOf(argv),
      skillStoreSteps: devSkillStoreStepsOf(argv),
      scheduledFollowUpText: devScheduledFollowUpTextOf(argv),
      scheduledEditPrompt: devScheduledEditPromptOf(argv),
      scheduledApproval: argv.includes(DEV_SCHEDULED_APPROVAL_FLAG),
      renameTitle: devRenameTitleOf(argv),
      repeatSessions: devRepeatOf(argv),
      sessionTitleAnswers: developmentSessionTitleAnswers(environment),
      chatPageSend: developmentChatPageSend(environment),
      chatPageBranch: developmentChatPageBranch(environment['ORNIK_DEV_CHAT_PAGE_BRANCH']),
      chatPageControl: developmentChatPageControl(environment),
      savedAgentName: devSavedAgentNameOf(argv),
      savedAgentConversation: argv.includes(DEV_SAVED_AGENT_CONVERSATION_FLAG),
      savedAgentUsage: argv.includes(DEV_SAVED_AGENT_USAGE_FLAG),
      savedAgentModel: devSavedAgentModelOf(argv),
      savedAgentAvatar: devSavedAgentAvatarOf(argv),
      savedAgentPersona: devSavedAgentPersonaOf(argv),
      savedAgentEditLive: devSavedAgentEditLiveOf(argv),
      savedAgentProfileEdit: devSavedAgentProfileEditOf(argv),
      participantStop: devParticipantStopOf(argv),
      earlierActivity: argv.includes(DEV_EARLIER_ACTIVITY_FLAG),
      childTrace: argv.includes(DEV_CHILD_TRACE_FLAG),
      earlierArtifacts: argv.includes(DEV_EARLIER_ARTIFACTS_FLAG),
      capabilities: argv.includes(DEV_CAPABILITIES_FLAG),
      connectors: argv.includes(DEV_CONNECTORS_FLAG),
      restoreFiles: argv.includes(DEV_RESTORE_FILES_FLAG),
      changeList: argv.includes(DEV_CHANGES_FLAG),
      slashCommands: argv.includes(DEV_SLASH_FLAG),
      deleteSession: argv.includes(DEV_DELETE_SESSION_FLAG),
      deleteSessionLive: argv.includes(DEV_DELETE_SESSION_LIVE_FLAG),
      profileConnection: argv.includes(DEV_PROFILE_CONNECTION_FLAG),
      archiveSession: argv.includes(DEV_ARCHIVE_SESSION_FLAG),
      archivedStep: devArchivedStepOf(argv),
      projectMenuName: devProjectMenuNameOf(argv),
      projectPrimaryText: devProjectPrimaryTextOf(argv),
      projectMovedText: devProjectMovedTextOf(argv),
      composerDrafts: devComposerDraftsOf(argv),
      deleteConnection: argv.includes(DEV_DELETE_CONNECTION_FLAG),
      editConnection: argv.includes(DEV_EDIT_CONNECTION_FLAG),
      connectionCapability: devConnectionCapabilityOf(argv),
      connectionCapabilityLive: devConnectionCapabilityLiveOf(argv),
      connectionRetest: argv.includes(DEV_CONNECTION_RETEST_FLAG),
      probeDraft: argv.includes(DEV_PROBE_DRAFT_FLAG),
      chatUnbind: argv.includes(DEV_CHAT_UNBIND_FLAG),
      chatUnbindWhileStreaming: developmentWhileStreamingOf(environment, DEV_CHAT_UNBIND_TIMING_VARIABLE),
      chatSaveAgain: devChatSaveAgainOf(argv),
      boundAgentWhileStreaming: developmentWhileStreamingOf(environment, DEV_BOUND_AGENT_TIMING_VARIABLE),
      boundAgentRemoval: boundAgentRemoval(environment[DEV_BOUND_AGENT_REMOVAL_VARIABLE]),
      signOutWhileStreaming: argv.includes(DEV_SIGN_OUT_FLAG),
      switchAccount: argv.includes(DEV_SWITCH_ACCOUNT_FLAG),
      signOutTiming: developmentSignOutTiming(environment),
      overlap: devOverlapOf(argv),
      pastedFile: devPastedFileOf(argv),
      pickedFiles: devPickedFilesOf(argv),
      droppedFiles: devDroppedFilesOf(argv),
      attachRemove: devAttachRemoveOf(argv),
      guideCancel: devGuideCancelOf(argv),
      stopQueued: devStopQueuedOf(argv),
      chatOnly: argv.includes(DEV_CHAT_ONLY_FLAG),
      telegramApiRoot: developmentTelegramApiRootOf(environment),
      telegramConflictHoldMs: developmentTelegramConflictHoldOf(environment),
      telegramGuests: developmentTelegramGuestsOf(environment),
      telegramPairingCodeFile: developmentTelegramPairingCodeFileOf(environment),
      telegramRevokeWhileStreaming: developmentWhileStreamingOf(environment, DEV_TELEGRAM_REVOKE_TIMING_VARIABLE),
      telegramRotatedToken: (environment[DEV_TELEGRAM_ROTATED_TOKEN_VARIABLE] ?? '').trim() || null,
      telegramGuestsOff: developmentTelegramGuestsOffOf(environment),
      telegramDismissFirst: developmentTelegramDismissFirstOf(environment),
      feishu: developmentFeishuBotOf(environment),
      discord: developmentDiscordEndpoint(environment),
      wecom: developmentWeComEndpoint(environment),
      imPumpIntervalMs: developmentImPumpIntervalOf(environment),
      chatRuns: developmentChatRunsOf(environment),
      chatLingerMs: developmentChatLingerOf(environment),
      chatWaitMs: developmentChatWaitOf(environment),
      inputCheckRejectsTokenOnce: developmentInputCheckRejectsTokenOnce(environment),
      userNotifications: developmentUserNotificationsOf(environment),
      tokenRefresh: developmentTokenRefreshOf(environment),
      clockStepFile: developmentClockStepFileOf(environment),
      gmailAnswers: developmentGmailAnswers(environment),
      gmailConnectionCrowded: developmentGmailConnectionCrowded(environment),
      githubMcpAnswers: developmentGitHubMcpAnswers(environment),
      legalAnswers: developmentLegalAnswers(environment),
      filingPdfHost: developmentFilingPdfHostOf(environment),
      documentServiceAnswers: developmentDocumentServiceAnswers(environment),
      financeAnswers: developmentFinanceAnswers(environment),
      mediaAnswers: developmentMediaAnswers(environment),
      profileAnswers: developmentProfileAnswers(environment),
      signInAnswers: developmentSignInAnswers(environment),
      inviteAnswers: developmentInviteAnswers(environment),
      inboxAnswers: developmentInboxAnswers(environment),
      paneTool: developmentPaneToolOf(environment),
      paneReplacesConversation: developmentPaneReplacesConversation(environment),
      updateFlushFailsOnce: developmentUpdateFlushFailsOnce(environment),
      updateInstallRetried: developmentUpdateInstallRetried(environment),
      updateSchemaOlder: developmentUpdateSchemaOlder(environment),
      updateSchemaRollback: developmentUpdateSchemaRollback(environment),
      updateLoginGate: developmentUpdateLoginGate(environment),
      updateOptional: developmentUpdateOptional(environment),
      gatewayDown: developmentGatewayDown(environment),
      gatewayClockBehind: developmentGatewayClockBehind(environment),
      updateAutoDownloadOff: developmentUpdateAutoDownloadOff(environment),
      updatePayloadFault: developmentUpdatePayloadFaultOf(environment),
      windowUnfocused: developmentWindowUnfocused(environment),
      notificationClick: developmentNotificationClickOf(environment),
      windowReopen: developmentWindowReopenOf(environment),
      secondStartLink: developmentSecondStartLinkOf(environment),
      authShellBroken: developmentAuthShellBroken(environment),
      approvalAnswers: developmentApprovalAnswers(environment),
      questionAnswers: developmentQuestionAnswers(environment),
      memoryCorrection: developmentMemoryCorrection(environment),
      browserUserSteps: developmentBrowserUserSteps(environment),
      modelProtocol: developmentModelProtocolOf(environment),
      thinkingLevel: developmentThinkingLevelOf(environment),
    };
    // A connected source or GitHub makes the session before the task is sent, and only a first send creates a project.
    const sessionFirst = value.connectedApp !== null || value.mcpServer !== null || (environment['ORNIK_GITHUB_CLIENT_ID'] ?? '') !== '';
    if (value.memoryCorrection !== null && value.dialogAnswer !== 'confirm') return { ok: false, problem: `${DEV_MEMORY_CORRECTION_VARIABLE} needs ${DEV_DIALOG_FLAG} confirm` };
    if (value.afterDeleteText !== null && !value.workspaceFiles) return { ok: false, problem: `${DEV_AFTER_DELETE_FLAG} needs ${DEV_WORKSPACE_FILES_FLAG}` };
    if (value.connectorOffText !== null && value.connectedApp === null) return { ok: false, problem: `${DEV_CONNECTOR_OFF_FLAG} needs ${DEV_CONNECT_FLAG} gmail` };
    if (value.connectorInDraft && value.connectedApp === null) return { ok: false, problem: `${DEV_CONNECTOR_SWITCH_VARIABLE} needs ${DEV_CONNECT_FLAG}` };
    if (value.connectorOffDisconnects && value.connectorOffText === null) return { ok: false, problem: `${DEV_CONNECTOR_OFF_VARIABLE} needs ${DEV_CONNECTOR_OFF_FLAG}` };
    if (value.telegramRevokeWhileStreaming && value.telegramPairingCodeFile === null) {
      return { ok: false, problem: `${DEV_TELEGRAM_REVOKE_TIMING_VARIABLE} needs ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE}` };
    }
    if (value.telegramRotatedToken !== null && (value.telegramApiRoot === null || value.telegramRevokeWhileStreaming)) {
      return { ok: false, problem: `${DEV_TELEGRAM_ROTATED_TOKEN_VARIABLE} needs a Telegram bot without ${DEV_TELEGRAM_REVOKE_TIMING_VARIABLE}` };
    }
    if (value.telegramDismissFirst && value.telegramPairingCodeFile === null) {
      return { ok: false, problem: `${DEV_TELEGRAM_FIRST_REQUEST_VARIABLE} needs ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE}` };
    }
    if (value.telegramGuestsOff && (value.telegramPairingCodeFile === null || value.telegramRevokeWhileStreaming)) {
      return { ok: false, problem: `${DEV_TELEGRAM_GUESTS_OFF_VARIABLE} needs ${DEV_TELEGRAM_PAIRING_CODE_FILE_VARIABLE} without ${DEV_TELEGRAM_REVOKE_TIMING_VARIABLE}` };
    }
    if (value.forkFirst && value.forkText === null) return { ok: false, problem: `${DEV_FORK_FIRST_FLAG} needs ${DEV_FORK_FLAG}` };
    if (value.secondStartLink !== null && value.windowReopen !== 'second-start') return { ok: false, problem: `${DEV_SECOND_START_LINK_VARIABLE} needs ${DEV_WINDOW_REOPEN_VARIABLE}=second-start` };
    if (value.githubTokens !== null && (environment['ORNIK_GITHUB_CLIENT_ID'] ?? '') === '') return { ok: false, problem: `${DEV_GITHUB_TOKENS_VARIABLE} needs ORNIK_GITHUB_CLIENT_ID` };
    if (value.mcpSourceChange !== null && value.mcpServer === null) return { ok: false, problem: `${DEV_MCP_SOURCE_FLAG} needs ${DEV_MCP_FLAG}` };
    if (value.mcpToken !== null && (value.mcpServer === null || isAbsolute(value.mcpServer))) return { ok: false, problem: `${DEV_MCP_TOKEN_VARIABLE} needs ${DEV_MCP_FLAG} <url>` };
    if ((value.inviteAnswers.length > 0 || value.inboxAnswers.length > 0) && !value.accountPages) return { ok: false, problem: `${value.inviteAnswers.length > 0 ? DEV_INVITE_ANSWERS_VARIABLE : DEV_INBOX_ANSWERS_VARIABLE} needs ${DEV_ACCOUNT_PAGES_FLAG}` };
    if (value.connectedApp === 'github' && (environment['ORNIK_GITHUB_CLIENT_ID'] ?? '') !== '') {
      return { ok: false, problem: `${DEV_CONNECT_FLAG} github cannot be given with ORNIK_GITHUB_CLIENT_ID, whose loopback GitHub answers the same sign-in page` };
    }
    if (value.gmailAnswers.length > 0 && value.connectedApp !== 'gmail') return { ok: false, problem: `${DEV_GMAIL_ANSWERS_VARIABLE} needs ${DEV_CONNECT_FLAG} gmail` };
    if (value.githubMcpAnswers.length > 0 && value.connectedApp !== 'github') return { ok: false, problem: `${DEV_GITHUB_MCP_ANSWERS_VARIABLE} needs ${DEV_CONNECT_FLAG} github` };
    if (value.gmailConnectionCrowded && value.connectedApp !== 'gmail') return { ok: false, problem: `${DEV_GMAIL_CONNECTION_VARIABLE} needs ${DEV_CONNECT_FLAG} gmail` };
    if (value.projectKind !== null && sessionFirst) return { ok: false, problem: `${DEV_PROJECT_KIND_FLAG} cannot be given with a connected source or GitHub` };
    if (value.switchAccount && !value.signOutWhileStreaming && value.approvalAnswers?.includes('sign-out') !== true) return { ok: false, problem: `${DEV_SWITCH_ACCOUNT_FLAG} needs ${DEV_SIGN_OUT_FLAG}` };
    if (value.signOutTiming !== 'answer' && !value.signOutWhileStreaming) return { ok: false, problem: `${DEV_SIGN_OUT_TIMING_VARIABLE} needs ${DEV_SIGN_OUT_FLAG}` };
    if (value.switchModel && (!value.resume || value.managedModel)) return { ok: false, problem: `${DEV_SWITCH_MODEL_FLAG} needs ${DEV_RESUME_FLAG} and a model connection of the task's own` };
    // A session resumed has had its first send, which alone creates a project or a conversation with a saved agent.
    if (value.resume && (sessionFirst || value.savedAgentConversation || (value.projectKind !== null && value.projectInDirectory === null))) {
      return { ok: false, problem: `${DEV_RESUME_FLAG} cannot be given with a connected source, GitHub, ${DEV_SAVED_AGENT_CONVERSATION_FLAG} or ${DEV_PROJECT_KIND_FLAG} without ${DEV_PROJECT_IN_FLAG}` };
    }
    if (value.savedAgentModel !== null && (value.savedAgentName === null || value.managedModel)) {
      return { ok: false, problem: `${DEV_SAVED_AGENT_MODEL_FLAG} needs ${DEV_SAVED_AGENT_FLAG} and a model connection of the task's own` };
    }
    if (value.savedAgentAvatar !== null && value.savedAgentName === null) return { ok: false, problem: `${DEV_SAVED_AGENT_AVATAR_FLAG} needs ${DEV_SAVED_AGENT_FLAG}` };
    if (value.savedAgentPersona !== null && value.savedAgentName === null) return { ok: false, problem: `${DEV_SAVED_AGENT_PERSONA_FLAG} needs ${DEV_SAVED_AGENT_FLAG}` };
    if (value.savedAgentEditLive !== null && value.savedAgentName === null) return { ok: false, problem: `${DEV_SAVED_AGENT_EDIT_LIVE_FLAG} needs ${DEV_SAVED_AGENT_FLAG}` };
    // The conversation is the task's first send, which a connected source or GitHub makes before it.
    if (value.savedAgentProfileEdit !== null && !value.savedAgentConversation) return { ok: false, problem: `${DEV_SAVED_AGENT_PROFILE_EDIT_FLAG} needs ${DEV_SAVED_AGENT_CONVERSATION_FLAG}` };
    if (value.savedAgentUsage && !value.savedAgentConversation) return { ok: false, problem: `${DEV_SAVED_AGENT_USAGE_FLAG} needs ${DEV_SAVED_AGENT_CONVERSATION_FLAG}` };
    if (value.savedAgentConversation && (value.savedAgentName === null || sessionFirst)) {
      return { ok: false, problem: `${DEV_SAVED_AGENT_CONVERSATION_FLAG} needs ${DEV_SAVED_AGENT_FLAG} and cannot be given with a connected source or GitHub` };
    }
    const updating = developmentUpdateVersionOf(environment) !== null;
    // The strip is read only while the task's run is live, and neither of these sends the task.
    if (value.activityStrip && (value.chatOnly || updating)) return { ok: false, problem: `${DEV_ACTIVITY_FLAG} cannot be given with ${DEV_CHAT_ONLY_FLAG} or ${UPDATE_DEV_VERSION_VARIABLE}` };
    if (value.participantStop !== null && (value.chatOnly || updating)) return { ok: false, problem: `${DEV_PARTICIPANT_STOP_FLAG} cannot be given with ${DEV_CHAT_ONLY_FLAG} or ${UPDATE_DEV_VERSION_VARIABLE}` };
    // The managed model needs no key of its own: the account's lease goes with each of its requests.
    const needed = value.managedModel ? MODEL_VARIABLES.filter((name) => name !== 'ORNIK_MODEL_API_KEY') : MODEL_VARIABLES;
    const missing = updating ? undefined : needed.find((name) => (environment[name] ?? '').trim() === '');
    if (missing !== undefined) return { ok: false, problem: `${missing} is required` };
    // The task saves its own connection to that endpoint, which the kernel would refuse only once the whole start has run.
    const endpoint = updating || value.managedModel ? null : checkModelBaseUrl(environment['ORNIK_MODEL_BASE_URL'] ?? '');
    return endpoint !== null && 'refused' in endpoint ? { ok: false, problem: endpoint.refused } : { ok: true, value };
  } catch (error) {
    return { ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
}
