/*
 * Serves /activities with a lazy page from signedInScreens; it takes no id, so plain RouteScreen
 * is enough.
 */
import { lazyPage } from '@/core/router/lazy_page';
import { RouteScreen } from '@/core/router/route_screen';
import { signedInScreens } from '@/pages/signed_in_screens';

const ActivityListPage = lazyPage(signedInScreens, 'ActivityListPage');

export default function ActivityListRoute() {
  return (
    <RouteScreen>
      <ActivityListPage />
    </RouteScreen>
  );
}
