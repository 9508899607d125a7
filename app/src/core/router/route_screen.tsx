import { Unmatched, useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';

import { ViewErrorBoundary } from '@/core/errors/view_error_boundary';
import { parseId } from './parse_id';

/** Every route's screen sits in its own boundary: one failing screen takes nothing else down. */
export function RouteScreen({ children }: { children: ReactNode }) {
  return <ViewErrorBoundary>{children}</ViewErrorBoundary>;
}

/** A route with `:id`: the screen gets the integer; other text is the router's not-found. */
export function IdRouteScreen({ render }: { render: (id: number) => ReactNode }) {
  const { id } = useLocalSearchParams<{ id: string }>();
  const parsed = parseId(id);
  if (parsed === null) return <Unmatched />;
  return <RouteScreen>{render(parsed)}</RouteScreen>;
}
