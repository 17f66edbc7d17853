import type { OrnikDesktopNotificationActivation } from '../../page-bridge/index.js';
import type { DevNotificationClick } from './dev-task-command-line.js';

/** How long the task waits for its notification to show, and after the click for the session it names to reach the page. */
const ACTIVATION_WAIT_MS = 10_000;

export interface TaskNotificationClicks {
  readonly how: DevNotificationClick;
  /** Closes the main window, as its close button does ("main window closed"). */
  closeMainWindow(): void;
  /** How many notifications are on the screen. */
  onScreen(): number;
  /** Clicks every notification still on the screen; answers how many. */
  click(): number;
}

/** The session the first activation names, or null when none came within ten seconds, the page's showing included. */
function firstActivation(page: Promise<Pick<OrnikDesktopNotificationActivation, 'onSessionActivation'>>): Promise<string | null> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const settle = (sessionId: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      resolve(sessionId);
    };
    const timer = setTimeout(() => settle(null), ACTIVATION_WAIT_MS);
    void page.then((client) => {
      if (!settled) stop = client.onSessionActivation(settle);
    });
  });
}

/**
 * The user comes back to the notifications of the task's run and clicks them, with the main window
 * open or after closing it; the workbench then opens the session the click names, as the page does,
 * printing "notification opened session <id>" ("notification opened no session" when none came).
 * `page` answers the main page's client once the main window shows one.
 */
export async function clickTaskNotifications(
  clicks: TaskNotificationClicks,
  page: () => Promise<{ readonly ornikDesktopNotificationActivation: Pick<OrnikDesktopNotificationActivation, 'onSessionActivation'> }>,
  print: (line: string) => void,
): Promise<void> {
  // The run's end reaches the screen a moment after the run does.
  const deadline = Date.now() + ACTIVATION_WAIT_MS;
  while (clicks.onScreen() === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (clicks.how === 'closed') {
    clicks.closeMainWindow();
    print('main window closed');
  }
  if (clicks.click() === 0) {
    print('notification clicked none');
    return;
  }
  // With the window closed the click opens a new one, whose page is the one that must hear it.
  const opened = await firstActivation(page().then((shown) => shown.ornikDesktopNotificationActivation));
  print(opened === null ? 'notification opened no session' : `notification opened session ${opened}`);
}
