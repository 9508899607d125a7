import { RouteScreen } from '@/core/router/route_screen';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function CreateActivityRoute() {
  return (
    <RouteScreen>
      <PlaceholderPage name="CreateActivityPage" />
    </RouteScreen>
  );
}
