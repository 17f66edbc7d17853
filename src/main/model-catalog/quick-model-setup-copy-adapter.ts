import type { HttpClient } from '@ornik/agent';
import {
  EMPTY_QUICK_MODEL_SETUP_COPY,
  QuickModelSetupCopySchema,
  type QuickModelSetupCopy,
  type QuickModelSetupCopyLoadOutcome,
} from '../../shared/index.js';
import {
  loadClientCommonConfig,
  parseClientCommonConfigValue,
  readClientCommonConfigEntry,
  type ClientCommonConfigSettings,
} from '../ornik-agent/index.js';

export const BADGE_FIELD = 'quick_model_setup_badge';
export const RULE_TIP_FIELD = 'quick_model_setup_rule_tip';

/** A missing entry delivers no text; anything but a text makes the pair unreadable. */
function deliveredText(config: Readonly<Record<string, unknown>>, field: string): unknown {
  const entry = readClientCommonConfigEntry(config, field);
  return entry === undefined ? '' : entry;
}

/** Both texts or neither: a pair that breaks the copy record gives the empty copy. */
export function parseQuickModelSetupCopy(rawValue: unknown): QuickModelSetupCopy {
  const config = parseClientCommonConfigValue(rawValue);
  if (config === null) return EMPTY_QUICK_MODEL_SETUP_COPY;
  const copy = QuickModelSetupCopySchema.safeParse({ badge: deliveredText(config, BADGE_FIELD), ruleTip: deliveredText(config, RULE_TIP_FIELD) });
  return copy.success ? copy.data : EMPTY_QUICK_MODEL_SETUP_COPY;
}

export interface QuickModelSetupCopyAdapterDependencies {
  /** The account's managed client, inside its credential lifecycle. */
  readonly client: HttpClient;
  readonly deviceId: string;
  /** Where the client common config is served; a deployment setting. */
  readonly settings: ClientCommonConfigSettings;
}

/** Reads the quick setup copy when the page asks; keeps nothing between calls. */
export class QuickModelSetupCopyAdapter {
  readonly #dependencies: QuickModelSetupCopyAdapterDependencies;

  constructor(dependencies: QuickModelSetupCopyAdapterDependencies) {
    this.#dependencies = dependencies;
  }

  async load(signal: AbortSignal = new AbortController().signal): Promise<QuickModelSetupCopyLoadOutcome> {
    const { client, settings, deviceId } = this.#dependencies;
    const result = await loadClientCommonConfig(client, settings, deviceId, signal);
    if (!result.ok) return result;
    return { ok: true, copy: parseQuickModelSetupCopy(result.value) };
  }
}
