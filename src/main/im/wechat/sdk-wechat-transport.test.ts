import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostSecretStore } from '../host-secret-store.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { ScriptedWeChatPlatform } from '../../testing/scripted-wechat-bot-client.js';
import { CandidateWeChatStorage } from './candidate-wechat-storage.js';
import { HostSecretWeChatStorage, wechatSdkSecretKey } from './host-secret-wechat-storage.js';
import { SdkWeChatTransportFactory, type SdkWeChatTransport } from './sdk-wechat-transport.js';
import { WeChatCredentialAuthorityError } from './wechat-authority.js';
import type { WeChatBotClient } from './wechat-bot-client.js';
import type { WeChatInboundMessage } from './wechat-inbound-message.js';

const OWNER = 'owner-1';
const PLAIN_PROTECTED_STORAGE = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => new TextEncoder().encode(text),
  decryptString: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
};
const ACTIVE_KEY = wechatSdkSecretKey(OWNER, 'active');
const CANDIDATE_KEY = wechatSdkSecretKey(OWNER, 'candidate');

function secretStore(): HostSecretStore {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-wechat-secrets-'));
  return new HostSecretStore(join(directory, 'owner-secrets.enc'), { protectedStorage: PLAIN_PROTECTED_STORAGE, log: createRecordingMainLog() });
}

const entry = (secrets: HostSecretStore, key: string): unknown => {
  const text = secrets.get(key);
  return text === null ? null : JSON.parse(text);
};

describe('WeChat client state custody', () => {
  it('keeps one owner secret per namespace holding only the four storage keys, and deletes it once empty', async () => {
    const secrets = secretStore();
    const storage = new HostSecretWeChatStorage(OWNER, secrets);
    await storage.set('credentials', { accountId: 'bot' });
    await storage.set('cursor', '');
    await storage.set('context_tokens', { wxid: 'token' });
    expect(entry(secrets, ACTIVE_KEY)).toEqual({ credentials: { accountId: 'bot' }, cursor: '', context_tokens: { wxid: 'token' } });
    expect(await storage.has('cursor')).toBe(true);
    expect(await storage.get('typing_tickets')).toBeUndefined();
    for (const operation of [() => storage.get('session'), () => storage.set('other', 1), () => storage.has('credential'), () => storage.delete('')]) {
      await expect(operation()).rejects.toThrow('wechat_sdk_storage_key_unsupported');
    }
    for (const key of ['credentials', 'cursor', 'context_tokens'] as const) await storage.delete(key);
    expect(secrets.get(ACTIVE_KEY)).toBeNull();
    expect(secrets.get(CANDIDATE_KEY)).toBeNull();
  });

  it('keeps a login apart until it is promoted, and refuses every use once retired', async () => {
    const secrets = secretStore();
    const active = new HostSecretWeChatStorage(OWNER, secrets, 'active');
    const raw = new HostSecretWeChatStorage(OWNER, secrets, 'candidate');
    await active.set('cursor', 'old-cursor');
    const candidate = new CandidateWeChatStorage(raw, active);
    await candidate.set('credentials', { accountId: 'new' });
    expect(entry(secrets, ACTIVE_KEY)).toEqual({ cursor: 'old-cursor' });
    candidate.promote();
    expect(entry(secrets, ACTIVE_KEY)).toEqual({ credentials: { accountId: 'new' } });
    expect(secrets.get(CANDIDATE_KEY)).toBeNull();
    await candidate.set('cursor', 'c2');
    expect(entry(secrets, ACTIVE_KEY)).toEqual({ credentials: { accountId: 'new' }, cursor: 'c2' });
    candidate.retireCandidate();
    expect(secrets.get(ACTIVE_KEY)).not.toBeNull();
    await expect(candidate.get('credentials')).rejects.toThrow('wechat_candidate_storage_retired');
    expect(() => candidate.promote()).toThrow('wechat_candidate_storage_retired');

    const fresh = new CandidateWeChatStorage(raw, active);
    await fresh.set('credentials', { accountId: 'abandoned' });
    fresh.retireCandidate();
    expect(secrets.get(CANDIDATE_KEY)).toBeNull();
    expect(entry(secrets, ACTIVE_KEY)).toEqual({ credentials: { accountId: 'new' }, cursor: 'c2' });
  });
});

interface Harness {
  readonly secrets: HostSecretStore;
  readonly platform: ScriptedWeChatPlatform;
  readonly factory: SdkWeChatTransportFactory;
}

function harness(): Harness {
  const secrets = secretStore();
  const platform = new ScriptedWeChatPlatform();
  return { secrets, platform, factory: new SdkWeChatTransportFactory({ ownerId: OWNER, secrets, createClient: platform.create }) };
}

interface Connection {
  readonly accountId: Promise<string>;
  readonly events: string[];
  readonly messages: WeChatInboundMessage[];
}

