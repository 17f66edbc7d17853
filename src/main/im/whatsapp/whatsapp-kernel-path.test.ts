import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { createTemporaryDirectory, createTemporaryLedgerFile, openLocalKernel, type TemporaryLedgerFile } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWhatsAppClient, openSwitchableOwnerSecrets } from '../../testing/index.js';
import type { ImProviderWiring } from '../im-connection-service.js';
import { imProviderRuns } from '../im-provider-runs.js';
import { whatsAppMediaCustodySecretKey } from './encrypted-whatsapp-media-custody.js';
import { MultiDeviceWhatsAppTransportFactory } from './multi-device-whatsapp-transport.js';
import { OrnikWhatsAppConnectionService } from './ornik-whatsapp-connection-service.js';
import { FileWhatsAppConnectionPublicStore, WHATSAPP_CONNECTION_FILE_NAME } from './whatsapp-connection-file.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ACCOUNT = '4915550001@s.whatsapp.net';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 15_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Profile {
  readonly ledger: TemporaryLedgerFile;
  readonly directory: string;
}

function newProfile(): Profile {
  const ledger = createTemporaryLedgerFile();
  cleanups.push(() => ledger.dispose());
  const directory = createTemporaryDirectory('ornik-whatsapp-kernel-');
  cleanups.push(() => directory.remove());
  return { ledger, directory: directory.path };
}

/**
 * A real kernel behind the host's runs for WhatsApp, and the connector over a
 * scripted client library, linked with the account as its owner. `physical`
 * may stand between the kernel and the connector's attachment port.
 */
async function ownerBoundConnection(profile: Profile = newProfile(), physical: (port: unknown) => unknown = (port) => port, restarted = false) {
  // A restarted kernel keeps the model connection its first start saved.
  const kernel = await openLocalKernel({ ledger: profile.ledger, ...(restarted ? {} : { script: [{ chunks: [{ kind: 'text', text: 'OK' }] }] }) });
  const secrets = openSwitchableOwnerSecrets(profile.directory);
  const ownerId = kernel.agent.imIngress.ownerId;
  const wiring: ImProviderWiring = {
    runtimeDataDirectory: profile.directory,
    ownerId,
    secrets: secrets.reopen(),
    imIngress: kernel.agent.imIngress,
    imBinding: kernel.agent.imBinding,
    wakeDesktopNotifications: async () => undefined,
    drainDeliveryPump: async () => undefined,
    httpClient: createHttpClient({ transport: createFetchTransport() }),
    resolveProxy: async () => 'DIRECT',
    feishuDomain: 'feishu',
    wechatTransport: undefined,
  };
  const runs = imProviderRuns('whatsapp', wiring, { recoversAttachments: true, inboxRoot: join(profile.directory, 'Inbox') });
  const answers: { messageId: string; outcome: unknown; semantic: string }[] = [];
  const config = new FileWhatsAppConnectionPublicStore(join(profile.directory, WHATSAPP_CONNECTION_FILE_NAME));
  const linked = config.load();
  const inbox = await runs.provisionInboxWorkspace(linked.inboxWorkspaceId);
  if (inbox.status !== 'ready') throw new Error(`inbox ${inbox.reason}`);
  config.save({ enabled: true, accountId: ACCOUNT, ownerActorId: ACCOUNT, ownerConversationId: ACCOUNT, inboxWorkspaceId: inbox.workspaceId, inboxMaterializationPath: inbox.materializationPath });
  const client = createScriptedWhatsAppClient();
  const recovered: unknown[] = [];
  const service = new OrnikWhatsAppConnectionService({
    ownerId,
    secrets,
    config,
    factory: new MultiDeviceWhatsAppTransportFactory(client.library),
    runs: {
      ...runs,
      submitNormalizedIngress: async (ingress, port) => {
        const answer = await runs.submitNormalizedIngress(ingress, physical(port));
        answers.push({ messageId: Reflect.get(ingress, 'messageId') as string, outcome: answer.ingress.outcome, semantic: answer.semantic });
        return answer;
      },
      recoverPhysicalAttachments: async (connectionId, port) => {
        await runs.recoverPhysicalAttachments?.(connectionId, port);
        recovered.push(connectionId);
      },
    },
    wakeNotificationDelivery: async () => undefined,
  });
  let stopped: Promise<void> | undefined;
  // The connector goes first, as at shutdown, and only once.
  const stop = (): Promise<void> => (stopped ??= (async () => {
    service.close();
    await kernel.close();
  })());
  cleanups.push(stop);
  await service.start();
  const socket = client.last();
  socket.open(ACCOUNT);
  await until(() => service.getView().status === 'connected', 'the connected view');
  const custody = (): string | null => secrets.get(whatsAppMediaCustodySecretKey(ownerId));
  const failures = (): (string | null)[] =>
    kernel.agent.imDelivery
      .claimImDeliveries(20, ['whatsapp'])
      .filter((delivery) => delivery.kind === 'failure')
      .map((delivery) => ('text' in delivery ? delivery.text : null));
  return { kernel, stop, client, socket, answers, recovered, custody, failures, inboxPath: inbox.materializationPath };
}

