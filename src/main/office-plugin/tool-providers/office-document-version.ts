import { cutCodePoints } from '@ornik/agent';

/** The longest document version a provider keeps and hands on in every tool request. */
export const OFFICE_DOCUMENT_VERSION_MAX_CHARS = 160;

/** A pane's document version as a provider keeps it: trimmed and cut on a whole character; empty when none was given. */
export function officeDocumentVersion(value: string): string {
  return cutCodePoints(value.trim(), OFFICE_DOCUMENT_VERSION_MAX_CHARS);
}
