import { z } from 'zod';

/**
 * A project directory the user picked on the desktop, staged by the desktop
 * authority: the page never names the path itself.
 */
export const DesktopProjectDirectoryReferenceSchema = z
  .string()
  .regex(
    /^desktop-project-directory:v1:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
    'invalid project directory reference',
  );
export type DesktopProjectDirectoryReference = z.infer<typeof DesktopProjectDirectoryReferenceSchema>;
