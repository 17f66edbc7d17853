import { describe, expect, it, vi } from 'vitest';
import { ImConnectionViewHub } from './im-connection-view-hub.js';
import type { ImInboxProvisioning } from './im-inbox-lifecycle.js';
import {
  IM_OWNER_PAIRING_ATTEMPT_BUDGET,
  IM_OWNER_PAIRING_CODE_ALPHABET,
  IM_OWNER_PAIRING_TTL_MS,
  imOwnerPairingCodesMatch,
  newImOwnerPairingCode,
  parseImOwnerBindCommand,
} from './im-owner-pairing-code.js';
import {
  IM_CONNECTION_ERROR_CODES,
  OrnikImOwnerPairingService,
  type ImConnectionIdentity,
  type ImOwnerBindRecord,
  type ImOwnerPairingReplyKind,
  type ImPairingAdoption,
  type ImPairingStatus,
  type ImPairingValidation,
} from './ornik-im-owner-pairing-service.js';

interface Config {
  readonly connection: { readonly botId: string; readonly secretKey: string } | null;
  readonly ownerActorId?: string;
  readonly inboxWorkspaceId?: string;
  readonly materializationPath?: string;
  readonly pendingSecretCleanupKeys?: readonly string[];
}
interface View {
  readonly status: string;
  readonly errorCode: string | null;
  readonly ownerPairing?: { readonly code: string; readonly expiresAt: number; readonly attemptsRemaining: number };
}

class FakeTransport {
  closed = 0;
  constructor(readonly name: string) {}
  close(): void {
    this.closed += 1;
  }
}

const CODE = 'PAIRCODE';
const INBOX_ID = '11111111-1111-4111-8111-111111111111';
const INBOX_PATH = '/home/u/Quillary/Inbox/WeCom';
const INBOX: ImInboxProvisioning = { status: 'ready', workspaceId: INBOX_ID, materializationPath: INBOX_PATH };

/** A provider layer over an in-memory record store, a scripted candidate transport and a manual clock. */
class ScriptedPairing extends OrnikImOwnerPairingService<Config, FakeTransport, { readonly token: string }, View> {
  protected readonly imConnectionFailedErrorCode = IM_CONNECTION_ERROR_CODES.imConnectionFailedErrorCode;
  protected readonly imCredentialMissingErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialMissingErrorCode;
  protected readonly imCredentialCustodyFailedErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialCustodyFailedErrorCode;
  protected readonly imOwnerPairingExpiredErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingExpiredErrorCode;
  protected readonly imOwnerPairingAttemptsExhaustedErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingAttemptsExhaustedErrorCode;
  protected readonly imInboxWorkspaceUnavailableErrorCode = IM_CONNECTION_ERROR_CODES.imInboxWorkspaceUnavailableErrorCode;

  clock = 1_000_000;
  config: Config = { connection: null };
  readonly secrets = new Map<string, string>();
  readonly hub = new ImConnectionViewHub<View>({ status: 'disconnected', errorCode: null });
  readonly replies: { readonly kind: ImOwnerPairingReplyKind; readonly transport: string }[] = [];
  readonly candidates: FakeTransport[] = [];
  networkCalls = 0;
  validation: ImPairingValidation = { valid: true };
  commitFails = false;
  deleteFails = false;

  constructor() {
    super({ now: () => this.clock, ownerPairingCode: CODE });
  }

  get live(): FakeTransport | null {
    return this.transport;
  }
  get epoch(): number {
    return this.connectionEpoch;
  }
  close(): void {
    this.connectionEpoch += 1;
    this.ownerPairing = null;
  }
  bind(text: string, transport: FakeTransport, options: Partial<ImOwnerBindRecord> = {}, provision: () => Promise<ImInboxProvisioning> = async () => INBOX) {
    return this.handleOwnerPairingBind({ messageId: `m${this.replies.length}`, chatId: 'c1', text, isPrivateChat: true, senderActorId: 'owner', ...options }, transport, provision);
  }