const ownImage = (id: string, mediaKey: number[], extra: Record<string, unknown> = {}) => ({
  key: { remoteJid: ACCOUNT, id, fromMe: true },
  message: { imageMessage: { mediaKey: new Uint8Array(mediaKey), mimetype: 'image/jpeg', ...extra } },
});

describe('WhatsApp media through a real kernel', () => {
  it('stages the owner’s image into the inbox under its sniffed name, and a redelivery of it leaves no download material behind', async () => {
    const { kernel, client, socket, answers, custody, inboxPath } = await ownerBoundConnection();
    client.media.set(Buffer.from([9, 9, 9]).toString('base64'), JPEG);
    socket.upsert('notify', [ownImage('IMG-1', [9, 9, 9], { caption: 'What is this?' })]);
    await until(() => answers.length === 1, 'the first receipt');
    expect(answers[0]).toEqual({ messageId: 'IMG-1', outcome: 'applied', semantic: 'accepted' });
    const staged = kernel.options.database.query('SELECT workspace_path FROM im_attachment_staging_intents WHERE origin_message_id = ?').all('IMG-1') as { workspace_path: string }[];
    expect(staged.map((row) => row.workspace_path)).toEqual([expect.stringMatching(/\/whatsapp-image-1\.jpg$/)]);
    expect(new Uint8Array(readFileSync(join(inboxPath, staged[0]?.workspace_path ?? '')))).toEqual(JPEG);
    expect(custody()).toBeNull();

    socket.upsert('notify', [ownImage('IMG-1', [9, 9, 9], { caption: 'What is this?' })]);
    await until(() => answers.length === 2, 'the redelivery');
    expect(answers[1]).toEqual({ messageId: 'IMG-1', outcome: 'replayed', semantic: 'accepted' });
    expect(client.downloads).toHaveLength(1);
    expect(custody()).toBeNull();
  }, 60_000);

  it('answers a download that fails its checks with the connector’s code, starting no run, and keeps nothing in custody', async () => {
    const { kernel, client, socket, answers, custody, failures } = await ownerBoundConnection();
    client.media.set(Buffer.from([7]).toString('base64'), new Uint8Array());
    socket.upsert('notify', [
      ownImage('IMG-EMPTY', [7]),
      { key: { remoteJid: ACCOUNT, id: 'DOC-BIG', fromMe: true }, message: { documentMessage: { mediaKey: new Uint8Array([8]), mimetype: 'application/pdf', fileName: 'big.pdf', fileLength: 200 * 1024 * 1024 } } },
    ]);
    await until(() => answers.length === 2, 'both receipts');
    expect(failures().sort()).toEqual(['附件导入失败，未启动运行（whatsapp_media_empty）。', '附件导入失败，未启动运行（whatsapp_media_too_large）。']);
    expect(client.downloads.map((download) => download.type)).toEqual(['image']);
    expect(kernel.options.database.query('SELECT count(*) AS n FROM work_runs').get()).toEqual({ n: 0 });
    expect(custody()).toBeNull();
  }, 60_000);

  it('after a restart that cut a staging short, fetches the file again from custody for the resumed staging and then holds nothing', async () => {
    const profile = newProfile();
    const first = await ownerBoundConnection(profile, (port) => ({
      inspect: (input: unknown) => (port as { inspect(input: unknown): Promise<unknown> }).inspect(input),
      // The process ends here: the staging was planned, never done.
      stage: () => new Promise(() => undefined),
      cleanup: async () => false,
    }));
    first.client.media.set(Buffer.from([5, 5]).toString('base64'), JPEG);
    first.socket.upsert('notify', [ownImage('IMG-CUT', [5, 5])]);
    await until(() => first.kernel.options.database.query('SELECT count(*) AS n FROM im_attachment_staging_intents').get()?.['n'] === 1, 'the planned staging');
    await first.stop();
    expect(first.custody()).not.toBeNull();

    const second = await ownerBoundConnection(profile, (port) => port, true);
    second.client.media.set(Buffer.from([5, 5]).toString('base64'), JPEG);
    await until(() => second.recovered.length === 1, 'the recovery');
    // The kernel ends a staging cut short before its run was accepted, and tells the owner; the connector's part is the fetch from custody.
    expect(second.client.downloads.map((download) => [Buffer.from(download.media.mediaKey).toString('base64'), download.type])).toEqual([[Buffer.from([5, 5]).toString('base64'), 'image']]);
    expect(second.failures()).toEqual(['附件导入失败，未启动运行（attachment_recovery_interrupted_before_run_acceptance）。']);
    expect(second.custody()).toBeNull();
  }, 60_000);
});
