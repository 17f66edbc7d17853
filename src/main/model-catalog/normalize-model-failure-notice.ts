import type { OrnikDesktopModelFailureNotice } from '../../shared/index.js';
import { MAX_NOTICE_ACTIONS } from './built-in-model-catalog-bounds.js';
import { isWireRecord, readDisplayText, readHttpsUrl } from './catalog-wire-readers.js';

type NoticeAction = NonNullable<OrnikDesktopModelFailureNotice['actions']>[number];

/** An action the page can offer: a labelled link to an https page. */
export function normalizeNoticeAction(value: unknown): NoticeAction | undefined {
  if (!isWireRecord(value) || !isWireRecord(value.action)) return undefined;
  const label = readDisplayText(value.label);
  const url = value.action.kind === 'external-url' ? readHttpsUrl(value.action.url) : undefined;
  if (label === undefined || url === undefined) return undefined;
  return { label, style: value.style === 'primary' ? 'primary' : 'secondary', action: { kind: 'external_url', url } };
}

/**
 * A wire `actions` list always yields `actions`, even when every item was
 * dropped: an empty list tells the page to show no buttons at all.
 */
export function normalizeFailureNotice(value: unknown): OrnikDesktopModelFailureNotice | undefined {
  if (!isWireRecord(value)) return undefined;
  const title = readDisplayText(value.title);
  const desc = readDisplayText(value.desc);
  const actions = Array.isArray(value.actions)
    ? value.actions.slice(0, MAX_NOTICE_ACTIONS).flatMap((item: unknown) => normalizeNoticeAction(item) ?? [])
    : undefined;
  if (title === undefined && desc === undefined && actions === undefined) return undefined;
  return {
    ...(title === undefined ? {} : { title }),
    ...(desc === undefined ? {} : { desc }),
    ...(actions === undefined ? {} : { actions }),
  };
}