  protected loadPairingConfig(): Config {
    return this.config;
  }
  protected currentView(): View {
    return this.hub.view;
  }
  protected setView(config: Config, status: ImPairingStatus, errorCode: string | null): View {
    return this.hub.publish(this.pairingBaseViewOf(config, status, errorCode));
  }
  protected publishView(view: View): View {
    return this.hub.publish(view);
  }
  protected pairingBaseViewOf(_config: Config, status: ImPairingStatus, errorCode: string | null): View {
    return { status, errorCode };
  }
  protected createPairingCandidate(input: { readonly token: string }): FakeTransport {
    const candidate = new FakeTransport(input.token);
    this.candidates.push(candidate);
    return candidate;
  }
  protected async validatePairingCandidate(): Promise<ImPairingValidation> {
    this.networkCalls += 1;
    return this.validation;
  }
  protected async connectPairingCandidate(): Promise<void> {
    this.networkCalls += 1;
  }
  protected async validatePairingResume(): Promise<string | null> {
    return null;
  }
  protected pairingCustodyBlockerOf(config: Config): string | null {
    return (config.pendingSecretCleanupKeys ?? []).length > 0 ? 'credential_custody_failed' : null;
  }
  protected secretKey(): string {
    return 'wecom.bot';
  }
  protected withPendingSecret(config: Config, key: string): Config {
    return { ...config, pendingSecretCleanupKeys: [...(config.pendingSecretCleanupKeys ?? []), key] };
  }
  protected commitPairingCustody(intent: Config, previous: Config, input: { readonly token: string }, _validation: ImPairingValidation, key: string): void {
    this.config = intent;
    this.secrets.set(key, input.token);
    if (this.commitFails) throw new Error('disk_full');
    this.config = { connection: { botId: 'bot-1', secretKey: key }, ...(previous.connection === null ? {} : { pendingSecretCleanupKeys: [previous.connection.secretKey] }) };
  }
  protected restoreCustody(key: string, previous: Config): Config {
    if (this.deleteFails) this.config = this.withPendingSecret(previous, key);
    else {
      this.secrets.delete(key);
      this.config = previous;
    }
    return this.config;
  }
  protected retryPendingSecretCleanup(config: Config): Config {
    for (const key of config.pendingSecretCleanupKeys ?? []) this.secrets.delete(key);
    const { pendingSecretCleanupKeys: _gone, ...rest } = config;
    this.config = rest;
    return rest;
  }
  protected pairingChallengeIdentity(config: Config): ImConnectionIdentity | null {
    return config.connection === null ? null : { botId: config.connection.botId, secretKey: config.connection.secretKey };
  }
  protected pairingConnectionBound(config: Config): boolean {
    return config.inboxWorkspaceId !== undefined && config.materializationPath !== undefined && config.ownerActorId !== undefined;
  }
  protected async ownerPairingReply(_bind: ImOwnerBindRecord, transport: FakeTransport, kind: ImOwnerPairingReplyKind): Promise<void> {
    this.replies.push({ kind, transport: transport.name });
  }
  protected adoptOwnerPairingBinding(config: Config, bind: ImOwnerBindRecord): ImPairingAdoption<Config> {
    const inboxWorkspaceId = config.inboxWorkspaceId ?? INBOX_ID;
    this.config = { ...config, ownerActorId: bind.senderActorId, inboxWorkspaceId };
    return { config: this.config, inboxWorkspaceId };
  }
  protected ownerPairingBindingCurrent(latest: Config, bind: ImOwnerBindRecord, inboxWorkspaceId: string): boolean {
    return latest.ownerActorId === bind.senderActorId && latest.inboxWorkspaceId === inboxWorkspaceId;
  }
  protected persistOwnerPairingReadyConfig(config: Config, _bind: ImOwnerBindRecord, materializationPath: string): Config {
    this.config = { ...config, materializationPath };
    return this.config;
  }
}

async function awaitingOwner(): Promise<{ service: ScriptedPairing; transport: FakeTransport }> {
  const service = new ScriptedPairing();
  const view = await service.beginOwnerPairing({ token: 'first' });
  expect(view).toEqual({ status: 'awaiting_owner_pairing', errorCode: null, ownerPairing: { code: CODE, expiresAt: 1_000_000 + IM_OWNER_PAIRING_TTL_MS, attemptsRemaining: IM_OWNER_PAIRING_ATTEMPT_BUDGET } });
  return { service, transport: service.live! };
}

describe('owner pairing codes', () => {
  it('compares through digests, any lengths without error', () => {
    expect(imOwnerPairingCodesMatch('ABCDEFGH', 'ABCDEFGH')).toBe(true);
    expect(imOwnerPairingCodesMatch('ABCDEFG', 'ABCDEFGH')).toBe(false);
    expect(imOwnerPairingCodesMatch('', 'ABCDEFGH')).toBe(false);
  });

  it('draws codes of eight unambiguous characters and refuses a short configured one', () => {
    const code = newImOwnerPairingCode();
    expect(code).toMatch(new RegExp(`^[${IM_OWNER_PAIRING_CODE_ALPHABET}]{8}$`));
    expect(() => newImOwnerPairingCode('SHORT')).toThrow('owner_pairing_code_invalid');
  });

  it.each([
    ['/bind ABCD2345', true, 'ABCD2345'],
    ['/BIND@my_bot  ABCD2345 ', true, 'ABCD2345'],
    ['/bind', true, null],
    ['/binder ABCD2345', true, null],
    ['ABCD2345', true, 'ABCD2345'],
    ['ABCD2345', false, null],
    ['hello there', true, null],
  ] as const)('parses %j (bare codes %s)', (text, bare, code) => {
    expect(parseImOwnerBindCommand(text, bare)).toBe(code);
  });
});

