import type { OrnikDesktopNotificationActivation } from '../../page-bridge/index.js';
import type { DevNotificationClick } from './dev-task-command-line.js';

/** How long the task waits, after the click, for the session it names to reach the page. */
const ACTIVATION_WAIT_MS = 10_000;

export interface TaskNotificationClicks {
  readonly how: DevNotificationClick;
  /** Closes the main window, as its close button does ("main window closed"). */
  closeMainWindow(): void;
  /** Clicks every notification still on the screen; answers how many. */
  click(): number;
}

/** The session the first activation names, or null when none came within ten seconds. */
function firstActivation(client: Pick<OrnikDesktopNotificationActivation, 'onSessionActivation'>): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(null);
    }, ACTIVATION_WAIT_MS);
    const stop = client.onSessionActivation((sessionId) => {
      clearTimeout(timer);
      stop();
      resolve(sessionId);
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
  if (clicks.how === 'closed') {
    clicks.closeMainWindow();
    print('main window closed');
  }
  if (clicks.click() === 0) {
    print('notification clicked none');
    return;
  }
  // With the window closed the click opens a new one, whose page is the one that must hear it.
  const opened = await firstActivation((await page()).ornikDesktopNotificationActivation);
  print(opened === null ? 'notification opened no session' : `notification opened session ${opened}`);
}
