// Records which components of a given name React rendered in each commit. Imported before React: it stands in
// for the developer tools' hook, which React calls after every commit, and walks only the parts of the tree
// that commit touched (a fiber whose children are the previous ones was skipped with its whole subtree).

interface Fiber {
  type?: { name?: string } | null;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedProps?: Record<string, unknown>;
}

const PERFORMED_WORK = 1;
const watched = new Map<string, unknown[]>();

/** Starts recording the props of every render of the named component; the list is handed back. */
export function watchRenders(name: string): unknown[] {
  const list: unknown[] = [];
  watched.set(name, list);
  return list;
}

function walk(next: Fiber, prev: Fiber | null): void {
  const list = next.type?.name ? watched.get(next.type.name) : undefined;
  if (list && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) list.push(next.memoizedProps);
  if (prev && next.child === prev.child) return;
  for (let c = next.child; c; c = c.sibling) walk(c, c.alternate);
}

const w = window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> };
const hook = (w.__REACT_DEVTOOLS_GLOBAL_HOOK__ ??= {
  renderers: new Map(),
  supportsFiber: true,
  inject: () => 1,
  onScheduleFiberRoot() {},
  onCommitFiberRoot() {},
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
});
const before = hook.onCommitFiberRoot as ((...args: unknown[]) => unknown) | undefined;
hook.onCommitFiberRoot = function (this: unknown, id: unknown, root: { current: Fiber }, ...rest: unknown[]) {
  walk(root.current, root.current.alternate);
  return before?.call(this, id, root, ...rest);
};
