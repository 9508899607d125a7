import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { loadSignedInPages } from '@/pages/signed_in_pages_loader';

const ActivityDetailPage = lazyPage(loadSignedInPages, 'ActivityDetailPage');

export default function ActivityDetailRoute() {
  return (
    <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <ActivityDetailPage activityId={id} />} />
  );
}
