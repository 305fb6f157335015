/**
 * Named constant tables (payload keys, handler names, error codes, endpoint paths) that the
 * library defines and the app extends once at start. Extending mutates the shared table, so
 * every holder of it sees the additions, and returns it typed with them.
 */
export function extendTable<T extends object, A extends Record<string, unknown>>(
  table: T,
  additions: A,
): T & A {
  const target = table as Record<string, unknown>;
  for (const [name, value] of Object.entries(additions)) {
    if (name in target && target[name] !== value) {
      throw new Error(`table entry ${name} is already defined as ${String(target[name])}`);
    }
  }
  Object.assign(target, additions);
  return table as T & A;
}
