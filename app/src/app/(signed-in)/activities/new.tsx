import { RouteScreen } from '@/core/router/route_screen';
import { CreateActivityPage } from '@/pages/activities/create_activity_page';

export default function CreateActivityRoute() {
  return (
    <RouteScreen>
      <CreateActivityPage />
    </RouteScreen>
  );
}
