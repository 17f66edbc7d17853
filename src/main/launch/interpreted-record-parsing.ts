import { z } from 'zod';

/*
 * The kernel process checks each record a handful of times, not thousands:
 * zod's compiled record parsers (a generated function per record, kept with
 * its source for the life of the process) cost it more memory and start-up
 * time than they win back. The entry imports this first, since a record
 * takes the setting as it is built; records accept and refuse alike either
 * way.
 */
z.config({ jitless: true });
