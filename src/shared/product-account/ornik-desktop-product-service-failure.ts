import { z } from 'zod';

/** The failures every client of the maker's product service answers with. */
export const PRODUCT_SERVICE_FAILURES = ['access_rejected', 'network', 'service_unavailable', 'invalid_response'] as const;
export const ProductServiceFailureSchema = z.enum(PRODUCT_SERVICE_FAILURES);
export type ProductServiceFailure = z.infer<typeof ProductServiceFailureSchema>;
