import type { ShellApp, ShellQuitEvent } from '../shell/index.js';
import { deepLinkFromCommandLine, isAccountOAuthReturnDeepLink } from './ornik-deep-link.js';

export interface ApplicationEventsShutdown {
  canOpenInteractiveWindows(): boolean;
  handleBeforeQuit(event: ShellQuitEvent): void;
}

export interface ApplicationEventsWindows {
  /** Shows the existing main window; does nothing without one. */
  showMainWindow(): void;
  /** Creates and shows the main window. */
  openMainWindow(): void;
  hasAnyWindow(): boolean;
}

export interface InstallOrnikApplicationEventsInput {
  readonly app: Pick<ShellApp, 'on' | 'isReady' | 'quit'>;
  /** The start command line. */
  readonly argv: readonly string[];
  readonly githubOAuth: { enqueueDeepLink(url: string): void };
  readonly shutdown: ApplicationEventsShutdown;
  readonly windows: ApplicationEventsWindows;
  readonly revealMainWindow?: () => void;
  /** True by default exactly when the pages come from the development server. */
  readonly quitOnLastWindowClosed?: boolean;
  /** The pages' development server, when they come from one. */
  readonly devServerUrl?: string;
  readonly signals?: { on(signal: ApplicationStopSignal, listener: () => void): unknown };
}

/** The signals that quit the application as its quit item does; SIGHUP is the terminal that ran it closing. */
export type ApplicationStopSignal = 'SIGTERM' | 'SIGINT' | 'SIGHUP';
const APPLICATION_STOP_SIGNALS: readonly ApplicationStopSignal[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** Wires the shell's application-level events to their handlers. */
export function installOrnikApplicationEvents(input: InstallOrnikApplicationEventsInput): void {
  const { app, shutdown, windows } = input;
  const handOn = (url: string): void => {
    // The account sign-in's return only brings the window forward; the sign-in page completes it.
    if (!isAccountOAuthReturnDeepLink(url)) input.githubOAuth.enqueueDeepLink(url);
  };
  const reveal = (): void => {
    if (!app.isReady() || !shutdown.canOpenInteractiveWindows()) return;
    if (input.revealMainWindow !== undefined) input.revealMainWindow();
    else windows.showMainWindow();
  };
  // A packaged application keeps running in the tray when its last window closes.
  const quitOnLastWindowClosed = input.quitOnLastWindowClosed ?? (input.devServerUrl !== undefined && input.devServerUrl !== '');

  const startLink = deepLinkFromCommandLine(input.argv);
  if (startLink !== undefined) handOn(startLink);
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handOn(url);
    reveal();
  });
  app.on('second-instance', (argv) => {
    const link = deepLinkFromCommandLine(argv);
    if (link !== undefined) handOn(link);
    reveal();
  });
  app.on('activate', () => {
    if (!shutdown.canOpenInteractiveWindows()) return;
    if (windows.hasAnyWindow()) windows.showMainWindow();
    else windows.openMainWindow();
  });
  app.on('window-all-closed', () => {
    if (quitOnLastWindowClosed) app.quit();
  });
  app.on('before-quit', (event) => shutdown.handleBeforeQuit(event));
  const signals = input.signals ?? process;
  for (const signal of APPLICATION_STOP_SIGNALS) signals.on(signal, () => app.quit());
}
