/*
 * Drives the WeChat connection service against a local kernel, with a scripted platform standing
 * in for WeChat, and checks what becomes of attachments. The helper opens the kernel, wires the
 * service to it, confirms the login and sends the bind message, so the test starts from a paired,
 * connected chat. Messages received by the platform go through the service into the kernel, and a
 * wrapper around the submission records each answer. The test waits on those answers, then looks
 * at the staging table, the stored file and the platform's log of sends and downloads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { createTemporaryDirectory, openLocalKernel } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { openSwitchableOwnerSecrets } from '../../testing/index.js';
import { ScriptedWeChatPlatform } from '../../testing/scripted-wechat-bot-client.js';
import type { ImProviderWiring } from '../im-connection-service.js';
import { imProviderRuns } from '../im-provider-runs.js';
import { OrnikWeChatConnectionService } from './ornik-wechat-connection-service.js';
import { SdkWeChatTransportFactory } from './sdk-wechat-transport.js';
import { FileWeChatConnectionPublicStore } from './wechat-connection-file.js';

/**
 * Filled as each resource opens and run newest first: the service closes while its directory still
 * exists, and the kernel closes last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const BOT = 'bot-a@im.bot';
const OWNER = 'wxid_owner';
const CODE = 'PAIRCODE';
/**
 * Just enough to be recognised as a JPEG. The message names no file type, yet a .jpg name is
 * expected.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Checks before the first sleep, so a condition that already holds costs no wait. The limit adds
 * up the sleeps, not clock time, and a single stuck wait fails with its own name before the test's
 * 60 seconds run out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 15_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function pairedConnection() {
  // One scripted reply is enough: the two refused images start no run.
  const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }] });
  cleanups.push(() => kernel.close());
  const directory = createTemporaryDirectory('ornik-wechat-kernel-');
  cleanups.push(() => directory.remove());
  const secrets = openSwitchableOwnerSecrets(directory.path).reopen();
  const ownerId = kernel.agent.imIngress.ownerId;
  const wiring: ImProviderWiring = {
    runtimeDataDirectory: directory.path,
    ownerId,
    secrets,
    imIngress: kernel.agent.imIngress,
    imBinding: kernel.agent.imBinding,
    wakeDesktopNotifications: async () => undefined,
    drainDeliveryPump: async () => undefined,
    httpClient: createHttpClient({ transport: createFetchTransport() }),
    resolveProxy: async () => 'DIRECT',
    feishuDomain: 'feishu',
    wechatTransport: undefined,
  };
  const runs = imProviderRuns('wechat', wiring, { recoversAttachments: true, inboxRoot: join(directory.path, 'Inbox') });
  const answers: { messageId: string; answer: unknown }[] = [];
  const platform = new ScriptedWeChatPlatform();
  const service = new OrnikWeChatConnectionService({
    config: new FileWeChatConnectionPublicStore(join(directory.path, 'wechat-connection.json')),
    factory: new SdkWeChatTransportFactory({ ownerId, secrets, createClient: platform.create }),
    runs: {
      ...runs,
      // The real submission still does the work. The answer is noted only once it has arrived, so
      // the length of the list counts finished submissions.
      submitNormalizedIngress: async (ingress, physical) => {
        const answer = await runs.submitNormalizedIngress(ingress as never, physical);
        answers.push({ messageId: String(Reflect.get(ingress as object, 'messageId')), answer });
        return answer;
      },
    },
    wakeNotificationDelivery: async () => undefined,
    ownerPairingCode: CODE,
  });
  cleanups.push(() => service.close());
  await service.save();
  await platform.polling();
  platform.answer({ status: 'confirmed', accountId: BOT });
  await until(() => service.view.status === 'awaiting_owner_pairing', 'the pairing offer');
  // The code is fixed through ownerPairingCode, so the text can be written here; it is sent only
  // once the pairing offer is up.
  await platform.latest.receive({ senderId: OWNER, raw: { message_id: 'bind-1', item_list: [{ type: 1, text_item: { text: `/bind ${CODE}` } }] } });
  await until(() => service.view.status === 'connected', 'the connected view');
  return { kernel, service, platform, answers };
}

/**
 * Fields in extra land beside the query in media, which is how one message below gets a full_url.
 */
const imageMessage = (messageId: string, query: string, extra: Record<string, unknown> = {}) => ({
  senderId: OWNER,
  raw: { message_id: messageId, item_list: [{ type: 2, image_item: { media: { encrypt_query_param: query, ...extra } } }] },
});

describe('WeChat attachments through a real kernel', () => {
  it('stages the owner’s image into the inbox, and answers refused downloads with their codes in the owner’s chat', async () => {
    const { kernel, service, platform, answers } = await pairedConnection();
    platform.media.set('q-photo', JPEG);
    platform.media.set('q-noise', new Uint8Array([1, 2, 3, 4, 5]));
    await platform.latest.receive({
      senderId: OWNER,
      raw: { message_id: 'img-1', item_list: [{ type: 1, text_item: { text: 'What is this?' } }, { type: 2, image_item: { media: { encrypt_query_param: 'q-photo' } } }] },
    });
    await until(() => answers.length === 1, 'the first receipt');
    const staged = kernel.options.database.query('SELECT workspace_path, target_workspace_root FROM im_attachment_staging_intents').all() as { workspace_path: string; target_workspace_root: string }[];
    expect(staged.map((row) => row.workspace_path)).toEqual([expect.stringMatching(/\/wechat-image-1\.jpg$/)]);
    expect(new Uint8Array(readFileSync(join(staged[0]?.target_workspace_root ?? '', staged[0]?.workspace_path ?? '')))).toEqual(JPEG);

    await platform.latest.receive(imageMessage('img-2', 'q-noise'));
    await platform.latest.receive(imageMessage('img-3', 'q-far', { full_url: 'https://cdn.example.com/q-far' }));
    await until(() => answers.length === 3, 'the refused receipts');
    // The accepted image may have left deliveries of its own, so only failures are kept.
    const claimed = kernel.agent.imDelivery.claimImDeliveries(20, ['wechat']).filter((delivery) => delivery.kind === 'failure');
    for (const delivery of claimed) expect(await service.deliverImDelivery(delivery)).toEqual({});
    expect(platform.sends.filter((sent) => sent.text?.startsWith('附件') === true)).toEqual([
      { kind: 'text', userId: OWNER, text: '附件导入失败，未启动运行（wechat_image_bytes_unrecognized）。' },
      { kind: 'text', userId: OWNER, text: '附件导入失败，未启动运行（wechat_cdn_authority_rejected）。' },
    ]);
    // The unrecognised bytes had to be fetched before they could be refused, while the foreign
    // address is refused before a request goes out.
    expect(platform.requests.filter((request) => request.kind === 'download').map((request) => request.target)).toEqual(['cdn:q-photo', 'cdn:q-noise']);
  }, 60_000);
});
