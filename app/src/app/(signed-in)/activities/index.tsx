import { RouteScreen } from '@/core/router/route_screen';
import { ActivityListPage } from '@/pages/activities/activity_list_page';

export default function ActivityListRoute() {
  return (
    <RouteScreen>
      <ActivityListPage />
    </RouteScreen>
  );
}