describe('ImConnectionViewHub', () => {
  it('sets the view, then tells the provider, the host and each listener once, in order', () => {
    const calls: string[] = [];
    const hub = new ImConnectionViewHub('a', { onPublish: (previous, next) => calls.push(`publish ${previous}>${next}`), onViewChange: (view) => calls.push(`host ${view}`) });
    const listener = (view: string): void => void calls.push(`first ${view} ${hub.view}`);
    hub.subscribe(listener);
    const undo = hub.subscribe(listener);
    hub.subscribe((view) => calls.push(`second ${view}`));
    expect(hub.publish('b')).toBe('b');
    undo();
    hub.publish('c');
    expect(calls).toEqual(['publish a>b', 'host b', 'first b b', 'second b', 'publish b>c', 'host c', 'second c']);
  });
});

describe('handleOwnerPairingBind', () => {
  it.each<{ name: string; run: (service: ScriptedPairing, transport: FakeTransport) => Promise<void>; replies: ImOwnerPairingReplyKind[]; status: string; attempts?: number }>([
    { name: 'a right code in a group', run: (s, t) => s.bind(`/bind ${CODE}`, t, { isPrivateChat: false }), replies: ['non_private_chat'], status: 'awaiting_owner_pairing', attempts: 5 },
    { name: 'a plain private message', run: (s, t) => s.bind('hello', t), replies: ['private_chat_without_command'], status: 'awaiting_owner_pairing', attempts: 5 },
    { name: 'a right code on another transport', run: (s) => s.bind(`/bind ${CODE}`, new FakeTransport('other')), replies: ['no_active_pairing'], status: 'awaiting_owner_pairing', attempts: 5 },
    {
      name: 'a right code after the credential was saved again',
      run: async (s, t) => {
        s.config = { ...s.config, connection: { botId: 'bot-1', secretKey: 'wecom.bot:revision:newer' } };
        await s.bind(`/bind ${CODE}`, t);
      },
      replies: ['no_active_pairing'],
      status: 'awaiting_owner_pairing',
    },
    {
      name: 'wrong codes up to the budget',
      run: async (s, t) => {
        for (let attempt = 0; attempt < IM_OWNER_PAIRING_ATTEMPT_BUDGET; attempt += 1) await s.bind('/bind WRONG234', t);
      },
      replies: [...Array.from({ length: IM_OWNER_PAIRING_ATTEMPT_BUDGET - 1 }, () => 'wrong_code' as const), 'attempts_exhausted'],
      status: 'failed',
    },
    {
      name: 'a right code exactly at expiry',
      run: async (s, t) => {
        s.clock += IM_OWNER_PAIRING_TTL_MS;
        await s.bind(`/bind ${CODE}`, t);
      },
      replies: ['bound'],
      status: 'connected',
    },
    {
      name: 'a right code one millisecond after expiry',
      run: async (s, t) => {
        s.clock += IM_OWNER_PAIRING_TTL_MS + 1;
        await s.bind(`/bind ${CODE}`, t);
      },
      replies: ['expired'],
      status: 'failed',
    },
  ])('$name', async ({ run, replies, status, attempts }) => {
    const { service, transport } = await awaitingOwner();
    const epoch = service.epoch;
    await run(service, transport);
    expect(service.replies.map((reply) => reply.kind)).toEqual(replies);
    expect(service.getView().status).toBe(status);
    if (attempts !== undefined) expect(service.getView().ownerPairing?.attemptsRemaining).toBe(attempts);
    if (status === 'failed') {
      expect(transport.closed).toBe(1);
      expect(service.live).toBeNull();
      expect(service.epoch).toBe(epoch);
    }
    if (status === 'connected') expect(service.config).toMatchObject({ ownerActorId: 'owner', materializationPath: INBOX_PATH });
  });

  it('lowers the attempts shown with each wrong code', async () => {
    const { service, transport } = await awaitingOwner();
    await service.bind('/bind WRONG234', transport);
    expect(service.getView()).toMatchObject({ status: 'awaiting_owner_pairing', errorCode: null, ownerPairing: { attemptsRemaining: IM_OWNER_PAIRING_ATTEMPT_BUDGET - 1 } });
  });

  it('lets one of two right codes in one tick succeed', async () => {
    const { service, transport } = await awaitingOwner();
    await Promise.all([service.bind(`/bind ${CODE}`, transport), service.bind(`/bind ${CODE}`, transport, { senderActorId: 'intruder' })]);
    expect(service.replies.map((reply) => reply.kind).sort()).toEqual(['bound', 'no_active_pairing']);
    expect(service.config.ownerActorId).toBe('owner');
  });

  it('closes the transport and stays silent when the connection closes during inbox provisioning', async () => {
    const { service, transport } = await awaitingOwner();
    let release: (value: ImInboxProvisioning) => void = () => undefined;
    const binding = service.bind(`/bind ${CODE}`, transport, {}, () => new Promise((resolve) => (release = resolve)));
    expect(service.getView().status).toBe('connecting');
    service.close();
    release(INBOX);
    await binding;
    expect(service.replies).toEqual([]);
    expect(transport.closed).toBe(1);
    expect(service.getView().status).toBe('connecting');
  });

  it('fails an expired challenge on a view read, with no message ever sent', async () => {
    const { service, transport } = await awaitingOwner();
    service.clock += IM_OWNER_PAIRING_TTL_MS + 1;
    expect(service.getView()).toEqual({ status: 'failed', errorCode: 'owner_pairing_expired' });
    expect(transport.closed).toBe(1);
  });
});

