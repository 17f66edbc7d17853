import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import {
  BUILTIN_RUN_ROUTE_UNEXPECTED,
  CARRIED_RUN_ROUTE_INCOMPLETE,
  RUN_MODEL_CONNECTION_IDENTITY_FIELDS,
  RUN_MODEL_CONNECTION_ROUTE_FIELDS,
} from './accepted-run-model-connection.js';
import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID } from './model-provider-ids.js';

/** Providers whose runs carry their frozen base URL and protocol and may declare image support. */
export function carriesRunRoute(provider: string): boolean {
  return provider === CUSTOM_PROVIDER_ID || provider === MANAGED_MODEL_PROVIDER_ID;
}

/**
 * The connection frozen into a run when it is accepted, so queued and
 * retried work keeps the exact endpoint it was accepted on; the capability
 * fields are read live at dispatch. Unknown fields are dropped.
 */
export const RunModelConnectionSchema = lazySchema(() =>
  z
    .object({
      ...RUN_MODEL_CONNECTION_IDENTITY_FIELDS,
      credentialVersion: z.guid(),
      ...RUN_MODEL_CONNECTION_ROUTE_FIELDS,
    })
    .superRefine((connection, context) => {
      const route = [connection.baseUrl, connection.protocol];
      if (carriesRunRoute(connection.provider)) {
        if (route.some((field) => field === undefined)) context.addIssue({ code: 'custom', message: CARRIED_RUN_ROUTE_INCOMPLETE });
        return;
      }
      if (route.some((field) => field !== undefined)) context.addIssue({ code: 'custom', message: BUILTIN_RUN_ROUTE_UNEXPECTED });
      if (connection.supportsImages !== undefined) {
        context.addIssue({ code: 'custom', message: 'builtin_run_supports_images_unexpected' });
      }
    }),
);
export type RunModelConnection = z.infer<typeof RunModelConnectionSchema>;
