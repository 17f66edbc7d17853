import { z } from 'zod';

const finite = z.number().finite();

export const CreditsWalletSchema = z.strictObject({
  key: z.string().min(1).max(128),
  type: z.string().min(1).max(128).optional(),
  displayName: z.string().max(128),
  balance: finite,
  /** The service's own formatting of the balance. */
  balanceView: z.string().max(64).optional(),
});
export type CreditsWallet = z.infer<typeof CreditsWalletSchema>;

export const CreditsWalletDisplaySchema = z.strictObject({
  daily: z.boolean(),
  monthly: z.boolean(),
  longTerm: z.boolean(),
  campaign: z.boolean(),
  other: z.boolean(),
});
export type CreditsWalletDisplay = z.infer<typeof CreditsWalletDisplaySchema>;

export const CreditsBalanceSchema = z.strictObject({
  totalPoints: finite,
  dailyPoints: finite,
  monthlyPoints: finite,
  longTermPoints: finite,
  campaignPoints: finite,
  otherPoints: finite,
  /** Which period totals were seen and are to be shown. */
  walletDisplay: CreditsWalletDisplaySchema,
  /** In display order. */
  wallets: z.array(CreditsWalletSchema).max(64),
});
export type CreditsBalance = z.infer<typeof CreditsBalanceSchema>;

export const CreditsLedgerFlowDirectionSchema = z.enum(['all', 'income', 'expense']);
export type CreditsLedgerFlowDirection = z.infer<typeof CreditsLedgerFlowDirectionSchema>;

export const CreditsLedgerEntrySchema = z.strictObject({
  id: z.string().min(1).max(128),
  amount: finite,
  /** After the change; null when the service gave none. */
  balance: finite.nullable(),
  description: z.string().max(512),
  /** The service's time text; the pages format it. */
  occurredAt: z.string().max(64),
  /** Unix seconds at which the credited wallet expires; only on credits that expire. */
  expiresAt: z.number().int().positive().optional(),
});
export type CreditsLedgerEntry = z.infer<typeof CreditsLedgerEntrySchema>;

const cursor = z.string().min(1).max(1024);

export const CreditsLedgerQuerySchema = z.strictObject({
  flowDirection: CreditsLedgerFlowDirectionSchema,
  /** Absent for the first page. */
  cursor: cursor.optional(),
  pageSize: z.number().int().min(1).max(100).optional(),
});
export type CreditsLedgerQuery = z.infer<typeof CreditsLedgerQuerySchema>;

export const CreditsLedgerPageSchema = z.strictObject({
  entries: z.array(CreditsLedgerEntrySchema).max(200),
  /** Null on the last page. */
  nextCursor: cursor.nullable(),
});
export type CreditsLedgerPage = z.infer<typeof CreditsLedgerPageSchema>;

export const ProductAccountMembershipSchema = z.strictObject({
  isMember: z.boolean(),
  hasRoduruVida: z.boolean(),
  isSubscriber: z.boolean(),
});
export type ProductAccountMembership = z.infer<typeof ProductAccountMembershipSchema>;
