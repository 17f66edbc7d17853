/*
 * The first code of the main process: settles the profile before the main
 * module loads. `npm start` runs it under Node with the headless shell, in a
 * child of its launcher (`ornik-start.ts`), compiled or from source. The main
 * module loads only after the compile cache is on, so this script reaches
 * only the few modules that settle the profile.
 */
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { localPerformanceDuration, ORNIK_BUILD_CONSTANTS } from '../../shared/index.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import { createEnvironmentProxyFetch, createNodeShell, readEnvironmentProxyRules, type HeadlessNotification } from '../shell/index.js';
import { dropOutputOnceReaderLeaves, exitAfterOutput } from '../shell/exit-after-output.js';
import { applyDevelopmentVersion, readManifestFromDisk } from './apply-development-version.js';
import { enableOrnikCompileCache } from './enable-ornik-compile-cache.js';
import { watchDevTaskStopSignals } from './dev-task-stop-signals.js';
import { createLocalBootstrapMarker } from './local-bootstrap-marks.js';
import { resolveOrnikGatewayIdentity } from './resolve-ornik-gateway-identity.js';
import { readLaunchMessage, RELAUNCH_EXIT_CODE } from './secret-free-launch.js';

// A start whose output is piped into a reader that leaves early (`| head`) goes on without it instead of crashing.
dropOutputOnceReaderLeaves();
const constants = ORNIK_BUILD_CONSTANTS;
/** How long a development task waits for the account's first user notification poll: a restore polls 8 seconds after it starts. */
const USER_NOTIFICATIONS_SETTLE_MS = 20_000;
// The longest a development task waits for the title service's scripted answers before it quits.
const SESSION_TITLES_SETTLE_MS = 20_000;
// Started by `npm start`, the secrets come over the launch pipe, never into this process's environment.
const launchMessage = readLaunchMessage((value) => z.record(z.string(), z.string()).parse(value));
const launchSecrets = launchMessage?.message ?? {};
const environment: Record<string, string | undefined> = Object.keys(launchSecrets).length === 0 ? process.env : { ...process.env, ...launchSecrets };
const appPath = fileURLToPath(new URL('../../../', import.meta.url));
// The main module's sources, also when this script runs compiled into dist/.
const mainModuleDirectory = join(appPath, 'src', 'main');
// The main module's identity of its main page, set once the module has loaded.
let mainRendererUrl: ((url: string) => boolean) | null = null;
// A development switch without the task would be dropped, and the whole desktop started in its place.
const strayDevSwitch = process.argv.includes('--dev-task') ? undefined : process.argv.slice(2).find((argument) => argument.startsWith('--dev-') || argument === '--office-pane');
if (strayDevSwitch !== undefined) {
  process.stderr.write(`${strayDevSwitch} is no switch of the desktop's start; the development task's switches go with --dev-task "<text>" (npm start -- --dev-task --help lists them)\n`);
  process.exit(2);
}
// A development task runs the bridge inside the main window's page, so the shell must load pages through it.
// Its module, with the loopback gateway it brings, loads only when the flag is given.
const devTask = !process.argv.includes('--dev-task')
  ? null
  : await import('./ornik-dev-task.js').then((module) => {
      if (module.devTaskHelpAsked(process.argv)) {
        process.stdout.write(`${module.DEV_TASK_USAGE}\n`);
        process.exit(0);
      }
      const parsed = module.parseDevTaskCommandLine(process.argv, environment);
      // A usage error stops the start before anything of it runs.
      if (!parsed.ok) {
        process.stderr.write(`${parsed.problem}\n\n${module.DEV_TASK_USAGE}\n`);
        process.exit(2);
      }
      // Where the pages come from (packaged file or development server) is the main module's to know; no page loads before it exists.
      return { module, ...parsed.value, pages: module.createDevTaskPages((url) => mainRendererUrl?.(url) ?? false, process.argv) };
    });
