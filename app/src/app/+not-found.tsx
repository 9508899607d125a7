/*
 * Expo Router draws this route for addresses that match no other.
 */
import { RouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

export default function NotFoundRoute() {
  return (
    <RouteScreen>
      <NotFoundPage />
    </RouteScreen>
  );
}
