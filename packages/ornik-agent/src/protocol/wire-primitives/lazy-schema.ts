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
  return z.lazy(builtOnce(build));
}

/**
 * `build`, called the first time it is asked for and kept: a schema that only
 * a lookup and a union's builder use needs no lazy schema of its own.
 */
export function builtOnce<Schema extends z.ZodType>(build: () => Schema): () => Schema {
  let built: Schema | undefined;
  return () => (built ??= build());
}

/**
 * A lazy schema of a record or a union of records, which is never optional:
 * a record reads each field's optionality as it first parses, and a union
 * reads its members', so a union of lazy members held in a field is built
 * whole, every member and every family, the first time the record holding it
 * parses. Said here, the optionality is known without building anything, and
 * the union builds only the members it tries. Only for a schema that is
 * neither optional nor defaulted; checking that as it is built would build
 * every member again, so its tests hold it.
 */
export function lazyRequiredSchema<Schema extends z.ZodType>(build: () => Schema): z.ZodLazy<Schema> {
  const schema = lazySchema(build);
  // zod keeps a computed optionality the same way, as the instance's own value.
  for (const key of ['optin', 'optout'] as const) Object.defineProperty(schema._zod, key, { configurable: true, writable: true, value: undefined });
  return schema;
}
