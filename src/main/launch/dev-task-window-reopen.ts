import type { DevWindowReopen } from './dev-task-command-line.js';

/** How long the closed window may take to go, and the reopened one to show its page. */
const REOPEN_WAIT_MS = 15_000;

export interface TaskWindowReopen {
  readonly how: DevWindowReopen;
  /** Closes the main window, as its close button does. */
  closeMainWindow(): void;
  hasMainWindow(): boolean;
  /** Chooses the tray's open item; answers its label, or null without a tray. */
  chooseTrayOpen(): string | null;
  /** Starts the application again with no arguments; answers how that start ended. */
  startAgain(): Promise<string>;
  /** Whether the current main window is on the screen. */
  mainWindowShown(): boolean;
}

interface ReopenedPage {
  readonly gate: boolean;
  listedSessions(): Promise<readonly string[]>;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + REOPEN_WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`window reopen: ${what} within ${REOPEN_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The user closes the main window after the task and brings it back, from
 * the tray or by starting the application again, and looks at what it shows
 * ("main window reopened workbench|sign-in shown|hidden", then
 * "reopened session <id> listed|missing" for the task's session).
 */
export async function reopenTaskMainWindow(reopen: TaskWindowReopen, page: () => Promise<ReopenedPage>, sessionId: string, print: (line: string) => void): Promise<void> {
  reopen.closeMainWindow();
  await waitFor(() => !reopen.hasMainWindow(), 'the main window did not close');
  print('main window closed');
  if (reopen.how === 'tray') {
    const label = reopen.chooseTrayOpen();
    print(label === null ? 'tray none' : `tray open ${label}`);
  } else {
    print(`second start exited ${await reopen.startAgain()}`);
  }
  await waitFor(() => reopen.hasMainWindow(), 'no main window came back');
  const shown = await page();
  await waitFor(() => reopen.mainWindowShown(), 'the reopened main window was never shown').catch(() => undefined);
  print(`main window reopened ${shown.gate ? 'sign-in' : 'workbench'} ${reopen.mainWindowShown() ? 'shown' : 'hidden'}`);
  if (!shown.gate) print(`reopened session ${sessionId} ${(await shown.listedSessions()).includes(sessionId) ? 'listed' : 'missing'}`);
}
