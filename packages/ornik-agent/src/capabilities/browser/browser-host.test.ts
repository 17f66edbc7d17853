/*
 * Runs the browser host, the tool contribution built on it and the abort helper against a scripted
 * port, with no real browser or network. Each test sends commands through `execute`, then compares
 * either the error code or the list of calls the port recorded. That list is how the tests prove
 * order: a refusal that has to come early must leave it empty. Tab ids follow creation order, so
 * `tab-1` is the first tab a port opened, and state such as the current tab carries over between
 * calls in one test.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedBrowserPort } from '../../testing/scripted-browser-port.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { BrowserHostError } from '../governed-tools/index.js';
import { BrowserHost, type BrowserHostOptions } from './browser-host.js';
import { createBrowserHostContribution } from './browser-host-contribution.js';
import { withAbort } from './with-abort.js';

/**
 * Both identities share a workspace and differ by session alone, so each ownership refusal below
 * shows that the session is enough to separate two owners.
 */
const ME = { workspaceId: 'w1', sessionId: 's1' };
const OTHER = { workspaceId: 'w1', sessionId: 's2' };
/**
 * Answers every name with one public address, so target checks pass without a real lookup. A test
 * that needs a private answer passes its own resolver.
 */
const resolveHost = async () => ['93.184.216.34'];

/**
 * The given options are spread last and so replace the defaults, the resolver included. The port
 * is returned as well, because tests change its page and read its calls while the host is using
 * it.
 */
function setUp(options: Partial<BrowserHostOptions> = {}, port = createScriptedBrowserPort()) {
  return { port, host: new BrowserHost({ port, resolveHost, ...options }) };
}
/**
 * A recorded call is a tuple with the method name first; for calls on a tab, the tab id and the
 * identity follow.
 */
const names = (calls: readonly (readonly unknown[])[]) => calls.map((call) => call[0]);
/**
 * Turns an outcome into one comparable string: `passed` on success, the code of a host error, or
 * the text of any other error. An unexpected error type therefore fails the comparison instead of
 * being mistaken for a refusal.
 */
const failure = async (promise: Promise<unknown>) => promise.then(() => 'passed', (error: unknown) => (error instanceof BrowserHostError ? error.code : String(error)));

