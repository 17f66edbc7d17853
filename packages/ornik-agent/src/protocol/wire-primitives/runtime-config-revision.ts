import { z } from 'zod';

/** The revision of the managed runtime configuration a record was made under. */
export const RuntimeConfigRevisionSchema = z
  .string()
  .min(4)
  .max(128)
  .regex(/^rc_[A-Za-z0-9._-]+$/);
