/**
 * A name from another user, set into plain text between the marks that keep its writing
 * direction to itself (first strong isolate ... pop directional isolate): a name holding a
 * right-to-left override cannot turn the text after it around. Where names have elements of
 * their own, `dir="auto"` or `<bdi>` does the same.
 */
export function isolatedName(name: string): string {
  return `\u2068${name}\u2069`;
}
