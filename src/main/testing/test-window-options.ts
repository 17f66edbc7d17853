import type { ShellWindowOptions } from '../shell/index.js';

/** A small hidden window with a sandboxed page that may hold guests; tests change only what they look at. */
export function testWindowOptions(overrides: Partial<ShellWindowOptions> = {}): ShellWindowOptions {
  return {
    bounds: { width: 1, height: 1 },
    minWidth: 1,
    minHeight: 1,
    title: 't',
    show: false,
    titleBar: { kind: 'standard', autoHideMenuBar: true },
    page: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true, additionalArguments: [] },
    ...overrides,
  };
}
