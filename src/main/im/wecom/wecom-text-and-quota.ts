/** WeCom refuses a markdown message above this many UTF-8 bytes. */
export const WECOM_TEXT_MAX_BYTES = 4096;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
/** The robot's push budget: WeCom throttles a robot above these rates. */
export const WECOM_MINUTE_QUOTA = 20;
export const WECOM_HOUR_QUOTA = 600;
/** Ends a delivery cut to what the robot may send in one minute. */
export const WECOM_TRUNCATION_SUFFIX = '\n…（内容过长，完整回答请在桌面端查看）';

/** The outbound budget kept in the connection file, so it holds across restarts. */
export interface WeComDeliveryQuota {
  readonly minuteWindowStartedAt: number;
  readonly minuteCount: number;
  readonly hourWindowStartedAt: number;
  readonly hourCount: number;
}

const encoder = new TextEncoder();

/** Cuts at scalar boundaries only; the empty text is one empty chunk. */
export function chunkWeComText(text: string): string[] {
  if (text === '') return [''];
  const chunks: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const scalar of text) {
    const bytes = encoder.encode(scalar).byteLength;
    if (current !== '' && currentBytes + bytes > WECOM_TEXT_MAX_BYTES) {
      chunks.push(current);
      current = '';
      currentBytes = 0;
    }
    current += scalar;
    currentBytes += bytes;
  }
  chunks.push(current);
  return chunks;
}

/**
 * The chunks of one delivery. A delivery is reserved against the minute budget
 * whole, so one of more chunks than that budget could never go out: it keeps
 * its beginning, as much as the budget carries, and ends saying it was cut.
 */
export function chunkWeComDeliveryText(text: string): string[] {
  const chunks = chunkWeComText(text);
  if (chunks.length <= WECOM_MINUTE_QUOTA) return chunks;
  const kept = chunks.slice(0, WECOM_MINUTE_QUOTA);
  const room = WECOM_TEXT_MAX_BYTES - encoder.encode(WECOM_TRUNCATION_SUFFIX).byteLength;
  let last = '';
  let lastBytes = 0;
  for (const scalar of kept[kept.length - 1] ?? '') {
    const bytes = encoder.encode(scalar).byteLength;
    if (lastBytes + bytes > room) break;
    last += scalar;
    lastBytes += bytes;
  }
  kept[kept.length - 1] = `${last}${WECOM_TRUNCATION_SUFFIX}`;
  return kept;
}

/** Fixed windows: each starts at the first reservation after the previous one lapsed, and lapses on its own. */
export function normalizeQuota(state: WeComDeliveryQuota | undefined, now: number): WeComDeliveryQuota {
  const minuteRuns = state !== undefined && now - state.minuteWindowStartedAt < MINUTE_MS;
  const hourRuns = state !== undefined && now - state.hourWindowStartedAt < HOUR_MS;
  return {
    minuteWindowStartedAt: minuteRuns ? state.minuteWindowStartedAt : now,
    minuteCount: minuteRuns ? state.minuteCount : 0,
    hourWindowStartedAt: hourRuns ? state.hourWindowStartedAt : now,
    hourCount: hourRuns ? state.hourCount : 0,
  };
}

/** The record with the units reserved, or undefined when the budget refuses them; the caller saves it before sending. */
export function reserveQuota<C extends { readonly deliveryQuota?: WeComDeliveryQuota | undefined }>(config: C, units: number, now: number): C | undefined {
  if (!Number.isInteger(units) || units < 1) return undefined;
  const quota = normalizeQuota(config.deliveryQuota, now);
  if (quota.minuteCount + units > WECOM_MINUTE_QUOTA || quota.hourCount + units > WECOM_HOUR_QUOTA) return undefined;
  return { ...config, deliveryQuota: { ...quota, minuteCount: quota.minuteCount + units, hourCount: quota.hourCount + units } };
}
