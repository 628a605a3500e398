/** Picker items have no equality of their own: each object gets a row key the first time it is drawn. */
export function rowKeys(): (item: object) => number {
  const keys = new WeakMap<object, number>();
  let next = 1;
  return (item) => {
    let key = keys.get(item);
    if (key === undefined) keys.set(item, (key = next++));
    return key;
  };
}
