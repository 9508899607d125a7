/*
 * Serves /activities/[id], handing the id from IdRouteScreen to a lazy page picked by export name
 * from signedInScreens, with NotFoundPage as the fallback.
 */
import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { signedInScreens } from '@/pages/signed_in_screens';

const ActivityDetailPage = lazyPage(signedInScreens, 'ActivityDetailPage');

export default function ActivityDetailRoute() {
  return (
    <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <ActivityDetailPage activityId={id} />} />
  );
}