// A clock the task may set while it runs is the desktop's alone: the loopback gateway keeps the system's time.
const developmentGatewayNow = devTask?.clockStepFile == null ? undefined : devTask.module.shiftWallClock({ stepFile: devTask.clockStepFile });
// A save dialog answers a full path, and the export writer takes nothing else.
const exportDirectory = devTask?.exportDirectory == null ? null : resolve(devTask.exportDirectory);
// A folder dialog answers a full path, as the project directory checks require.
const projectDirectory = devTask == null ? null : [devTask.projectDirectory, devTask.projectInDirectory].find((directory) => directory != null);
const pickedDirectory = projectDirectory == null ? null : resolve(projectDirectory);
// So does the picker of a skill import: the store imports from the path it is handed.
const skillSource = devTask?.skillSource == null ? null : resolve(devTask.skillSource);
// With a GitHub app configured, the task's GitHub is a loopback one: the shell's network and browser reach it.
const developmentGitHub = devTask === null || (environment['ORNIK_GITHUB_CLIENT_ID'] ?? '') === '' ? null : await devTask.module.startDevelopmentGitHub({ tokens: devTask.githubTokens });
// The connected app's scripted answers: the gateway's token requests and Gmail's listings take them in turn.
const developmentGmailAnswers = devTask === null ? null : devTask.module.createDevelopmentGmailAnswers(devTask.gmailAnswers);
// With a connected app to connect or a Google sign-in, Google's sign-in page and API are loopback ones, reached the same way.
const developmentGoogle =
  devTask === null || developmentGmailAnswers === null || (devTask.connectedApp === null && devTask.signIn !== 'google') ? null : await devTask.module.startDevelopmentGoogle(developmentGmailAnswers);
const browserUnavailable = devTask?.browserUnavailable === true;
// What the loopback services do not answer goes out as the shell's own session sends it, through the environment's proxies.
const networkFetch = createEnvironmentProxyFetch(readEnvironmentProxyRules(process.env));
const developmentFetch = (url: string, init: RequestInit): Promise<Response> =>
  developmentGoogle?.handles(url) === true ? developmentGoogle.server.fetch(url, init) : developmentGitHub !== null ? developmentGitHub.fetch(url, init) : networkFetch(url, init);
const developmentBrowser = async (url: string): Promise<void> => {
  // As a system without a browser answers the shell: the address is not handed over.
  if (browserUnavailable) throw new Error('no application is registered to open the address');
  if (devTask?.connectedApp === 'github' && (await devTask.module.approveDevelopmentConnectedGitHub(url))) return;
  if (developmentGoogle?.handles(url) === true) return developmentGoogle.openExternal(url);
  await developmentGitHub?.openExternal(url);
};
// The application's quit on a stop signal goes through this, so that a stop mid-task is known as such.
const devTaskStopSignals =
  devTask === null
    ? null
    : watchDevTaskStopSignals({
        stopped: (signal) => {
          process.stderr.write(`development task failed: stopped by ${signal} before the task ended\n`);
          process.exitCode = 1;
        },
        quitUnasked: () => {
          process.stderr.write('development task failed: the application quit before the task ended\n');
          process.exitCode = 1;
        },
      });
// Started by `npm start`, a restart is the launcher's: it starts this process again with the same arguments, secrets and terminal.
// A development task carries on in the restarted process only through a restart it asked for; any other ends it here, failed.
let relaunchRequested = false;
const launcherRelaunch =
  launchMessage === null
    ? {}
    : {
        relaunchProcess: () => {
          relaunchRequested = true;
        },
        // A development task prints its answer just before the quit: the exit waits for the console to take it.
        exitProcess: (code: number) => exitAfterOutput(relaunchRequested && (devTaskStopSignals?.restartCarriesOn() ?? true) ? RELAUNCH_EXIT_CODE : code),
      };
