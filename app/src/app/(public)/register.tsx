import { RouteScreen } from '../../core/router/route_screen';
import { PlaceholderPage } from '../../pages/placeholder_page';

export default function RegisterRoute() {
  return (
    <RouteScreen>
      <PlaceholderPage name="RegisterPage" />
    </RouteScreen>
  );
}