describe('the browser host', () => {
  it('answers help without a port, but never without an identity', async () => {
    const host = new BrowserHost();
    expect(host.available).toBe(false);
    // The identity is required before the command is looked at, so even help, which touches no
    // tab, is refused without one.
    expect(await failure(host.execute({ action: 'help' }))).toBe('browser_identity_invalid');
    const help = await host.execute({ action: 'help' }, ME, undefined, { workspaceFile: false });
    expect(help.presentation).toBe('Browser help');
    expect(help.modelContent).toContain('navigate <public-http(s)-url> |');
    expect(await failure(host.execute({ action: 'snapshot' }, ME))).toBe('browser_host_unavailable');
  });

  it('refuses another identity\'s instance before any port call, and binds an unknown one', async () => {
    const { host, port } = setUp();
    await host.execute({ action: 'snapshot' }, ME);
    // Empties the recorded list in place, so that the create and snapshot of the setup do not
    // count in the check that the refusal reached no port method.
    port.calls.length = 0;
    expect(await failure(host.execute({ action: 'snapshot', instanceId: 'tab-1' }, OTHER))).toBe('browser_owner_denied');
    expect(port.calls).toEqual([]);
    // No owner is recorded for `user-tab`, so the host asks the port to bind it and then carries
    // on with the snapshot in the same call.
    await host.execute({ action: 'snapshot', instanceId: 'user-tab' }, OTHER);
    expect(names(port.calls)).toEqual(['bind', 'snapshot']);
    // Binding is an optional port method. With it taken out, an id the host does not know cannot
    // be adopted and the call ends as unknown.
    const { bind: _bind, ...withoutBind } = createScriptedBrowserPort();
    const bare = new BrowserHost({ port: withoutBind, resolveHost });
    expect(await failure(bare.execute({ action: 'snapshot', instanceId: 'user-tab' }, ME))).toBe('browser_instance_unknown');
  });

  it('opens a new tab as the current one, and forgets the current one on any release', async () => {
    const { host, port } = setUp();
    await host.execute({ action: 'snapshot' }, ME);
    const opened = await host.execute({ action: 'new_tab' }, ME);
    expect(JSON.parse(opened.modelContent)).toMatchObject({ action: 'new_tab', instanceId: 'tab-2', url: 'about:blank' });
    expect(opened.presentation).toBe('Browser new_tab: about:blank');
    // Without an `instanceId` the call goes to the owner's current tab, which `new_tab` moved from
    // `tab-1` to `tab-2`.
    await host.execute({ action: 'snapshot' }, ME);
    expect(port.calls.at(-1)?.[1]).toBe('tab-2');
    // Releases `tab-1` while `tab-2` is current. The current entry is cleared anyway, so the next
    // snapshot creates a tab although `tab-2` still belongs to this owner.
    const released = await host.execute({ action: 'release', instanceId: 'tab-1' }, ME);
    expect(released).toEqual({ modelContent: '{"action":"release","instanceId":"tab-1"}', presentation: 'Browser release' });
    await host.execute({ action: 'snapshot' }, ME);
    expect(names(port.calls).slice(-2)).toEqual(['create', 'snapshot']);
  });

  it('forgets an instance the port dropped once the port says so: that call fails, the next opens a new tab', async () => {
    const { host, port } = setUp();
    await host.execute({ action: 'snapshot' }, ME);
    // From here the port reports `tab-1` as unknown. The host learns of it only through the
    // failing call, which is why that call is not retried on a new tab.
    port.dropped.add('tab-1');
    expect(await failure(host.execute({ action: 'snapshot' }, ME))).toBe('browser_instance_unknown');
    expect(JSON.parse((await host.execute({ action: 'snapshot' }, ME)).modelContent).instanceId).toBe('tab-2');
    expect(port.calls.filter(([name]) => name === 'create')).toHaveLength(2);
    // Naming the dropped tab fails the same way and leaves the current tab alone.
    expect(await failure(host.execute({ action: 'close', instanceId: 'tab-1' }, ME))).toBe('browser_instance_unknown');
    // The host holds no owner for `tab-1` by now, so this denial comes from the port and passes
    // through the host unchanged.
    expect(await failure(host.execute({ action: 'snapshot', instanceId: 'tab-1' }, OTHER))).toBe('browser_owner_denied');
    expect(JSON.parse((await host.execute({ action: 'snapshot' }, ME)).modelContent).instanceId).toBe('tab-2');
  });

  it('checks the page after it changed: a blank page, a private redirect', async () => {
    const { host, port } = setUp();
    port.page = { url: 'about:blank', title: '' };
    expect(await failure(host.execute({ action: 'scroll', deltaY: 100 }, ME))).toBe('browser_scheme_denied');
    // The scroll did reach the port: the address check follows the operation and withholds its
    // result, but does not undo it.
    expect(names(port.calls)).toContain('scroll');
    // The final address is public and so is the first redirect; only the second, a private
    // address, makes the click fail. Checking the final address alone would miss it.
    port.page = { url: 'https://example.com/', redirects: ['https://example.com/a', 'http://10.0.0.1/'] };
    expect(await failure(host.execute({ action: 'click', ref: '@e1' }, ME))).toBe('browser_private_target_denied');
    // A numeric `ref` breaks the snapshot's shape, which is checked before any address is read
    // from it.
    port.page = { url: 'https://example.com/', elements: [{ ref: 3 }] } as never;
    expect(await failure(host.execute({ action: 'back' }, ME))).toBe('browser_snapshot_invalid');
  });

  it('validates a navigation target before the port sees it, and passes workspace files only with a scope', async () => {
    // The name looks public but resolves to a private address, so the refusal has to come from the
    // resolved address and not from the text of the URL.
    const { host, port } = setUp({ resolveHost: async () => ['10.1.1.1'] });
    expect(await failure(host.execute({ action: 'navigate', url: 'https://intranet.example/' }, ME))).toBe('browser_private_target_denied');
    expect(await failure(host.execute({ action: 'navigate', url: '  ' }, ME))).toBe('browser_url_invalid');
    expect(await failure(host.execute({ action: 'navigate', url: 'file:///etc/hosts' }, ME))).toBe('browser_scheme_denied');
    // A click does not use a URL, yet one that carries a file target is refused: the policy sees
    // the `url` of any command, not just of a navigation.
    expect(await failure(host.execute({ action: 'click', ref: '@e1', url: 'file:///etc/hosts' }, ME))).toBe('browser_action_denied');
    expect(await failure(host.execute({ action: 'evaluate' }, ME))).toBe('browser_action_denied');
    // Not even a create was recorded, so all five refusals came before a tab was chosen or opened.
    expect(port.calls).toEqual([]);
  });

  it('bounds a screenshot image at 2,800,000 characters', async () => {
    const { host, port } = setUp();
    // Exactly at the limit the image passes whole; the one character added below turns the same
    // call into a failure, not into a shortened image.
    port.screenshotData = 'a'.repeat(2_800_000);
    const shot = await host.execute({ action: 'screenshot' }, ME);
    expect(shot.modelImage).toEqual({ data: port.screenshotData, mimeType: 'image/png' });
    port.screenshotData += 'a';
    expect(await failure(host.execute({ action: 'screenshot' }, ME))).toBe('browser_image_too_large');
  });

  it('fits a page of 250 long elements into the budget and names where to go on', async () => {
    const { host, port } = setUp();
    // The element strings alone come to 250 × 1,200 = 300,000 characters against a budget of
    // 12,000, so both the text and the element list have to be cut.
    port.page = {
      url: 'https://example.com/',
      title: 'Long',
      text: 'x'.repeat(20_000),
      offset: 40,
      elements: Array.from({ length: 250 }, (_, index) => ({ ref: `@e${index}`, label: 'l'.repeat(300), name: 'n'.repeat(300), value: 'v'.repeat(600), visible: true })),
    };
    const result = await host.execute({ action: 'snapshot', offset: 40 }, ME);
    expect(result.modelContent.length).toBeLessThanOrEqual(12_000);
    const record = JSON.parse(result.modelContent);
    expect(record.text).toHaveLength(6_000);
    expect(record.truncated).toBe(true);
    expect(record.elements.length).toBeGreaterThan(0);
    // The next offset counts from the start of the page's elements, not of this answer: if 10
    // elements fit after offset 40, it is 50.
    expect(record.nextOffset).toBe(40 + record.elements.length);
    expect(Object.keys(record)).toEqual(['action', 'instanceId', 'nextOffset', 'offset', 'url', 'title', 'text', 'elements', 'truncated']);
    // A budget too small for a result is refused as a setting instead of yielding an empty or
    // broken record.
    expect(await failure(new BrowserHost({ port, resolveHost, maxModelContent: 100 }).execute({ action: 'snapshot' }, ME))).toBe('browser_output_limit_invalid');
  });

  it('shows a changed page after a wait with the fixed presentation, and requires a ref to wait', async () => {
    const { host, port } = setUp();
    port.page = { url: 'https://example.com/', title: 'Shop', wait: { ref: '@e1', state: 'visible', outcome: 'page_changed', nextAction: 'snapshot' } };
    const waited = await host.execute({ action: 'wait_for', ref: '@e1', state: 'visible' }, ME);
    expect(waited.presentation).toBe('Browser wait_for: page changed; fresh snapshot required');
    expect(JSON.parse(waited.modelContent).wait).toEqual({ ref: '@e1', state: 'visible', outcome: 'page_changed', nextAction: 'snapshot' });
    // A click could be located by label, but a wait accepts a `ref` and nothing else.
    expect(await failure(host.execute({ action: 'wait_for', label: 'Save', state: 'visible' }, ME))).toBe('browser_ref_invalid');
  });

  it('fills only an element whose descriptor passes, located live when no ref is given', async () => {
    // The port answers with a descriptor that has no fields. That counts as an answer, so the
    // denial comes from the policy, which has nothing to approve.
    const noDescriptor = createScriptedBrowserPort({ element: async () => ({}) });
    const bare = new BrowserHost({ port: noDescriptor, resolveHost });
    expect(await failure(bare.execute({ action: 'fill', ref: '@e1', value: 'x' }, ME))).toBe('browser_fill_denied');
    expect(names(noDescriptor.calls)).not.toContain('fill');
    const { element: _element, ...portWithoutElement } = createScriptedBrowserPort();
    expect(await failure(new BrowserHost({ port: portWithoutElement, resolveHost }).execute({ action: 'type', ref: '@e1', value: 'x' }, ME))).toBe('browser_fill_denied');
    // The element's own words win over the caller's: type `password` and the empty label are
    // judged, and the label `Name` from the call does not help.
    const secret = createScriptedBrowserPort({ element: async () => ({ type: 'password', label: '', role: '' }) });
    expect(await failure(new BrowserHost({ port: secret, resolveHost }).execute({ action: 'fill', ref: '@e1', value: 'x', label: 'Name' }, ME))).toBe('browser_fill_denied');
    const { host, port } = setUp();
    await host.execute({ action: 'fill', label: 'Name', role: 'textbox', value: 'Ada' }, ME);
    expect(port.calls.slice(-3)).toEqual([
      ['locate', 'tab-1', ME, { text: 'Name', role: 'textbox' }],
      ['element', 'tab-1', ME, '@e9'],
      ['fill', 'tab-1', ME, '@e9', 'Ada'],
    ]);
    await expect(host.execute({ action: 'click' }, ME)).rejects.toMatchObject({
      code: 'browser_target_missing',
      detail: 'pass ref from the latest snapshot, or locate by label (visible text, optional role) or selector',
    });
    // One character above the limit of 8,192. The value is refused, not cut, after the element
    // itself has passed the policy.
    expect(await failure(host.execute({ action: 'fill', ref: '@e1', value: 'v'.repeat(8_193) }, ME))).toBe('browser_value_invalid');
  });

  it('ends a call at its signal, also while the port creates the tab', async () => {
    const { host, port } = setUp();
    const controller = new AbortController();
    let open = (): void => undefined;
    // Holds the port's create open until `open` is called. The promise runs its callback at once,
    // so `open` is already the real resolver when the call starts.
    port.createGate = new Promise((resolve) => (open = resolve));
    const pending = failure(host.execute({ action: 'snapshot' }, ME, controller.signal));
    await Promise.resolve();
    // A snapshot awaits nothing before it asks for a tab, so the abort meets a create that is
    // still pending.
    controller.abort();
    expect(await pending).toBe('browser_cancelled');
    open();
    expect(await failure(host.execute({ action: 'help' }, ME, controller.signal))).toBe('browser_cancelled');
  });

  it('lists tabs with bounded titles and addresses', async () => {
    const { host, port } = setUp();
    await host.execute({ action: 'snapshot' }, ME);
    // The address is longer than the limit and carries a token, so one tab shows both the cut and
    // the redaction.
    port.page = { url: `https://example.com/?token=abc&p=${'u'.repeat(3_000)}`, title: 't'.repeat(300) };
    const { tabs } = JSON.parse((await host.execute({ action: 'tabs' }, ME)).modelContent);
    expect(tabs[0].title).toHaveLength(256);
    expect(tabs[0].url).toHaveLength(2_048);
    expect(tabs[0].url.startsWith('https://example.com/?token=[REDACTED]')).toBe(true);
  });

  it('releases one identity\'s instances whatever the port says, and disposes once', async () => {
    // Every release is rejected, so the test shows that `releaseIdentity` forgets the tabs without
    // the port's agreement.
    const port = createScriptedBrowserPort({ release: async () => Promise.reject(new BrowserHostError('browser_instance_unknown')) });
    const { host } = setUp({}, port);
    await host.execute({ action: 'snapshot' }, ME);
    await host.execute({ action: 'new_tab' }, ME);
    await host.execute({ action: 'snapshot' }, OTHER);
    await host.releaseIdentity(ME);
    await host.execute({ action: 'snapshot' }, ME);
    // The three creates are the first tab of each identity and the new one after the release;
    // `new_tab` is recorded under another name.
    expect(names(port.calls).filter((name) => name === 'create')).toHaveLength(3);
    expect(await failure(host.execute({ action: 'snapshot', instanceId: 'tab-3' }, ME))).toBe('browser_owner_denied');
    await host.dispose();
    await host.dispose();
    expect(names(port.calls).filter((name) => name === 'dispose')).toHaveLength(1);
    expect(host.available).toBe(false);
    expect(await failure(host.execute({ action: 'help' }, ME))).toBe('browser_host_disposed');
    expect(await failure(host.register())).toBe('browser_host_disposed');
  });
});

