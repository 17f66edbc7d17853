import { readFileSync } from 'node:fs';
import { writePrivateFileAtomically } from '@ornik/agent';
import type { ShellTimers, ShellWindow } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { parseOrnikWindowBoundsState, type OrnikWindowBoundsState } from './ornik-window-bounds.js';

export const ORNIK_WINDOW_STATE_FILE = 'window-state.json';
export const WINDOW_STATE_SAVE_DELAY_MS = 500;

export interface OrnikWindowStateFile {
  /** null when the file is missing, unreadable or invalid. */
  read(): OrnikWindowBoundsState | null;
  write(state: OrnikWindowBoundsState): void;
}

export function createOrnikWindowStateFile(path: string): OrnikWindowStateFile {
  return {
    read: () => {
      try {
        return parseOrnikWindowBoundsState(JSON.parse(readFileSync(path, 'utf8')));
      } catch {
        return null;
      }
    },
    write: (state) => writePrivateFileAtomically(path, new TextEncoder().encode(`${JSON.stringify(state)}\n`)),
  };
}

/**
 * Saves 500 ms after the last move or resize, and at once on a close request.
 * The returned function saves a change still waiting for its timer at once,
 * for a window about to be destroyed without a close request.
 */
export function scheduleOrnikWindowStateSave(window: ShellWindow, stateFile: OrnikWindowStateFile, timers: ShellTimers, log: OrnikMainLog): () => void {
  let stopTimer: (() => void) | null = null;
  const save = () => {
    stopTimer?.();
    stopTimer = null;
    if (window.isDestroyed()) return;
    try {
      stateFile.write({ bounds: window.getNormalBounds(), isMaximized: window.isMaximized() });
    } catch (failure) {
      log.error('ornik.desktop.window_state.save_failed', { message: failure instanceof Error ? failure.message : String(failure) });
    }
  };
  const restart = () => {
    stopTimer?.();
    stopTimer = timers.setTimeout(save, WINDOW_STATE_SAVE_DELAY_MS);
  };
  window.on('move', restart);
  window.on('resize', restart);
  window.on('close', save);
  window.on('closed', () => {
    stopTimer?.();
    stopTimer = null;
  });
  return () => {
    if (stopTimer !== null) save();
  };
}
