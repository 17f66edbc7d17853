/*
 * Accepts a portless https address without credentials as an avatar image and returns it
 * normalised together with its host.
 */
import { hasExplicitPort } from './has-explicit-port.js';

export const MAX_GENERATED_AVATAR_URL_LENGTH = 2048;

export type GeneratedAvatarUrlCheck =
  | { readonly status: 'valid'; readonly imageUrl: string; readonly imageHost: string }
  | { readonly status: 'invalid' };

/**
 * One frozen object serves all refusals, so no caller can alter the result another one receives.
 */
const INVALID: GeneratedAvatarUrlCheck = Object.freeze({ status: 'invalid' });

/** Any host is accepted here; the caller records which one served the image. */
export function validateGeneratedAvatarUrl(value: unknown): GeneratedAvatarUrlCheck {
  if (typeof value !== 'string' || value === '' || value.length > MAX_GENERATED_AVATAR_URL_LENGTH) return INVALID;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return INVALID;
  }
  // `port` is empty for a written ":443", so the raw text is examined as well.
  if (url.protocol !== 'https:' || url.hostname === '' || url.port !== '' || hasExplicitPort(value) || url.username !== '' || url.password !== '') return INVALID;
  return { status: 'valid', imageUrl: url.href, imageHost: url.hostname.toLowerCase() };
}
