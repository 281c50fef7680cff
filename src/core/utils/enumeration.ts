/**
 * Enumerations stored by member name. An unknown or missing name reads as the fallback
 * member, never as an error; names compare exactly (case-sensitive, no trimming).
 */
export type Enumeration<N extends string> = { readonly [K in N]: K } & {
  /** The members in declaration order. */
  readonly values: readonly N[];
  fromName(text: string | null | undefined): N;
};

export function enumeration<const N extends string>(
  names: readonly N[],
  fallback: NoInfer<N>,
): Enumeration<N> {
  const members: Record<string, string> = Object.fromEntries(names.map((n) => [n, n]));
  const result = {
    ...members,
    values: Object.freeze([...names]),
    fromName: (text: string | null | undefined): N => names.find((n) => n === text) ?? fallback,
  };
  return Object.freeze(result) as unknown as Enumeration<N>;
}

export type MemberOf<E> = E extends Enumeration<infer N> ? N : never;
