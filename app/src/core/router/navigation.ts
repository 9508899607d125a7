import { router } from 'expo-router';

// Every route is a top-level sibling: `go` leaves exactly the new screen on the stack.
export function go(location: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(location as never);
}

export function push(location: string): void {
  router.push(location as never);
}

/**
 * Removes the top screen. A screen opened with `go` (or a deep link) has nothing beneath it;
 * `fallback` names where its back arrow leads then.
 */
export function pop(fallback?: string): void {
  if (router.canGoBack()) router.back();
  else if (fallback) go(fallback);
}
