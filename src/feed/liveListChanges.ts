// The live picture list is a plain array handed by reference from screen to screen. The screens
// that show it watch it here, and whatever changes it in place says so here, so that they redraw.

type Listener = () => void;

const watchers = new WeakMap<object, Set<Listener>>();

/** Calls the listener after every change of the list; answers the function that stops it. */
export function watchLiveList(list: readonly unknown[], listener: Listener): () => void {
  let set = watchers.get(list);
  if (!set) {
    set = new Set();
    watchers.set(list, set);
  }
  const entry: Listener = () => listener();
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Tells the list's watchers that it changed. */
export function liveListChanged(list: readonly unknown[]): void {
  for (const listener of [...(watchers.get(list) ?? [])]) listener();
}
