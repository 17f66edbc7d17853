import type { HomeAction } from '../../shared/index.js';
import { text, type HomeRecord } from './home-record-values.js';

export interface HomeActionKind {
  /** Whether a quick action of this kind lists recommended tasks. */
  readonly carriesTasks: boolean;
  /** Every member is the text of the service's member; the action schema judges the result. */
  readonly build: (raw: HomeRecord) => HomeAction;
}

export const HOME_ACTION_KINDS: Readonly<Record<HomeAction['type'], HomeActionKind>> = Object.freeze({
  prefill: { carriesTasks: true, build: (raw) => ({ type: 'prefill', prefillText: text(raw.prefillText) }) },
  attach_skill: { carriesTasks: true, build: (raw) => ({ type: 'attach_skill', skillKey: text(raw.skillKey), prefillText: text(raw.prefillText) }) },
  send_prompt: { carriesTasks: false, build: (raw) => ({ type: 'send_prompt', prompt: text(raw.prompt) }) },
  open_url: { carriesTasks: false, build: (raw) => ({ type: 'open_url', url: text(raw.url) }) },
  use_tool: { carriesTasks: true, build: (raw) => ({ type: 'use_tool', toolId: text(raw.toolId) }) },
});

/** None for a type that is not a text or not in the table. */
export function homeActionKindFor(type: unknown): HomeActionKind | undefined {
  return typeof type === 'string' && Object.hasOwn(HOME_ACTION_KINDS, type) ? HOME_ACTION_KINDS[type as HomeAction['type']] : undefined;
}
