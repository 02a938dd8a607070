/**
 * One member per key, made at the first ask and kept for the whole run: keys
 * are compared as texts, and nothing is ever released.
 */
export function keyedFamily<T>(create: (key: string) => T): (key: string) => T {
  const members = new Map<string, T>();
  return (key) => {
    if (members.has(key)) return members.get(key) as T;
    const member = create(key);
    members.set(key, member);
    return member;
  };
}
