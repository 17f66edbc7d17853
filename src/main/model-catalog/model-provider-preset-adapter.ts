/*
 * Asks the identity gateway for the provider presets and checks the answer in stages: transport,
 * envelope, access, code, then data. The first stage that fails picks the failure word, so the
 * order of the stages decides what the page is told. Entries are judged one by one only after all
 * stages pass, and a bad entry costs just itself.
 */
import { z } from 'zod';
import type { HttpClient } from '@ornik/agent';
import { ModelProviderPresetSchema, type ModelProviderPreset, type ModelProviderPresetsLoadOutcome } from '../../shared/index.js';
import { IDENTITY_GATEWAY_SERVICE_ID, isAccessRejectedEnvelope, readIdentityGatewayEnvelope } from '../network/index.js';
import { makerServiceTransportFailure } from '../ornik-agent/index.js';
import { normalizeProviderShape } from './normalize-provider-shape.js';

export const MODEL_PROVIDER_PRESETS_PATH = 'quillary/model/provider-presets';

/**
 * Checks only that a list is there; entries stay unknown here so that one malformed entry cannot
 * fail the whole answer.
 */
const PresetsDataSchema = z.looseObject({ providers: z.array(z.unknown()) });

export interface ModelProviderPresetAdapterDependencies {
  /** The account's managed client, inside its credential lifecycle. */
  readonly client: HttpClient;
}

/** Reads the presets when the page asks; keeps nothing between calls and answers every failure as a value. */
export class ModelProviderPresetAdapter {
  readonly #client: HttpClient;

  constructor(dependencies: ModelProviderPresetAdapterDependencies) {
    this.#client = dependencies.client;
  }

  async load(signal?: AbortSignal): Promise<ModelProviderPresetsLoadOutcome> {
    const result = await this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: MODEL_PROVIDER_PRESETS_PATH,
      method: 'GET',
      ...(signal === undefined ? {} : { signal }),
    });
    if (!result.ok) return { ok: false, failure: makerServiceTransportFailure(result) };
    const envelope = readIdentityGatewayEnvelope(result.data);
    if (envelope === null) return { ok: false, failure: 'invalid_response' };
    // Must come before the general code check: a rejection such as code 400000 is also non-zero
    // and would otherwise be told as `service_unavailable`.
    if (isAccessRejectedEnvelope(envelope)) return { ok: false, failure: 'access_rejected' };
    if (envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    const data = PresetsDataSchema.safeParse(envelope.data);
    if (!data.success) return { ok: false, failure: 'invalid_response' };
    return { ok: true, config: { providers: sanitizedPresets(data.data.providers) } };
  }
}

/** Entries that cannot be brought into shape are dropped; the rest keep their order. */
function sanitizedPresets(entries: readonly unknown[]): readonly ModelProviderPreset[] {
  const presets: ModelProviderPreset[] = [];
  for (const entry of entries) {
    // Shape first, schema second: an older entry with `endpoints: { openai: { baseUrl } }` passes
    // only once its endpoints have become a list.
    const preset = ModelProviderPresetSchema.safeParse(normalizeProviderShape(entry));
    if (preset.success) presets.push(preset.data);
  }
  return presets;
}
