import { lazyPage } from '@/core/router/lazy_page';
import { RouteScreen } from '@/core/router/route_screen';

const ActivityListPage = lazyPage(() => import('@/pages/signed_in_pages'), 'ActivityListPage');

export default function ActivityListRoute() {
  return (
    <RouteScreen>
      <ActivityListPage />
    </RouteScreen>
  );
}
