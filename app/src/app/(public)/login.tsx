import { RouteScreen } from '../../core/router/route_screen';
import { PlaceholderPage } from '../../pages/placeholder_page';

export default function LoginRoute() {
  return (
    <RouteScreen>
      <PlaceholderPage name="LoginPage" />
    </RouteScreen>
  );
}
