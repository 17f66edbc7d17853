import type { HttpClient } from '@ornik/agent';
import { PromotionConfigSchema, type PromotionConfig } from '../../shared/index.js';
import { PROMOTION_CONFIG_PATH } from '../network/index.js';
import { requestProductService, type ProductServiceResult } from './product-service-answer.js';

export const PROMOTION_CONFIG_APP = 'quillary-desktop';
/** One answer may not exhaust memory; a larger one is refused as an invalid response. */
export const PROMOTION_CONFIG_MAX_RESPONSE_BYTES = 1024 * 1024;

/** Loads the pop-up modals and the sidebar carousel. */
export class PromotionConfigAdapter {
  constructor(private readonly client: HttpClient) {}

  async load(signal?: AbortSignal): Promise<ProductServiceResult<{ readonly config: PromotionConfig }>> {
    const answer = await requestProductService(this.client, {
      path: PROMOTION_CONFIG_PATH,
      method: 'GET',
      query: { app: PROMOTION_CONFIG_APP },
      maxResponseBytes: PROMOTION_CONFIG_MAX_RESPONSE_BYTES,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) return answer;
    if (answer.envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    const config = PromotionConfigSchema.safeParse(answer.envelope.data);
    return config.success ? { ok: true, config: config.data } : { ok: false, failure: 'invalid_response' };
  }
}
