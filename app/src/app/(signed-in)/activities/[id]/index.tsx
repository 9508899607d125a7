import { IdRouteScreen } from '@/core/router/route_screen';
import { ActivityDetailPage } from '@/pages/activities/activity_detail_page';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

export default function ActivityDetailRoute() {
  return (
    <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <ActivityDetailPage activityId={id} />} />
  );
}
