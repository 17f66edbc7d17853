/*
 * Stands in for a browser in tests, keeping everything in memory: a list of calls, a map from
 * instance id to owner, and one page snapshot that a test may replace. Page operations pass
 * through `page`, which relies on `operation` to record the call and then refuse dropped ids.
 * Ownership is written by `create`, `newTab` and `bind`, but only `bind` and `tabs` consult it, so
 * other operations accept any identity.
 */
import { BrowserHostError, type BrowserIdentity } from '../capabilities/governed-tools/index.js';
import type { BrowserHostPort, BrowserPageSnapshot, BrowserScreenshotCapture, BrowserTabRecord } from '../capabilities/browser/index.js';

export interface ScriptedBrowserPort extends BrowserHostPort {
  /** Every port call in order: the operation's name and its arguments, signals left out. */
  readonly calls: (readonly [string, ...unknown[]])[];
  /** The page every page operation answers; change it to script the next answer. */
  page: BrowserPageSnapshot;
  screenshotData: string;
  /** Instances the port no longer holds: operations on them fail with "browser_instance_unknown". */
  readonly dropped: Set<string>;
  /** Lets a test hold `create` open; resolves with the id. */
  createGate?: Promise<void>;
}

/**
 * A browser port that records each call and answers with `page`, making the
 * instance ids "tab-1", "tab-2", ... in order. `bind` accepts any id not
 * recorded for another identity; `locate` and `element` are present.
 */
export function createScriptedBrowserPort(overrides: Partial<BrowserHostPort> = {}): ScriptedBrowserPort {
  // Shared by `create` and `newTab`, so their ids never clash: a `create` followed by a `newTab`
  // gives "tab-1" and "tab-2".
  let next = 0;
  const owners = new Map<string, string>();
  // Two identities count as the same owner when workspace and session match; no other field is
  // compared.
  const key = (identity: BrowserIdentity) => `${identity.workspaceId}/${identity.sessionId}`;
  // The methods read `port.page` and the other fields at call time, so a test can reassign them
  // between calls. Overrides are spread last and replace whole methods, so a replaced method is
  // recorded only if the override does it.
  const port: ScriptedBrowserPort = {
    calls: [],
    page: { url: 'https://example.com/', title: 'Example', text: 'Hello', elements: [] },
    screenshotData: 'aGVsbG8=',
    dropped: new Set(),
    register: async () => void port.calls.push(['register']),
    dispose: async () => void port.calls.push(['dispose']),
    create: async (request) => {
      port.calls.push(['create', request.identity, request.partition]);
      // The call is recorded before this wait, so a test can see it while it is held. The number
      // is taken afterwards: a `newTab` made during the wait gets "tab-1" and the held `create`
      // then gets "tab-2".
      await port.createGate;
      next += 1;
      owners.set(`tab-${next}`, key(request.identity));
      return `tab-${next}`;
    },
    newTab: async (request) => {
      port.calls.push(['newTab', request.identity, request.partition]);
      next += 1;
      owners.set(`tab-${next}`, key(request.identity));
      return `tab-${next}`;
    },
    bind: async (id, identity) => {
      port.calls.push(['bind', id, identity]);
      const owner = owners.get(id);
      // An unknown id is accepted and claimed, and binding again with the same identity changes
      // nothing. A refused attempt is still in `calls`, because recording comes first.
      if (owner !== undefined && owner !== key(identity)) throw new BrowserHostError('browser_owner_denied');
      owners.set(id, key(identity));
    },
    // Release and close are recorded and checked against `dropped`, but leave the owner map alone,
    // so `tabs` goes on listing the id.
    release: async (id, identity) => operation('release', id, identity),
    close: async (id, identity) => operation('close', id, identity),
    tabs: (identity) => {
      port.calls.push(['tabs', identity]);
      // Lists ids in the order they were first claimed. Every record shows the one shared page,
      // whichever tab it is for.
      return [...owners].filter(([, owner]) => owner === key(identity)).map(([instanceId]): BrowserTabRecord => ({ instanceId, url: port.page.url, title: port.page.title ?? '', active: false, paused: false }));
    },
    selectTab: (id, identity) => void port.calls.push(['selectTab', id, identity]),
    // The signal is left out of the record, while an omitted `options` still appears as a trailing
    // `undefined`; the same goes for `ref` in `press`.
    snapshot: async (id, identity, _signal, options) => page('snapshot', id, identity, options),
    navigate: async (id, identity, url) => page('navigate', id, identity, url),
    history: async (id, identity, move) => page('history', id, identity, move),
    click: async (id, identity, ref) => page('click', id, identity, ref),
    hover: async (id, identity, ref) => page('hover', id, identity, ref),
    fill: async (id, identity, ref, value) => page('fill', id, identity, ref, value),
    select: async (id, identity, ref, value) => page('select', id, identity, ref, value),
    type: async (id, identity, ref, value) => page('type', id, identity, ref, value),
    press: async (id, identity, keyName, ref) => page('press', id, identity, keyName, ref),
    scroll: async (id, identity, request) => page('scroll', id, identity, request),
    inspect: async (id, identity, ref) => page('inspect', id, identity, ref),
    waitFor: async (id, identity, request) => page('waitFor', id, identity, request),
    setChecked: async (id, identity, ref, checked) => page('setChecked', id, identity, ref, checked),
    dialog: async (id, identity, accept, value) => page('dialog', id, identity, accept, value),
    screenshot: async (id, identity): Promise<BrowserScreenshotCapture> => {
      // Goes through `operation` rather than `page`, so the capture holds `port.page` itself,
      // without `instanceId` being set to this id.
      await operation('screenshot', id, identity);
      return { page: port.page, image: { data: port.screenshotData, mimeType: 'image/png' } };
    },
    locate: async (id, identity, locator) => {
      await operation('locate', id, identity, locator);
      return { ref: '@e9' };
    },
    element: async (id, identity, ref) => {
      await operation('element', id, identity, ref);
      return { type: 'text', label: 'Name', role: 'textbox' };
    },
    ...overrides,
  };
  // Records first and checks second, so a call on a dropped instance shows up in `calls` and then
  // rejects.
  async function operation(name: string, id: string, ...args: unknown[]): Promise<void> {
    port.calls.push([name, id, ...args]);
    if (port.dropped.has(id)) throw new BrowserHostError('browser_instance_unknown');
  }
  async function page(name: string, id: string, ...args: unknown[]): Promise<BrowserPageSnapshot> {
    await operation(name, id, ...args);
    // Copies the snapshot to stamp the id without altering `port.page`; the copy is shallow, so
    // `elements` is still the shared array.
    return { ...port.page, instanceId: id };
  }
  return port;
}
