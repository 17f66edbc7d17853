import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares two secrets in time that depends on neither, whatever their lengths. */
export function secretsEqual(left: string, right: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(left), digest(right)) && left === right;
}
