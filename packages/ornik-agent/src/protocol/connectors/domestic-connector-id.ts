/*
 * The closed set of accepted connector ids; keep its order, because a test compares the catalog
 * with `options`.
 */
import { z } from 'zod';

export const DomesticConnectorIdSchema = z.enum([
  'beida_fabao',
  'qichacha',
  'yuandian',
  'lexiang',
  'tianyancha',
  'fayan',
  'gmail',
  'google_calendar',
  'google_drive',
  'google_workspace',
  'notion',
  'github',
  'figma',
  'vercel',
  'cloudflare',
]);
export type DomesticConnectorId = z.infer<typeof DomesticConnectorIdSchema>;
