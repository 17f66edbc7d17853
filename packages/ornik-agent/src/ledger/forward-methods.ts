/**
 * Gives `target` each named method of `source`, bound to `source`, so a
 * facade can forward a companion's operations unchanged; the facade's type
 * declares them with `Pick` over the same list of names.
 */
export function forwardMethods<Source extends object, Name extends keyof Source & string>(
  target: object,
  source: Source,
  names: readonly Name[],
): void {
  for (const name of names) {
    const member = source[name];
    if (typeof member !== 'function') throw new TypeError(`forwarded_member_not_a_method: ${name}`);
    Object.defineProperty(target, name, { value: member.bind(source), enumerable: false, writable: false });
  }
}
