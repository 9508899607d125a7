import { lazyPage } from '@/core/router/lazy_page';
import { RouteScreen } from '@/core/router/route_screen';
import { loadSignedInPages } from '@/pages/signed_in_pages_loader';

const ActivityListPage = lazyPage(loadSignedInPages, 'ActivityListPage');

export default function ActivityListRoute() {
  return (
    <RouteScreen>
      <ActivityListPage />
    </RouteScreen>
  );
}