function connect(transport: SdkWeChatTransport, listener?: (message: WeChatInboundMessage) => Promise<void>): Connection {
  const events: string[] = [];
  const messages: WeChatInboundMessage[] = [];
  const accountId = transport.connect(
    { onQrUrl: (url) => events.push(`qr:${url}`), onScanned: () => events.push('scanned'), onExpired: () => events.push('expired') },
    listener ?? (async (message) => void messages.push(message)),
    (available) => events.push(`health:${available}`),
    () => events.push('session_expired'),
  );
  accountId.catch(() => undefined);
  return { accountId, events, messages };
}

async function loggedIn(h: Harness, accountId = 'bot@im.bot'): Promise<{ transport: SdkWeChatTransport; connection: Connection }> {
  const transport = h.factory.create('candidate');
  const connection = connect(transport);
  await h.platform.polling();
  h.platform.answer({ status: 'confirmed', accountId });
  expect(await connection.accountId).toBe(accountId);
  return { transport, connection };
}

describe('SdkWeChatTransport', () => {
  it('logs in by a code into the candidate namespace, pinned to the API host, and promotes the credentials', async () => {
    const h = harness();
    const transport = h.factory.create('candidate');
    expect(h.platform.latest.options).toMatchObject({ logLevel: 'silent', agent: 'Quillary/2.0 (desktop)' });
    const connection = connect(transport);
    await h.platform.polling();
    h.platform.answer({ status: 'scaned' });
    await h.platform.polling();
    h.platform.answer({ status: 'expired' });
    await h.platform.polling();
    h.platform.answer({ status: 'wait', redirect_host: 'ilinkai.weixin.qq.com' });
    await h.platform.polling();
    h.platform.answer({ status: 'confirmed', accountId: 'bot@im.bot' });
    expect(await connection.accountId).toBe('bot@im.bot');
    expect(connection.events).toEqual(['qr:https://liteapp.weixin.qq.com/q/code-1', 'scanned', 'expired', 'qr:https://liteapp.weixin.qq.com/q/code-2', 'health:true']);
    expect(entry(h.secrets, CANDIDATE_KEY)).toMatchObject({ credentials: { accountId: 'bot@im.bot' } });
    expect(h.secrets.get(ACTIVE_KEY)).toBeNull();
    transport.promoteCredentials();
    expect(entry(h.secrets, ACTIVE_KEY)).toMatchObject({ credentials: { accountId: 'bot@im.bot' } });
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
    expect(await h.factory.create('active').hasCredentials()).toBe(true);
    await transport.close();
  });

  it('promotes nothing before a login gave credentials', () => {
    const h = harness();
    expect(() => h.factory.create('candidate').promoteCredentials()).toThrow('wechat_transport_credentials_missing');
    expect(h.secrets.get(ACTIVE_KEY)).toBeNull();
  });

  it('refuses a client without its two login requests', () => {
    const secrets = secretStore();
    const platform = new ScriptedWeChatPlatform();
    const factory = new SdkWeChatTransportFactory({
      ownerId: OWNER,
      secrets,
      createClient: (options) => {
        const client: WeChatBotClient = platform.create(options);
        delete client.pollLoginStatus;
        return client;
      },
    });
    expect(() => factory.create('candidate')).toThrow('wechat_sdk_qr_abort_seam_mismatch');
  });

  it('fails with "wechat_transport_closed" and deletes the candidate state when closed during a scan', async () => {
    const h = harness();
    const candidate = new HostSecretWeChatStorage(OWNER, h.secrets, 'candidate');
    await candidate.set('cursor', 'left over');
    const transport = h.factory.create('candidate');
    const connection = connect(transport);
    await h.platform.polling();
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
    await h.platform.latest.options.storage.set('typing_tickets', { wxid: 'ticket' });
    expect(h.secrets.get(CANDIDATE_KEY)).not.toBeNull();
    await transport.close();
    await expect(connection.accountId).rejects.toThrow('wechat_transport_closed');
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
    await expect(transport.connect({ onQrUrl: () => undefined, onScanned: () => undefined, onExpired: () => undefined }, async () => undefined)).rejects.toThrow(
      'wechat_transport_closed',
    );
  });

  it.each([
    ['a verification code request', { status: 'need_verifycode' } as const, 'wechat_verify_code_unsupported'],
    ['a redirect to another host', { status: 'wait', redirect_host: 'evil.example' } as const, 'wechat_credential_authority_rejected'],
  ])('ends the login on %s', async (_name, status, code) => {
    const h = harness();
    const connection = connect(h.factory.create('candidate'));
    await h.platform.polling();
    h.platform.answer(status);
    await expect(connection.accountId).rejects.toThrow(code);
  });

  it('deletes credentials that name another API host and reports whether that failed', async () => {
    const h = harness();
    const connection = connect(h.factory.create('candidate'));
    await h.platform.polling();
    h.platform.answer({ status: 'confirmed', accountId: 'bot', baseUrl: 'https://evil.example/' });
    const error = await connection.accountId.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(WeChatCredentialAuthorityError);
    expect(error).toMatchObject({ message: 'wechat_credential_authority_rejected', code: 'wechat_credential_authority_rejected', cleanupFailed: false });
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
  });

  it('ends a session the platform expires without logging in again', async () => {
    const h = harness();
    const { transport, connection } = await loggedIn(h);
    const client = h.platform.latest;
    client.expireSession();
    expect(client.sessionExpiredReactions).toEqual([]);
    expect(client.stops).toBe(1);
    expect(transport.connected).toBe(false);
    expect(connection.events.slice(-2)).toEqual(['health:false', 'session_expired']);
    await expect(transport.sendText('wxid', 'hi')).rejects.toThrow('wechat_transport_unavailable');
  });

  it('hands normalised messages to the listener without waiting, and reports a failing listener as lost health', async () => {
    const h = harness();
    const transport = h.factory.create('candidate');
    let fail = false;
    const seen: string[] = [];
    const connection = connect(transport, async (message) => {
      seen.push(message.messageId);
      if (fail) throw new Error('kernel down');
    });
    await h.platform.polling();
    h.platform.answer({ status: 'confirmed', accountId: 'bot@im.bot' });
    await connection.accountId;
    await h.platform.latest.receive({ senderId: 'wxid_a', raw: { message_id: 1, item_list: [{ text_item: { text: 'hi' } }] } });
    await h.platform.latest.receive({ senderId: 'wxid_a', raw: { item_list: [{ text_item: { text: 'no id' } }] } });
    fail = true;
    await h.platform.latest.receive({ senderId: 'wxid_a', raw: { message_id: 2, item_list: [{ text_item: { text: 'again' } }] } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['1', '2']);
    expect(connection.events.at(-1)).toBe('health:false');
  });

  it('fails connect on the client error signal while polling begins', async () => {
    const h = harness();
    h.platform.pollingError = new Error('poll_refused');
    const connection = connect(h.factory.create('candidate'));
    await h.platform.polling();
    h.platform.answer({ status: 'confirmed', accountId: 'bot' });
    await expect(connection.accountId).rejects.toThrow('poll_refused');
  });

  it('sends only while connected with valid credentials, and downloads by packed or reserved keys from the CDN host', async () => {
    const h = harness();
    const idle = h.factory.create('active');
    await expect(idle.sendText('wxid', 'x')).rejects.toThrow('wechat_transport_unavailable');
    await expect(idle.downloadAttachment('{"e":"q","k":"k"}')).rejects.toThrow('wechat_transport_unavailable');
    const { transport } = await loggedIn(h);
    await expect(transport.sendText('wxid_a', 'hi')).rejects.toThrow('scripted_wechat_context_token_missing');
    await h.platform.latest.receive({ senderId: 'wxid_a', raw: { message_id: 1 } });
    await transport.sendText('wxid_a', 'hi');
    await transport.sendFile('wxid_a', { name: 'a.pdf', bytes: new Uint8Array([1]) });
    expect(h.platform.sends.map((send) => `${send.kind}:${send.userId}`)).toEqual(['text:wxid_a', 'file:wxid_a']);

    h.platform.media.set('q', new Uint8Array([1, 2, 3]));
    h.platform.media.set('empty', new Uint8Array());
    h.platform.media.set('huge', new Uint8Array(25 * 1024 * 1024 + 1));
    expect([...(await transport.downloadAttachment('{"e":"q","k":"k","a":"img"}'))]).toEqual([1, 2, 3]);
    const reserved = transport.reserveCdnReference({ media: { encrypt_query_param: 'q' } });
    expect([...(await transport.downloadAttachment(reserved))]).toEqual([1, 2, 3]);
    await expect(transport.downloadAttachment('{"e":"q","k":"k","u":"https://evil.example/x"}')).rejects.toThrow('wechat_cdn_authority_rejected');
    await expect(transport.downloadAttachment('{"e":"empty","k":"k"}')).rejects.toThrow('wechat_attachment_empty');
    await expect(transport.downloadAttachment('{"e":"huge","k":"k"}')).rejects.toThrow('wechat_attachment_too_large');
    await expect(transport.downloadAttachment('plain')).rejects.toThrow('wechat_attachment_reference_invalid');
    expect(h.platform.requests.filter((request) => request.kind === 'download').map((request) => request.target)).toEqual(['cdn:q#img', 'cdn:q', 'cdn:empty', 'cdn:huge']);
    expect(h.platform.requests.filter((request) => request.kind !== 'download').every((request) => new URL(request.target).hostname === 'ilinkai.weixin.qq.com')).toBe(true);

    transport.promoteCredentials();
    transport.clearCredentials();
    expect(h.secrets.get(ACTIVE_KEY)).toBeNull();
    expect(transport.connected).toBe(false);
    await expect(transport.sendText('wxid_a', 'hi')).rejects.toThrow('wechat_transport_unavailable');
  });
});