describe('the browser tool contribution', () => {
  it('keeps the availability the host had when it was made, and runs under the fixed identity before the per-call one', async () => {
    const { host, port } = setUp();
    // Both identity sources are given and disagree, so the recorded navigation tells which one
    // takes precedence.
    const contribution = createBrowserHostContribution({ host, identity: ME, identityForCall: () => OTHER });
    expect(contribution).toMatchObject({ origin: 'ornik.native', availability: 'available', activeForNewRuns: true, executorBuildId: 'ornik.browser-host.9', executorMaterial: 'browser-host:9' });
    await contribution.executor.execute(toolExecutorCall({ input: { command: 'navigate https://example.com/' } }));
    expect(port.calls.find((call) => call[0] === 'navigate')?.[2]).toEqual(ME);
    const help = await contribution.executor.execute(toolExecutorCall({ input: { action: 'help' } }));
    expect(help.modelContent).toContain('in-workspace-file-url');
    await host.dispose();
    // Availability is read once, when the contribution is built. Disposing the host later does not
    // change it; a contribution built afterwards sees the new state.
    expect(contribution.availability).toBe('available');
    expect(createBrowserHostContribution({ host })).toMatchObject({ availability: 'unavailable', activeForNewRuns: false });
  });
});

describe('withAbort', () => {
  it('gives the outcome, fails at an abort with "browser_cancelled", and removes its listener either way', async () => {
    const controller = new AbortController();
    const listeners = new Set<unknown>();
    const signal = controller.signal;
    // The native methods are bound before they are replaced, since the wrappers below still have
    // to register and remove real listeners on the signal.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    type Listener = Parameters<typeof add>[1];
    signal.addEventListener = ((type: string, listener: Listener, options?: Parameters<typeof add>[2]) => (listeners.add(listener), add(type, listener, options))) as never;
    signal.removeEventListener = ((type: string, listener: Listener) => (listeners.delete(listener), remove(type, listener))) as never;
    expect(await withAbort(async () => 'done', signal)).toBe('done');
    await expect(withAbort(() => Promise.reject(new Error('port failed')), signal)).rejects.toThrow('port failed');
    // This operation never settles, so the abort alone can end the wait.
    const pending = withAbort(() => new Promise(() => undefined), signal);
    controller.abort();
    await expect(pending).rejects.toThrow(new BrowserHostError('browser_cancelled'));
    // By now one call has succeeded, one has failed and one was aborted; a listener left by any of
    // them would still be in the set.
    expect(listeners.size).toBe(0);
    await expect(withAbort(async () => 'late', signal)).rejects.toThrow(new BrowserHostError('browser_cancelled'));
    expect(await withAbort(async () => 'no signal')).toBe('no signal');
  });
});