// The notifications shown, which the task's user may click after it.
const shownNotifications: HeadlessNotification[] = [];
// Like a desktop shell run from source, the headless shell first reports its runtime's version.
const shell = createNodeShell({
  ...launcherRelaunch,
  appPath,
  applicationName: ORNIK_PRODUCT_NAME,
  version: process.versions.node,
  ...(devTask === null ? {} : { loadPage: devTask.pages.loadPage }),
  ...(developmentGitHub === null && developmentGoogle === null ? {} : { fetch: developmentFetch }),
  ...(developmentGitHub === null && developmentGoogle === null && !browserUnavailable ? {} : { openExternal: developmentBrowser }),
  // Nobody is there to pick a destination: the task's exports go to the directory it was given, under the proposed names.
  ...(exportDirectory === null
    ? {}
    : {
        answerSaveDialog: async (dialog: { readonly defaultPath: string }) => {
          // With a wait asked for, the dialog stays open that long, as for a user who stepped away.
          const waitMs = devTask?.exportWaitMs ?? null;
          if (waitMs !== null) await new Promise<void>((resolve) => setTimeout(resolve, waitMs));
          return join(exportDirectory, basename(dialog.defaultPath));
        },
      }),
  // The folder dialog answers the task's project folder.
  ...(pickedDirectory === null ? {} : { answerOpenDialog: () => [pickedDirectory] }),
  // The skill picker answers the task's skill folder or archive.
  ...(skillSource === null ? {} : { answerOpenDialog: () => [skillSource] }),
  // The composer's file dialog answers the files the task attaches.
  ...(devTask?.pickedFiles == null ? {} : { answerOpenDialog: () => [...(devTask.pickedFiles?.paths ?? [])] }),
  // The user copied the path of the file the task pastes.
  ...(devTask?.pastedFile == null ? {} : { readClipboardText: () => devTask.pastedFile?.clipboardText ?? '' }),
  // The questions a user would answer, answered as the task was told.
  ...(devTask?.dialogAnswer == null ? {} : { answerMessageBox: devTask.module.devDialogAnswer(devTask.dialogAnswer, (line) => void process.stdout.write(`${line}\n`)) }),
  // The system notifications nobody sees are printed as they are handed over.
  ...(devTask === null ? {} : { notificationScript: devTask.module.printShownNotifications((line) => void process.stdout.write(`${line}\n`), shownNotifications) }),
});
if (devTask !== null && shell.app.isPackaged) throw new Error('the development task never runs in a packaged build');
devTask?.pages.bind(shell.channels);
// The user works in another application: whenever a window takes the focus it loses it again, staying on screen.
if (devTask?.windowUnfocused === true) {
  shell.windows.onFocus((window) =>
    queueMicrotask(() => {
      window.hide();
      window.show();
    }),
  );
}
// With a development version to update from, the gateway offers a release that a loopback feed serves over TLS.
const developmentUpdateFeed =
  devTask === null || (process.env['ORNIK_UPDATE_DEV_VERSION'] ?? '').trim() === ''
    ? null
    : await devTask.module.startDevelopmentUpdateFeed({ buildEnvironment: constants.buildEnvironment, isOversea: constants.isOversea, olderSchema: devTask.updateSchemaOlder, rollback: devTask.updateSchemaRollback, payloadFault: devTask.updatePayloadFault });
// With a loopback Discord named, the account's Discord connector reaches it instead of Discord;
// likewise a loopback WeCom long connection for the account's WeCom robot.
const developmentDiscord = devTask?.discord ?? null;
const developmentWeCom = devTask?.wecom ?? null;
// A managed model task has the gateway proxy its managed lane to the environment's model.
const developmentGateway =
  devTask === null
    ? null
    : await devTask.module.startDevelopmentIdentityGateway(
        developmentUpdateFeed?.version,
        undefined,
        devTask.managedModel ? environment['ORNIK_MODEL_BASE_URL'] : undefined,
        { gatewayClockBehind: devTask.gatewayClockBehind, inputCheckRejectsTokenOnce: devTask.inputCheckRejectsTokenOnce, userNotifications: devTask.userNotifications, tokenRefreshRefused: devTask.tokenRefresh === 'refused' || devTask.tokenRefresh === 'expiring', accessTokenExpiring: devTask.tokenRefresh === 'expiring' || devTask.tokenRefresh === 'unavailable-once', tokenRefreshUnavailableOnce: devTask.tokenRefresh === 'unavailable-once', ...(developmentGatewayNow === undefined ? {} : { gatewayNow: developmentGatewayNow }), gmailConnectionCrowded: devTask.gmailConnectionCrowded, githubMcpAnswers: devTask.githubMcpAnswers, legalAnswers: devTask.legalAnswers, filingPdfHost: devTask.filingPdfHost, documentServiceAnswers: devTask.documentServiceAnswers, financeAnswers: devTask.financeAnswers, mediaAnswers: devTask.mediaAnswers, profileAnswers: devTask.profileAnswers, inviteAnswers: devTask.inviteAnswers, inboxAnswers: devTask.inboxAnswers, sessionTitleAnswers: devTask.sessionTitleAnswers, signInAnswers: devTask.signInAnswers, updateLoginGate: devTask.updateLoginGate, updateOptional: devTask.updateOptional, ...(developmentGmailAnswers === null ? {} : { gmailAnswers: developmentGmailAnswers }) },
      );