describe('beginOwnerPairing', () => {
  it('refuses while secret cleanup is pending, before any network call', async () => {
    const service = new ScriptedPairing();
    service.config = { connection: null, pendingSecretCleanupKeys: ['wecom.bot:revision:old'] };
    await expect(service.beginOwnerPairing({ token: 't' })).resolves.toEqual({ status: 'failed', errorCode: 'credential_custody_failed' });
    expect(service.networkCalls).toBe(0);
    expect(service.candidates[0]!.closed).toBe(1);
  });

  it('keeps a live challenge on screen when new credentials fail validation', async () => {
    const { service, transport } = await awaitingOwner();
    const shown = service.getView().ownerPairing;
    service.validation = { valid: false, errorCode: 'invalid_credentials' };
    await expect(service.beginOwnerPairing({ token: 'second' })).resolves.toEqual({ status: 'awaiting_owner_pairing', errorCode: 'invalid_credentials', ownerPairing: shown });
    expect(service.live).toBe(transport);
    expect(service.candidates[1]!.closed).toBe(1);
    await service.bind(`/bind ${CODE}`, transport);
    expect(service.replies.map((reply) => reply.kind)).toEqual(['bound']);
  });

  it.each([
    { name: 'deletes the candidate secret', deleteFails: false, pending: undefined },
    { name: 'keeps the candidate key listed when its delete fails', deleteFails: true, pending: 1 },
  ])('on a custody failure $name', async ({ deleteFails, pending }) => {
    const service = new ScriptedPairing();
    service.commitFails = true;
    service.deleteFails = deleteFails;
    await expect(service.beginOwnerPairing({ token: 't' })).resolves.toEqual({ status: 'failed', errorCode: 'credential_custody_failed' });
    expect(service.candidates[0]!.closed).toBe(1);
    expect(service.live).toBeNull();
    expect(service.secrets.size).toBe(deleteFails ? 1 : 0);
    expect(service.config.pendingSecretCleanupKeys?.length).toBe(pending);
  });

  it('retires the previous secret once the candidate is adopted', async () => {
    const { service, transport } = await awaitingOwner();
    const firstKey = service.config.connection!.secretKey;
    expect(firstKey).toMatch(/^wecom\.bot:revision:[0-9a-f-]{36}$/);
    await service.beginOwnerPairing({ token: 'second' });
    expect(transport.closed).toBe(1);
    expect([...service.secrets.keys()]).toEqual([service.config.connection!.secretKey]);
    expect(service.config.connection!.secretKey).not.toBe(firstKey);
  });

  it('publishes nothing and closes its candidate when it turns stale', async () => {
    const service = new ScriptedPairing();
    const validation = vi.spyOn(service as unknown as { validatePairingCandidate: () => Promise<ImPairingValidation> }, 'validatePairingCandidate').mockImplementation(async () => {
      service.close();
      return { valid: true };
    });
    const published = service.hub.view;
    const view = await service.beginOwnerPairing({ token: 't' });
    expect(validation).toHaveBeenCalled();
    expect(view.status).toBe('validating');
    expect(service.candidates[0]!.closed).toBe(1);
    expect(service.live).toBeNull();
    expect(published.status).toBe('disconnected');
  });
});
