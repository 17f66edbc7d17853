import type { HttpClient } from '@ornik/agent';
import {
  CreditsBalanceSchema,
  CreditsLedgerPageSchema,
  type CreditsBalance,
  type CreditsLedgerEntry,
  type CreditsLedgerPage,
  type CreditsLedgerQuery,
  type CreditsWallet,
  type CreditsWalletDisplay,
} from '../../../shared/index.js';
import { IDENTITY_GATEWAY_SOURCE_ID, LEDGERS_PATH, LEGACY_WALLET_INSTANCES_PATH, WALLETS_PATH } from '../../network/index.js';
import { isJsonRecord, numberField, requestEnvelopeData, textField, type JsonRecord } from './gateway-answer-fields.js';

export const CREDITS_TIMEOUT_MS = 15_000;
export const MAX_CREDITS_RESPONSE_BYTES = 256 * 1024;
export const MAX_LEDGERS_RESPONSE_BYTES = 1024 * 1024;
export const DEFAULT_LEDGER_PAGE_SIZE = 20;

/** Scopes the service names that belong to no period the pages show. */
export const KNOWN_WALLET_SCOPES: ReadonlySet<string> = new Set(['all', 'unspecified']);

const SCOPE_PREFIX = 'wallet_scope_';

/** Daily first, then monthly, long term, campaign; kinds we do not know come last. */
const WALLET_KIND_PRIORITY: readonly (readonly [kind: string, priority: number])[] = [
  ['daily', 0],
  ['monthly', 1],
  ['long_term', 2],
  ['annual', 2],
  ['campaign', 3],
];
const UNKNOWN_WALLET_PRIORITY = 4;

export function walletPriority(wallet: JsonRecord): number {
  const kind = (textField(wallet, 'public_wallet_type') ?? '').toLowerCase();
  for (const [name, priority] of WALLET_KIND_PRIORITY) if (kind.includes(name)) return priority;
  return UNKNOWN_WALLET_PRIORITY;
}

const NO_DISPLAY: CreditsWalletDisplay = Object.freeze({ daily: false, monthly: false, longTerm: false, campaign: false, other: false });

function parseBalance(candidate: CreditsBalance): CreditsBalance | null {
  const parsed = CreditsBalanceSchema.safeParse(candidate);
  return parsed.success ? parsed.data : null;
}

function toWallet(record: JsonRecord): CreditsWallet | null {
  const type = textField(record, 'public_wallet_type');
  const displayName = textField(record, 'display_name');
  const key = type ?? displayName;
  if (key === undefined) return null;
  const balanceView = textField(record, 'balance_view');
  return {
    key,
    ...(type === undefined ? {} : { type }),
    displayName: displayName ?? '',
    balance: numberField(record, 'balance') ?? 0,
    ...(balanceView === undefined ? {} : { balanceView }),
  };
}

type Period = keyof CreditsWalletDisplay;

function periodOfScope(scope: string): Period | null {
  switch (scope) {
    case 'daily':
      return 'daily';
    case 'monthly':
      return 'monthly';
    case 'long_term':
    case 'annual':
      return 'longTerm';
    case 'campaign':
      return 'campaign';
    default:
      return KNOWN_WALLET_SCOPES.has(scope) ? null : 'other';
  }
}

function toLedgerEntry(record: JsonRecord): CreditsLedgerEntry | null {
  const rawId = record.id;
  const id = typeof rawId === 'string' && rawId.length > 0 ? rawId : typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : undefined;
  const amount = numberField(record, 'amount');
  if (id === undefined || amount === undefined) return null;
  const metadata = record.metadata;
  const description = (isJsonRecord(metadata) ? textField(metadata, 'description') : undefined) ?? textField(record, 'reason') ?? '';
  const expiry = numberField(record, 'wallet_expires_at');
  // An expiry below one second would round to 0, which no page could show: it is left out rather than spoiling the page.
  const expires = record.mutation_type === 'credit' && expiry !== undefined && expiry >= 1 ? Math.floor(expiry) : undefined;
  return {
    id,
    amount,
    balance: numberField(record, 'balance') ?? null,
    description,
    occurredAt: textField(record, 'occurred_at') ?? textField(record, 'created_at') ?? '',
    ...(expires === undefined ? {} : { expiresAt: expires }),
  };
}

/**
 * The account's credits: the balance with its wallets and pages of the
 * ledger. Every failure of a request or an answer reads as null, so a page
 * shows no value rather than a wrong one.
 */
