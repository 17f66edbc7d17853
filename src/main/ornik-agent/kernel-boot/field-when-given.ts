/** A record of one field when the value is there, else an empty record: spread into an option record. */
export function fieldWhenGiven<Key extends string, Value>(key: Key, value: Value | null | undefined): { readonly [K in Key]?: Value } {
  return (value === undefined || value === null ? {} : { [key]: value }) as { readonly [K in Key]?: Value };
}
