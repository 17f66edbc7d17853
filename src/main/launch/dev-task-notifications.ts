import { SHOW_AT_ONCE, type HeadlessNotificationScript } from '../shell/index.js';

/**
 * Nobody sees the headless system's notifications: each one handed over is
 * printed with its title and text ("notification <title> | <body>") and
 * then reported shown, so that what a user would have read can be checked;
 * one the application takes off the screen again prints "closed notification <title>".
 */
export function printShownNotifications(print: (line: string) => void): HeadlessNotificationScript {
  return (notification) => {
    print(`notification ${notification.options.title} | ${notification.options.body}`);
    notification.on('close', () => print(`closed notification ${notification.options.title}`));
    SHOW_AT_ONCE(notification);
  };
}
