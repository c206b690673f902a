/** Handlers kept in sets by key, as the channel client and the in-memory fakes keep event handlers. */

/** Adds a handler to the set under `key`; the returned function removes it again. */
export function addHandler<K, H>(map: Map<K, Set<H>>, key: K, handler: H): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}
