/*
 * Runs the language host against a node shell and headless pages, from the channel request to its
 * effects on pages, menu, tray and dialogs. Each test builds its own shell, host and user data
 * directory, so no stored language passes from one to the next. The host answers with its fallback
 * until `start` has finished; the channel tests therefore start it before they open a page.
 * Effects are read from arrays that the setup fills.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, type OrnikProductLanguage } from '../../shared/index.js';
import { createNodeShell, type NodeShell } from '../shell/index.js';
import { createHeadlessPage, openMainPageLanguageClient, TEST_MAIN_PAGE_URL } from '../testing/index.js';
import { createProductLanguageHost } from './create-product-language-host.js';

const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the list while handing out its entries, so a later test does not remove the
// same directories again.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/**
 * The fallback 'zh-CN' differs from the 'en' that a start with this locale yields, so each
 * assertion can tell whether the runtime or the fallback answered.
 */
function setUp() {
  const directory = createTemporaryDirectory('ornik-language-host-');
  directories.push(directory);
  const errors: string[] = [];
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined, locale: 'en-US', writeError: (text) => errors.push(text) });
  shell.app.setPath('userData', directory.path);
  const menus: OrnikProductLanguage[] = [];
  const host = createProductLanguageHost({
    fallback: 'zh-CN',
    trustedRendererUrl: (url) => url === TEST_MAIN_PAGE_URL,
    shell,
    installApplicationMenu: (language) => menus.push(language),
  });
  return { shell, host, menus, errors };
}

/**
 * The snapshots pushed to a client's page, in sending order; messages on other channels are left
 * out.
 */
const pushes = (client: { window: { page: { sent: readonly { channel: string; args: readonly unknown[] }[] } } }) =>
  client.window.page.sent.filter((message) => message.channel === ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL).map((message) => message.args[0]);

describe('the language channel', () => {
  it('pushes each change once per subscribed page, before the answer to its own set', async () => {
    const { shell, host } = setUp();
    await host.start('oversea', false);
    const first = await openMainPageLanguageClient(shell);
    const second = await openMainPageLanguageClient(shell);
    expect(await first.subscribe()).toEqual({ type: 'subscribe', snapshot: { revision: 0, language: 'en' } });
    // A repeated subscription of the same page must not double its pushes; the count of exactly 1
    // taken below would become 2.
    await first.subscribe();
    await second.subscribe();
    let pushedBeforeAnswer = false;
    const answer = await first.set('ja').then((reply) => {
      // Counted as soon as the reply arrives, so a push sent only after the answer would be missed
      // and leave the flag false.
      pushedBeforeAnswer = pushes(first).length === 1;
      return reply;
    });
    expect(answer).toEqual({ type: 'set', snapshot: { revision: 1, language: 'ja' } });
    expect(pushedBeforeAnswer).toBe(true);
    expect(pushes(second)).toEqual([{ revision: 1, language: 'ja' }]);

    // A page whose sending throws must not spoil the change for others. The first page still gets
    // 'ko' and 'ar' after 'ja', three pushes in all, while the second stays at the one recorded
    // before its `send` was replaced.
    second.window.page.send = () => {
      throw new Error('gone');
    };
    await first.set('ko');
    await first.set('ar');
    expect(pushes(first)).toHaveLength(3);
    expect(pushes(second)).toHaveLength(1);
  });

  it.each([
    ['a subframe', (shell: NodeShell) => ({ sender: shell.windows.all()[0]!.page, senderFrame: { url: TEST_MAIN_PAGE_URL, detached: false, parent: shell.windows.all()[0]!.page.mainFrame } })],
    ['another address', () => createHeadlessPage({ url: 'https://example.com/' }).event()],
    ['a destroyed page', () => {
      // The address is the right one, so the refusal has to come from the page being destroyed.
      const page = createHeadlessPage({ url: TEST_MAIN_PAGE_URL });
      page.destroy();
      return page.event();
    }],
  ])('refuses %s', async (_case, event) => {
    // The event is built from this shell only after the main page has opened, because the subframe
    // case takes its sender from the shell's first window.
    const { shell, host } = setUp();
    await host.start('oversea', false);
    await openMainPageLanguageClient(shell);
    await expect(shell.channels.invoke(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, event(shell), { type: 'set', language: 'ja' })).rejects.toThrow('product_language_sender_not_trusted');
    expect(host.current()).toBe('en');
  });

  it('fails a malformed request and a failing set', async () => {
    const { shell, host } = setUp();
    await host.start('oversea', false);
    const client = await openMainPageLanguageClient(shell);
    await expect(client.set('xx')).rejects.toThrow();
    await expect(shell.channels.invoke(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, { sender: client.window.page, senderFrame: client.window.page.mainFrame }, { type: 'get' })).rejects.toThrow();
  });
});

describe('the language host', () => {
  it('gives the fallback until start, refuses a second start, and follows changes with menu and tray', async () => {
    const { shell, host, menus } = setUp();
    expect(host.current()).toBe('zh-CN');
    // Even the right address is not trusted yet, as there is no runtime to ask.
    expect(host.isTrustedSender(createHeadlessPage({ url: TEST_MAIN_PAGE_URL }).event())).toBe(false);
    let trayRefreshes = 0;
    host.attachTray(() => (trayRefreshes += 1));
    await host.start('oversea', false);
    await expect(host.start('oversea', false)).rejects.toThrow('product_language_runtime_already_started');
    // The refused second start installed no further menu.
    expect(menus).toEqual(['en']);
    const client = await openMainPageLanguageClient(shell);
    await client.set('ar');
    expect(menus).toEqual(['en', 'ar']);
    // Starting installs the menu but does not refresh the tray, though it was attached beforehand;
    // the one refresh comes from the change to 'ar'.
    expect(trayRefreshes).toBe(1);
    expect(host.current()).toBe('ar');

    host.dispose();
    expect(host.current()).toBe('zh-CN');
    expect(shell.channels.hasHandler(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL)).toBe(false);
    // A second dispose finds no runtime left and must pass quietly.
    host.dispose();
  });

  it('shows the start-up failure in the current language, with a fixed detail for a thrown non-error', async () => {
    const { host, errors } = setUp();
    // Reported before the start, so the text is in the fallback language, and a thrown string is
    // replaced by the fixed detail.
    host.reportStartupFailure('not an error');
    await host.start('oversea', false);
    // The message holds `$&`, which a string replacement would expand to the matched text, and
    // something that looks like a placeholder. Both must come out exactly as they went in.
    host.reportStartupFailure(new Error('device_identity_unreadable $& {{detail}}'));
    expect(errors).toEqual([
      '启动失败\n应用无法启动。\nUnknown ornik-agent bootstrap error\n',
      'Startup failed\nThe application could not start.\ndevice_identity_unreadable $& {{detail}}\n',
    ]);
  });

  it('shows the expired session as a warning with one plain default button, attached to no window', async () => {
    const { shell, host } = setUp();
    // The host was never started, so the box must appear in the fallback language.
    await host.notifyCredentialInvalidated();
    expect(shell.messageBoxes).toEqual([
      {
        parent: null,
        options: { type: 'warning', title: '登录已过期', message: '你的登录已过期，应用将重新启动，以便你重新登录。', buttons: ['重新启动'], defaultId: 0, noLink: true },
      },
    ]);
  });
});