export class ProductAccountCreditsAdapter {
  readonly #client: HttpClient;

  /** `client` is the credential-aware identity client. */
  constructor(client: HttpClient) {
    this.#client = client;
  }

  async read(signal?: AbortSignal): Promise<CreditsBalance | null> {
    return (await this.#readWallets(signal)) ?? (await this.#readLegacyWalletInstances(signal));
  }

  async readLedgers(query: CreditsLedgerQuery, signal?: AbortSignal): Promise<CreditsLedgerPage | null> {
    const data = await this.#request(
      LEDGERS_PATH,
      {
        asset_type: 'point',
        wallet_type: 'all',
        page_size: String(query.pageSize ?? DEFAULT_LEDGER_PAGE_SIZE),
        ...(query.cursor === undefined ? {} : { cursor: query.cursor }),
        ...(query.flowDirection === 'all' ? {} : { flow_direction: query.flowDirection }),
      },
      MAX_LEDGERS_RESPONSE_BYTES,
      signal,
    );
    if (data === null || !Array.isArray(data.entries)) return null;
    const records: readonly unknown[] = data.entries;
    const entries = records.flatMap((record) => {
      const entry = isJsonRecord(record) ? toLedgerEntry(record) : null;
      return entry === null ? [] : [entry];
    });
    if (records.length > 0 && entries.length === 0) return null;
    const parsed = CreditsLedgerPageSchema.safeParse({ entries, nextCursor: textField(data, 'next_page_token') ?? null });
    return parsed.success ? parsed.data : null;
  }

  async #readWallets(signal: AbortSignal | undefined): Promise<CreditsBalance | null> {
    const data = await this.#request(WALLETS_PATH, { biz_app_id: IDENTITY_GATEWAY_SOURCE_ID }, MAX_CREDITS_RESPONSE_BYTES, signal);
    if (data === null || !Array.isArray(data.wallets)) return null;
    const shown = (data.wallets as readonly unknown[]).filter((record): record is JsonRecord => isJsonRecord(record) && record.display === true);
    // A stable sort keeps the service's order among wallets of one kind.
    const wallets = shown
      .map((record) => ({ record, priority: walletPriority(record) }))
      .sort((left, right) => left.priority - right.priority)
      .flatMap(({ record }) => {
        const wallet = toWallet(record);
        return wallet === null ? [] : [wallet];
      });
    return parseBalance({
      totalPoints: numberField(data, 'total_balance') ?? 0,
      dailyPoints: 0,
      monthlyPoints: 0,
      longTermPoints: 0,
      campaignPoints: 0,
      otherPoints: 0,
      walletDisplay: { ...NO_DISPLAY },
      wallets,
    });
  }

  async #readLegacyWalletInstances(signal: AbortSignal | undefined): Promise<CreditsBalance | null> {
    const data = await this.#request(LEGACY_WALLET_INSTANCES_PATH, { wallet_type: 'all', wallet_scope: 'all' }, MAX_CREDITS_RESPONSE_BYTES, signal);
    if (data === null) return null;
    const instances: readonly unknown[] = Array.isArray(data.wallet_instances) ? data.wallet_instances : [];
    const points: Record<Period, number> = { daily: 0, monthly: 0, longTerm: 0, campaign: 0, other: 0 };
    const display: Record<Period, boolean> = { ...NO_DISPLAY };
    for (const instance of instances) {
      if (!isJsonRecord(instance) || instance.display !== true) continue;
      const status = instance.status;
      if (typeof status !== 'string' || status.toLowerCase() !== 'active') continue;
      const scope = (typeof instance.wallet_scope === 'string' ? instance.wallet_scope : '').toLowerCase().replace(SCOPE_PREFIX, '');
      const period = periodOfScope(scope);
      if (period === null) continue;
      points[period] += numberField(instance, 'balance') ?? 0;
      display[period] = true;
    }
    return parseBalance({
      totalPoints: numberField(data, 'total_balance') ?? 0,
      dailyPoints: points.daily,
      monthlyPoints: points.monthly,
      longTermPoints: points.longTerm,
      campaignPoints: points.campaign,
      otherPoints: points.other,
      walletDisplay: display,
      wallets: [],
    });
  }

  #request(path: string, query: Readonly<Record<string, string>>, maxResponseBytes: number, signal: AbortSignal | undefined) {
    return requestEnvelopeData(this.#client, { path, query, timeoutMs: CREDITS_TIMEOUT_MS, maxResponseBytes }, signal);
  }
}
