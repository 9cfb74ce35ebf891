/**
 * An enumeration: a frozen object whose values are the member names, so `Mode.web === 'web'`.
 * `logForm` gives the "Type.member" text used in log lines only.
 */
export type Enumeration<T extends string> = { readonly [K in T]: K };

export function enumeration<const T extends string>(typeName: string, members: readonly T[]) {
  const values = Object.fromEntries(members.map((m) => [m, m])) as { [K in T]: K };
  const set: ReadonlySet<string> = new Set(members);
  return Object.freeze({
    ...values,
    values: Object.freeze([...members]) as readonly T[],
    is(value: unknown): value is T {
      return typeof value === 'string' && set.has(value);
    },
    logForm(value: T): string {
      return `${typeName}.${value}`;
    },
  });
}
