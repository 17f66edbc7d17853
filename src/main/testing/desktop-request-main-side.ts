import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { resolveWorkspaceFile } from '@ornik/agent';
import { createArtifactVideoStreamRegistry, createHtmlArtifactDocumentStore } from '../html-artifact/index.js';
import { registerDesktopRequestDispatcher, type DesktopDomainRequestHandler } from '../os-authority/index.js';
import type { AccountSettingsPort } from '../general-settings/index.js';
import { createNodeShell, type NodeShell, type ShellWindow } from '../shell/index.js';
import { createRecordingMainLog } from './recording-main-log.js';
import { testWindowOptions } from './test-window-options.js';

export const DESKTOP_MAIN_SIDE_PAGE_URL = 'file:///app/renderer/ornik.html?ornik-language=en';

export interface DesktopRequestMainSide {
  readonly shell: NodeShell;
  readonly window: ShellWindow;
  /** The page side's invoke port of the main window's page. */
  invoke(channel: string, request: unknown): Promise<unknown>;
  /** The desktop requests as the page sent them, in order. */
  readonly sent: readonly Record<string, unknown>[];
  /** The types of the sent requests, in order. */
  sentTypes(): readonly string[];
  readonly log: ReturnType<typeof createRecordingMainLog>;
  dispose(): void;
}

export interface DesktopRequestMainSideOptions {
  /** Answer the requests of other subsystems; null leaves a request to the next one. */
  readonly handlers?: readonly DesktopDomainRequestHandler[];
  readonly accountSettings?: AccountSettingsPort;
  /** A desktop authority that binds the main page, so that its documents belong to it; refused like a missing kernel when absent. */
  readonly desktopOwnerId?: string;
}

const refuse = (code: string) => () => {
  throw new Error(code);
};

/**
 * The real desktop request channel over the headless shell, with the main
 * window's page as its one trusted sender: what a page client talks to in tests.
 */
export async function startDesktopRequestMainSide(options: DesktopRequestMainSideOptions = {}): Promise<DesktopRequestMainSide> {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
  const window = shell.windows.create(testWindowOptions());
  await window.page.loadURL(DESKTOP_MAIN_SIDE_PAGE_URL);
  const log = createRecordingMainLog();
  const remove = registerDesktopRequestDispatcher({
    channels: shell.channels,
    bindingOptions: {
      authority: {
        getAuthority: options.desktopOwnerId === undefined ? refuse('runtime_not_ready') : () => ({ kind: 'desktop', ownerId: options.desktopOwnerId ?? '' }),
        bindArtifactPreview: refuse('runtime_not_ready'), bindArtifactExport: refuse('runtime_not_ready'), bindRunAttachmentPreview: refuse('runtime_not_ready') },
      windows: shell.windows,
      resolveMainWindow: () => window,
      isTrustedRendererUrl: (url) => url === DESKTOP_MAIN_SIDE_PAGE_URL,
    },
    table: new Map(),
    htmlArtifacts: createHtmlArtifactDocumentStore({ resolveWorkspaceFile }),
    artifactStreams: createArtifactVideoStreamRegistry(),
    services: {
      confirmAction: async () => false,
      invokeToolsConnection: refuse('tools_connection_unavailable'),
      deliverFailureFeedback: refuse('failure_feedback_unavailable'),
      submitGeneralFeedback: refuse('general_feedback_unavailable'),
      generalFeedbackHealth: refuse('general_feedback_unavailable'),
    },
    generalSettings: {},
    ...(options.accountSettings === undefined ? {} : { accountSettings: options.accountSettings }),
    handlers: options.handlers ?? [],
    log,
  });
  const sent: Record<string, unknown>[] = [];
  return {
    shell,
    window,
    log,
    sent,
    sentTypes: () => sent.map((request) => String(request['type'])),
    invoke: (channel, request) => {
      if (channel === ORNIK_DESKTOP_INVOKE_CHANNEL && typeof request === 'object' && request !== null) sent.push(request as Record<string, unknown>);
      return shell.channels.invoke(channel, { sender: window.page, senderFrame: window.page.mainFrame }, request);
    },
    dispose: remove,
  };
}
