import type { ProductAccountMembershipRead } from './product-account-membership-adapter.js';

/** The four subscription properties of the analytics user profile, always sent together. */
export interface OrnikSubscriptionSnapshot {
  readonly is_member: boolean;
  readonly has_vellum_plan: boolean;
  readonly is_subscriber: boolean;
  readonly subscription_plan: string | null;
}

/** The instrumentation host as the reporter uses it: false when closed, or an operation whose failures it reports itself. */
export interface OrnikSubscriptionAnalyticsTarget {
  setSubscriptionSnapshot(accountId: string, snapshot: OrnikSubscriptionSnapshot): boolean | Promise<boolean>;
}

export function subscriptionSnapshotOf(read: ProductAccountMembershipRead | null): OrnikSubscriptionSnapshot {
  if (read === null) return { is_member: false, has_vellum_plan: false, is_subscriber: false, subscription_plan: null };
  const { isMember, hasRoduruVida, isSubscriber } = read.membership;
  return {
    is_member: isMember,
    has_vellum_plan: hasRoduruVida,
    is_subscriber: isSubscriber,
    subscription_plan: isSubscriber ? read.subscriptionPlan : null,
  };
}

/** Turns each membership read into the analytics user profile; nothing it does may reach sign-in or the membership display. */
export class OrnikSubscriptionAnalyticsReporter {
  readonly #resolveTarget: () => OrnikSubscriptionAnalyticsTarget | null | undefined;

  /** `resolveTarget` gives the instrumentation host, or nothing while it is not running. */
  constructor(dependencies: { readonly resolveTarget: () => OrnikSubscriptionAnalyticsTarget | null | undefined }) {
    this.#resolveTarget = dependencies.resolveTarget;
  }

  acceptMembershipRead(accountId: string, result: ProductAccountMembershipRead | null): void {
    const snapshot = subscriptionSnapshotOf(result);
    try {
      const target = this.#resolveTarget();
      if (target === null || target === undefined) return;
      const applied = target.setSubscriptionSnapshot(accountId, snapshot);
      if (typeof applied !== 'boolean') void Promise.resolve(applied).catch(() => undefined);
    } catch {
      // Analytics is best effort; it is never retried.
    }
  }
}
