import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

const ActivityDetailPage = lazyPage(() => import('@/pages/signed_in_pages'), 'ActivityDetailPage');

export default function ActivityDetailRoute() {
  return (
    <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <ActivityDetailPage activityId={id} />} />
  );
}
