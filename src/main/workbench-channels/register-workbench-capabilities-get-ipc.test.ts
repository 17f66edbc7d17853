/*
 * Checks the request-and-push channel for capability snapshots against a headless shell and a real
 * registry. The shared setup opens one window at the trusted address and registers the channel;
 * the tests then publish changes and look at what the window's page was sent.
 */
import { describe, expect, it } from 'vitest';
import { ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL } from '../../shared/index.js';
import { createNodeShell, type HeadlessWindow } from '../shell/index.js';
import { WorkbenchCapabilityRegistry } from '../ornik-agent/index.js';
import { createHeadlessPage, createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import { registerWorkbenchCapabilitiesGetIpc } from './register-workbench-capabilities-get-ipc.js';

const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';

async function setUp() {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const registry = new WorkbenchCapabilityRegistry({ now: () => 1, log: createRecordingMainLog() });
  // Gives the registry an entry before registration, so there is already a state to report when
  // the channel subscribes.
  registry.markStarting('runtime');
  const window: HeadlessWindow = shell.windows.create(testWindowOptions());
  await window.page.loadURL(MAIN);
  // The channel asks for the main page on every push, so setting this to null through lose takes
  // effect without registering again.
  let main: HeadlessWindow | null = window;
  const unregister = registerWorkbenchCapabilitiesGetIpc({
    channels: shell.channels, registry, isTrustedRendererUrl: (url) => url === MAIN, mainPage: () => main?.page ?? null, log: createRecordingMainLog(),
  });
  const pushes = () => window.page.sent.filter((message) => message.channel === ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL).map((message) => message.args);
  return { shell, registry, window, unregister, pushes, lose: () => { main = null; } };
}

describe('the plain workbench capabilities channel', () => {
  it('answers the current snapshot and pushes only the changes to the main page', async () => {
    const { shell, registry, window, pushes } = await setUp();
    // Subscribing calls the listener at once with the current snapshot; the empty list proves that
    // this first call is not pushed.
    expect(pushes()).toEqual([]);
    await expect(shell.channels.invoke(ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame })).resolves.toEqual(registry.snapshot());
    registry.publish({ id: 'runtime', state: 'ready', since: 2 });
    // One publish gives one message whose single argument is the full new snapshot, not a
    // difference.
    expect(pushes()).toEqual([[registry.snapshot()]]);
  });

  it('refuses a page at another address, and pushes nothing without a trusted main page', async () => {
    const { shell, registry, window, pushes, lose } = await setUp();
    const foreign = createHeadlessPage({ url: 'https://example.invalid/' });
    await expect(shell.channels.invoke(ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL, foreign.event())).rejects.toThrow('workbench_capabilities_unavailable');
    // Two separate reasons for silence follow: first the main page exists but has moved to a
    // refused address, then there is no main page at all.
    window.page.navigate('https://example.invalid/');
    registry.publish({ id: 'im', state: 'starting', since: 2 });
    lose();
    registry.publish({ id: 'im', state: 'ready', since: 3 });
    expect(pushes()).toEqual([]);
  });

  it('stops answering and pushing once unregistered', async () => {
    const { shell, registry, window, unregister, pushes } = await setUp();
    unregister();
    registry.publish({ id: 'runtime', state: 'ready', since: 2 });
    expect(pushes()).toEqual([]);
    // The message differs from the refusal above: the handler itself is gone, so the error comes
    // from the channel registry and not from the address check.
    await expect(shell.channels.invoke(ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame })).rejects.toThrow('No handler registered');
  });
});
