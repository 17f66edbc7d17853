import { z } from 'zod';

/**
 * A schema built the first time something parses with it (or looks inside
 * it), then kept: most contract records never cross a given process, and
 * building every one as the modules load is most of a start's time and a
 * large part of its memory. It accepts and refuses exactly what the built
 * schema does, with the same issues; it can sit anywhere a schema can (a
 * field, a union's option, a list's items). Only what is read off the built
 * schema itself (`.shape`, `.options`, `.extend`) as the modules load needs
 * the schema eager; later, `.unwrap()` reads them off the one built schema.
 */
export function lazySchema<Schema extends z.ZodType>(build: () => Schema): z.ZodLazy<Schema> {
  // zod keeps what a parse builds, but `unwrap()` calls the getter again; one
  // built schema serves both, so reading a member's shape never rebuilds it.
  let built: Schema | undefined;
  return z.lazy(() => (built ??= build()));
}
