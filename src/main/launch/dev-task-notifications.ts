import { SHOW_AT_ONCE, type HeadlessNotification, type HeadlessNotificationScript } from '../shell/index.js';

/**
 * Nobody sees the headless system's notifications: each one handed over is
 * printed with its title and text ("notification <title> | <body>") and
 * then reported shown, so that what a user would have read can be checked;
 * one the application takes off the screen again prints "closed notification <title>".
 * Each one shown is also added to `shown`, when given, for the task to click later.
 */
export function printShownNotifications(print: (line: string) => void, shown?: HeadlessNotification[]): HeadlessNotificationScript {
  return (notification) => {
    print(`notification ${notification.options.title} | ${notification.options.body}`);
    notification.on('close', () => print(`closed notification ${notification.options.title}`));
    SHOW_AT_ONCE(notification);
    shown?.push(notification);
  };
}

/** The notifications shown and not yet taken off the screen. */
export function notificationsOnScreen(shown: readonly HeadlessNotification[]): readonly HeadlessNotification[] {
  return shown.filter((notification) => !notification.closed);
}

/** The user clicks every notification still on the screen, printing "clicked notification <title>" for each; answers how many. */
export function clickShownNotifications(shown: readonly HeadlessNotification[], print: (line: string) => void): number {
  const onScreen = notificationsOnScreen(shown);
  for (const notification of onScreen) {
    print(`clicked notification ${notification.options.title}`);
    notification.click();
  }
  return onScreen.length;
}
