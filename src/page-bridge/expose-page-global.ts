import type { PageBridge } from './page-channel-ports.js';

function freezeMembers<Value extends object>(value: Value): Readonly<Value> {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) freezeMembers(member);
  }
  return Object.freeze(value);
}

/** Exposes a finished object once; frozen, so no member is added or replaced after the page sees it. */
export function exposePageGlobal<Value extends object>(bridge: PageBridge, name: string, value: Value): Readonly<Value> {
  const finished = freezeMembers(value);
  bridge.expose(name, finished);
  return finished;
}
