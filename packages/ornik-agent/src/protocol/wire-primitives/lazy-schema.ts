import { z } from 'zod';

/**
 * A schema built the first time something parses with it (or looks inside
 * it), then kept: most contract records never cross a given process, and
 * building every one as the modules load is most of a start's time and a
 * large part of its memory. It accepts and refuses exactly what the built
 * schema does, with the same issues; it can sit anywhere a schema can (a
 * field, a union's option, a list's items). Only what is read off the built
 * schema itself (`.shape`, `.options`, `.extend`) needs the schema eager.
 */
export function lazySchema<Schema extends z.ZodType>(build: () => Schema): z.ZodLazy<Schema> {
  return z.lazy(build);
}
