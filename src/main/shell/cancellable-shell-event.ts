import type { ShellCancellableEvent } from './ornik-shell-port.js';

/** An event that remembers whether a listener cancelled it. */
export function createCancellableShellEvent(): ShellCancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