// A backend that answers nothing: every request of the start finds the gateway's port closed.
if (developmentGateway !== null && devTask?.gatewayDown === true) await developmentGateway.scripted.close();
const markLocalBootstrap = createLocalBootstrapMarker(localPerformanceDuration(process.argv, shell.app.isPackaged) !== null);

markLocalBootstrap('bootstrap.begin');
enableOrnikCompileCache({ app: shell.app, constants, environment: process.env });
applyDevelopmentVersion(shell.app, readManifestFromDisk);
markLocalBootstrap('main.load.begin');
const { runOrnikMain } = await import('../app/index.js');
const main = runOrnikMain({
  shell,
  constants,
  mainModuleDirectory,
  gatewayIdentity: resolveOrnikGatewayIdentity(environment),
  environment,
  ...(developmentGateway === null ? {} : { runtimeConfig: { activeSnapshot: () => developmentGateway.snapshot } }),
  ...(developmentUpdateFeed === null ? {} : { updateFeed: developmentUpdateFeed }),
  ...(developmentDiscord === null ? {} : { discordEndpoint: developmentDiscord }),
  ...(developmentWeCom === null ? {} : { wecomEndpoint: developmentWeCom }),
  ...(devTask?.telegramApiRoot == null ? {} : { developmentTelegramApiRoot: devTask.telegramApiRoot }),
  ...(devTask?.telegramConflictHoldMs == null ? {} : { developmentTelegramConflictHoldMs: devTask.telegramConflictHoldMs }),
  ...(devTask?.imPumpIntervalMs == null ? {} : { developmentImPumpIntervalMs: devTask.imPumpIntervalMs }),
  // Nobody attends the task: unless told to confirm, a memory proposal is left for later at once instead of waited on.
  ...(devTask === null ? {} : { awaitMemoryDecisions: devTask.dialogAnswer === 'confirm' }),
  ...(devTaskStopSignals === null ? {} : { signals: devTaskStopSignals.signals }),
});
mainRendererUrl = main.isMainRendererUrl;
// A quit the task did not ask for, such as the restart that recovers an account whose start failed, leaves it unfinished.
if (devTaskStopSignals !== null) shell.app.on('before-quit', () => devTaskStopSignals.quitting());
markLocalBootstrap('main.load.end');
/** An item of the tray's menu as it reads now: 0 opens the main window, 1 quits. */
const trayItem = (index: number) => shell.tray.trays.filter((tray) => !tray.destroyed).at(-1)?.menu?.items[index];
if (devTask !== null) {
  await (await main.runtime)?.restoration;
  devTask.module
    .runOrnikDevTask({
      text: devTask.text,
      environment,
      mainPage: () => main.windows.getMainWindow()?.page ?? null,
      pages: devTask.pages,
      print: (line) => void process.stdout.write(`${line}\n`),
      quitAsked: () => devTaskStopSignals?.quitAsked(),
      // The shutdown coordinator ends the process with this code once the quit completes; a failure set earlier stays.
      quit: (exitCode) => {
        devTaskStopSignals?.ended();
        // By the task's end the window it ran in has had its chance to show.
        devTask.module.printHarnessFacts({ commandLineSwitches: shell.commandLineSwitches, mainWindow: main.windows.getMainWindow() }, (line) => void process.stdout.write(`${line}\n`));
        if (exitCode !== 0) process.exitCode = exitCode;
        // Brought back from the tray, the application is quit from there too, as the user would.
        const trayQuit = devTask.windowReopen === 'tray' ? trayItem(1) : undefined;
        if (trayQuit?.click === undefined) shell.app.quit();
        else {
          process.stdout.write(`tray quit ${trayQuit.label ?? ''}\n`);
          trayQuit.click();
        }
      },
      exportArtifacts: devTask.exportDirectory !== null,
      signIn: devTask.signIn,
      signInAnswers: devTask.signInAnswers.length,
      connectedApp: devTask.connectedApp,
      mcpServer: devTask.mcpServer,
      mcpToken: devTask.mcpToken,
      mcpSourceChange: devTask.mcpSourceChange,
      update: developmentUpdateFeed !== null,
      updateFlushFailsOnce: devTask.updateFlushFailsOnce,
      updateInstallRetried: devTask.updateInstallRetried,
      updateSchemaAcknowledged: devTask.updateSchemaRollback,
      updateAutoDownloadOff: devTask.updateAutoDownloadOff,
      updateLoginGate: devTask.updateLoginGate,
      updateDownloadRetried: devTask.updatePayloadFault !== null,
      updateDownloadCancelled: devTask.updatePayloadFault === 'slow-once',
      officePane: devTask.officePane ? { profileDirectory: shell.app.getPath('userData'), extraTool: devTask.paneTool, replaceConversation: devTask.paneReplacesConversation } : null,
      dialogAnswer: devTask.dialogAnswer,
      approvalAnswers: devTask.approvalAnswers,
      questionAnswers: devTask.questionAnswers,
      memoryCorrection: devTask.memoryCorrection,
      browserUserSteps: devTask.browserUserSteps,
      telegram:
        devTask.telegramApiRoot === null ? null : {
              token: (environment[devTask.module.TELEGRAM_BOT_TOKEN_VARIABLE] ?? '').trim(),
              guests: devTask.telegramGuests,
              pairingCodeFile: devTask.telegramPairingCodeFile,
              revokeWhileStreaming: devTask.telegramRevokeWhileStreaming,
              rotatedToken: devTask.telegramRotatedToken,
              guestsOff: devTask.telegramGuestsOff,
              dismissFirst: devTask.telegramDismissFirst,
            },
      feishu: devTask.feishu,
      desktopNotificationsShown: () => main.slots.notificationWorker?.drain() ?? Promise.resolve(),
      // A restored account polls its notifications only some seconds after its start.
      userNotificationsSettled:
        devTask.userNotifications === null || developmentGateway === null
          ? null
          : async () => {
              await developmentGateway.userNotifications.settled(USER_NOTIFICATIONS_SETTLE_MS);
              // A quiet gateway only heard nothing for a moment: a loaded machine may still be showing what it listed, its reads unsent.
              await main.slots.userNotificationPoller?.pollSettled();
            },
      renameTitle: devTask.renameTitle,
      browserContexts: () => shell.guestPages?.openContexts() ?? 0,
      repeat: devTask.repeatSessions === null ? null : { count: devTask.repeatSessions, browserContexts: () => shell.guestPages?.openContexts() ?? 0 },
      chatPageSend: devTask.chatPageSend,
      chatPageBranch: devTask.chatPageBranch,
      chatPageControl: devTask.chatPageControl,
      sessionTitlesSettled:
        devTask.sessionTitleAnswers.length === 0 || developmentGateway === null ? null : () => developmentGateway.sessionTitles.settled(SESSION_TITLES_SETTLE_MS),
      managedModel: devTask.managedModel,
      notificationClicks:
        devTask.notificationClick === null
          ? null
          : {
              how: devTask.notificationClick,
              closeMainWindow: () => {
                const window = main.windows.getMainWindow();
                shell.windows.all().find((candidate) => candidate === window)?.requestClose();
              },
              onScreen: () => devTask.module.notificationsOnScreen(shownNotifications).length,
              click: () => devTask.module.clickShownNotifications(shownNotifications, (line) => void process.stdout.write(`${line}\n`)),
            },
      windowReopen:
        devTask.windowReopen === null
          ? null
          : {
              how: devTask.windowReopen,
              closeMainWindow: () => {
                const window = main.windows.getMainWindow();
                shell.windows.all().find((candidate) => candidate === window)?.requestClose();
              },
              hasMainWindow: () => main.windows.getMainWindow() !== null,
              chooseTrayOpen: () => {
                const item = trayItem(0);
                if (item === undefined) return null;
                item.click?.();
                return item.label ?? '';
              },
              startAgain: () => devTask.module.startApplicationAgain(devTask.secondStartLink === null ? [] : [devTask.secondStartLink]),
              mainWindowShown: () => main.windows.getMainWindow()?.isVisible() === true,
            },
      language:
        devTask.language === null
          ? null
          : { code: devTask.language, trayLabels: () => shell.tray.trays.filter((tray) => !tray.destroyed).at(-1)?.menu?.items.map((item) => item.label ?? '') ?? [] },
      projectFolders: devTask.projectDirectory !== null,
      skillImport: devTask.skillSource !== null,
      resourceRootAction: devTask.resourceRootAction,
      homeEntry: devTask.homeEntry,
      projectKind: devTask.projectKind,
      projectInFolder: devTask.projectInDirectory !== null,
      instructions: devTask.instructions,
      instructionsAfter: devTask.instructionsAfter,
      resume: devTask.resume,
      switchModel: devTask.switchModel,
      historyTools: devTask.historyTools,
      collaborationMode: devTask.collaborationMode,
      activityStrip: devTask.activityStrip,
      artifactFiles: devTask.artifactFiles ? { shownPaths: () => shell.systemPaths.filter((entry) => entry.action === 'show_in_folder').map((entry) => entry.path) } : null,
      openedPaths: () => shell.systemPaths.filter((entry) => entry.action === 'open').map((entry) => entry.path),
      reloadPage: devTask.reloadPage ? () => main.windows.getMainWindow()?.page.reload() : null,
      reloadWhileStreaming: devTask.reloadWhileStreaming ? () => main.windows.getMainWindow()?.page.reload() : null,
      sidebarUnread: devTask.sidebarUnread && shell.dock !== null ? { channels: shell.channels, mainPage: () => main.windows.getMainWindow()?.page ?? null, badge: () => shell.dock?.getBadgeCount() ?? 0 } : null,
      artifactPreviews: devTask.artifactPreviews,
      // Every session of the pages carries the same artifact scheme handler; the default one has it from the start.
      artifactUrls: devTask.artifactUrls ? (request: Request) => shell.sessions.defaultSession.protocol.request(request) : null,
      // The headless main page plays a frame of it navigating, as the shell reports one.
      artifactLinks: devTask.artifactLinks
        ? { navigateFrame: (url: string) => shell.windows.all().find((window) => window === main.windows.getMainWindow())?.page.navigate(url, false) ?? false, openedExternally: () => shell.openedExternally }
        : null,
      designPrototype: devTask.designPrototype,
      workspaceFiles: devTask.workspaceFiles ? (request: Request) => shell.sessions.defaultSession.protocol.request(request) : null,
      workspaceFilesAfterDelete: devTask.afterDeleteText,
      // The viewer loads a page's document over the artifact scheme, as its preview frame does.
      filePanel: devTask.filePanel ? (request: Request) => shell.sessions.defaultSession.protocol.request(request) : null,
      legacyTasks: devTask.legacyTasks,
      earlierImport: devTask.earlierImport,
      accountPages: devTask.accountPages,
      generalSettings: devTask.generalSettings,
      browserTab: devTask.browserTab,
      legalReferences: devTask.legalReferences,
      financeSources: devTask.financeSources,
      deleteAccount: devTask.deleteAccount,
      retryMode: devTask.retryMode,
      repairAction: devTask.repairAction,
      forkText: devTask.forkText,
      forkFirst: devTask.forkFirst,
      connectorOffText: devTask.connectorOffText,
      connectorOffDisconnects: devTask.connectorOffDisconnects,
      connectorInDraft: devTask.connectorInDraft,
      chatSessionEnd: devTask.chatSessionEnd,
      searchText: devTask.searchText,
      registerProgramFile: devTask.registerProgramFile,
      feedbackText: devTask.feedbackText,
      skillStoreSteps: devTask.skillStoreSteps,
      scheduledFollowUpText: devTask.scheduledFollowUpText,
      scheduledEditPrompt: devTask.scheduledEditPrompt,
      scheduledApproval: devTask.scheduledApproval,
      savedAgentName: devTask.savedAgentName,
      savedAgentConversation: devTask.savedAgentConversation,
      savedAgentUsage: devTask.savedAgentUsage,
      savedAgentModel: devTask.savedAgentModel,
      savedAgentAvatar: devTask.savedAgentAvatar,
      savedAgentPersona: devTask.savedAgentPersona,
      savedAgentEditLive: devTask.savedAgentEditLive,
      savedAgentProfileEdit: devTask.savedAgentProfileEdit,
      participantStop: devTask.participantStop,
      earlierActivity: devTask.earlierActivity,
      childTrace: devTask.childTrace,
      earlierArtifacts: devTask.earlierArtifacts,
      capabilities: devTask.capabilities,
      connectors: devTask.connectors,
      restoreFiles: devTask.restoreFiles,
      changeList: devTask.changeList,
      slashCommands: devTask.slashCommands,
      deleteSession: devTask.deleteSession,
      deleteSessionLive: devTask.deleteSessionLive,
      profileConnection: devTask.profileConnection,
      creditsWhileWorking: devTask.tokenRefresh === 'expiring',
      archiveSession: devTask.archiveSession,
      archivedStep: devTask.archivedStep,
      projectMenuName: devTask.projectMenuName,
      projectPrimaryText: devTask.projectPrimaryText,
      projectMovedText: devTask.projectMovedText,
      composerDrafts: devTask.composerDrafts,
      deleteConnection: devTask.deleteConnection,
      editConnection: devTask.editConnection,
      connectionCapability: devTask.connectionCapability,
      connectionCapabilityLive: devTask.connectionCapabilityLive,
      connectionRetest: devTask.connectionRetest,
      probeDraft: devTask.probeDraft,
      chatUnbind: devTask.chatUnbind,
      chatUnbindWhileStreaming: devTask.chatUnbindWhileStreaming,
      chatSaveAgain: devTask.chatSaveAgain,
      boundAgentWhileStreaming: devTask.boundAgentWhileStreaming,
      boundAgentRemoval: devTask.boundAgentRemoval,
      signOutWhileStreaming: devTask.signOutWhileStreaming,
      switchAccount: devTask.switchAccount,
      signOutTiming: devTask.signOutTiming,
      authShellBroken: devTask.authShellBroken,
      overlap: devTask.overlap,
      pastedFile: devTask.pastedFile,
      pickedFiles: devTask.pickedFiles,
      droppedFiles: devTask.droppedFiles,
      attachRemove: devTask.attachRemove,
      guideCancel: devTask.guideCancel,
      stopQueued: devTask.stopQueued,
      secondSession: devTask.secondSession,
      chatOnly: devTask.chatOnly,
      chatRuns: devTask.chatRuns,
      chatLingerMs: devTask.chatLingerMs,
      chatWaitMs: devTask.chatWaitMs,
    })
    // A task that answers without quitting (a restart it asked for) has ended too.
    .then(() => void devTaskStopSignals?.ended())
    .catch((error: unknown) => {
      // A task a stop signal or an unasked quit already failed is told once: what the quit then broke off is no failure of its own.
      if (devTaskStopSignals?.ended() !== false) process.stderr.write(`development task failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
      shell.app.quit();
    });
}
