/*
 * Checks the gateway's captcha answer and narrows it to a configuration the sign-in can act on.
 * `readCaptchaConfig` takes an already parsed envelope, settles the supplier first, then
 * `enabled`, and asks for the Aliyun details only when that supplier is in use. An answer that
 * breaks a rule yields one shared "config_payload" failure instead of a partly filled
 * configuration.
 */
import type { OrnikAuthFailure } from '../../shared/index.js';
import { dataObject, nonBlankText, type AuthApiEnvelope } from './auth-api-envelope.js';

export type CaptchaSupplier = 'aliyun' | 'shumei';
export type CaptchaRegion = 'cn' | 'sgp' | 'ga';

/**
 * `enabled` and then `supplier` discriminate the union; region, prefix and scene exist only for an
 * enabled Aliyun captcha.
 */
export type AuthCaptchaConfig =
  | { readonly enabled: false; readonly supplier?: CaptchaSupplier; readonly supplierSource?: 'api'; readonly responseSupplier?: CaptchaSupplier }
  | { readonly enabled: true; readonly supplier: 'shumei'; readonly supplierSource: 'api'; readonly responseSupplier: 'shumei' }
  | {
      readonly enabled: true;
      readonly supplier: 'aliyun';
      /** "legacy_aliyun": the gateway named no supplier and Aliyun is assumed. */
      readonly supplierSource: 'api' | 'legacy_aliyun';
      readonly responseSupplier?: 'aliyun';
      readonly region: CaptchaRegion;
      readonly prefix: string;
      readonly sceneId: string;
    };

export interface AuthCaptchaConfigFailure {
  readonly ok: false;
  readonly failure: OrnikAuthFailure;
  /** "config_api" for transport and business failures, "config_payload" for an answer the client cannot use. */
  readonly failureSource: 'config_api' | 'config_payload';
  readonly resultCode?: number;
  readonly resultMessage?: string;
}

export type AuthCaptchaConfigResult = { readonly ok: true; readonly value: AuthCaptchaConfig } | AuthCaptchaConfigFailure;

const REGIONS: ReadonlySet<string> = new Set(['cn', 'sgp', 'ga']);
const INVALID_SUPPLIER = Symbol('invalid_supplier');

/**
 * Separates "not named" from "named but unknown", because only the former may fall back to Aliyun.
 * " Aliyun " gives "aliyun", a blank text or a number gives null, and "other" gives the symbol,
 * which no supplier text can equal.
 */
function namedSupplier(value: unknown): CaptchaSupplier | null | typeof INVALID_SUPPLIER {
  if (typeof value !== 'string') return null;
  const supplier = value.trim().toLowerCase();
  if (supplier.length === 0) return null;
  return supplier === 'aliyun' || supplier === 'shumei' ? supplier : INVALID_SUPPLIER;
}

/** The captcha configuration of a successful envelope (`code` 0). */
export function readCaptchaConfig(envelope: AuthApiEnvelope): AuthCaptchaConfigResult {
  // Built up front and returned by each refusal below; its `resultCode` is 0 for the successful
  // envelopes this function expects.
  const unusable: AuthCaptchaConfigFailure = {
    ok: false,
    failure: 'unknown',
    failureSource: 'config_payload',
    resultCode: envelope.code,
    ...(envelope.msg !== undefined && envelope.msg.length > 0 ? { resultMessage: envelope.msg } : {}),
  };
  const data = dataObject(envelope);
  if (data === null || typeof data.enabled !== 'boolean') return unusable;
  // Checked before `enabled`: a disabled captcha naming an unknown supplier is still an answer we cannot use.
  const named = namedSupplier(data.captcha_supplier);
  if (named === INVALID_SUPPLIER) return unusable;
  if (!data.enabled) {
    return { ok: true, value: named === null ? { enabled: false } : { enabled: false, supplier: named, supplierSource: 'api', responseSupplier: named } };
  }
  // Returns before the checks below, so region, prefix and scene are not required for this
  // supplier.
  if (named === 'shumei') return { ok: true, value: { enabled: true, supplier: 'shumei', supplierSource: 'api', responseSupplier: 'shumei' } };
  const region = data.region;
  const prefix = nonBlankText(data, 'prefix');
  const sceneId = nonBlankText(data, 'scene_id');
  // The region must match exactly: "CN" or " cn" is refused, while prefix and scene have already
  // been trimmed.
  if (typeof region !== 'string' || !REGIONS.has(region) || prefix === null || sceneId === null) return unusable;
  return {
    ok: true,
    value: {
      enabled: true,
      supplier: 'aliyun',
      supplierSource: named === null ? 'legacy_aliyun' : 'api',
      ...(named === null ? {} : { responseSupplier: 'aliyun' as const }),
      region: region as CaptchaRegion,
      prefix,
      sceneId,
    },
  };
}
