import { useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';

import { ViewErrorBoundary } from '@/core/errors/view_error_boundary';
import { parseId } from './parse_id';
import { FocusedScreen } from './screen_back';

/**
 * Every route's screen sits in its own boundary: one failing screen takes nothing else down. What
 * it draws knows whether it is the screen in view (see `useScreenBack`).
 */
export function RouteScreen({ children }: { children: ReactNode }) {
  return (
    <FocusedScreen>
      <ViewErrorBoundary>{children}</ViewErrorBoundary>
    </FocusedScreen>
  );
}

/**
 * A route with `:id`: the screen gets the integer; other text shows `notFound`, the same screen
 * as an address that matches no route (given by the route file, since core knows no pages).
 */
export function IdRouteScreen({
  render,
  notFound,
}: {
  render: (id: number) => ReactNode;
  notFound: ReactNode;
}) {
  const { id } = useLocalSearchParams<{ id: string }>();
  const parsed = parseId(id);
  if (parsed === null) return <RouteScreen>{notFound}</RouteScreen>;
  return <RouteScreen>{render(parsed)}</RouteScreen>;
}
