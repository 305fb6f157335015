// Joining named parts into one namespace object without letting one part silently win.

type Joined<T extends readonly object[]> = T extends readonly [
  infer First,
  ...infer Rest extends readonly object[],
]
  ? First & Joined<Rest>
  : unknown;

/**
 * One object with every member of the parts; a name defined by two parts throws at once, naming
 * the namespace and the member, instead of the later part taking it over unnoticed.
 */
export function joinDistinct<const T extends readonly object[]>(namespace: string, ...parts: T): Joined<T> {
  const joined: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      if (Object.hasOwn(joined, name)) throw new Error(`${namespace}.${name} is defined twice`);
      joined[name] = value;
    }
  }
  return joined as Joined<T>;
}
