import type { ShellWindow } from '../shell/index.js';

/**
 * The headless shell only records what a test harness asked of it: the
 * command-line switches it was given ("shell switches <name>=<value> …", or "-")
 * and whether the main window the task ended in is shown.
 */
export function printHarnessFacts(
  facts: { readonly commandLineSwitches: readonly { readonly name: string; readonly value?: string }[]; readonly mainWindow: Pick<ShellWindow, 'isVisible'> | null },
  print: (line: string) => void,
): void {
  const switches = facts.commandLineSwitches.map(({ name, value }) => (value === undefined ? name : `${name}=${value}`));
  print(`shell switches ${switches.length === 0 ? '-' : switches.join(' ')}`);
  print(`main window ${facts.mainWindow === null ? 'none' : facts.mainWindow.isVisible() ? 'shown' : 'hidden'}`);
}
