import { RouteScreen } from '@/core/router/route_screen';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function ActivityListRoute() {
  return (
    <RouteScreen>
      <PlaceholderPage name="ActivityListPage" />
    </RouteScreen>
  );
}
