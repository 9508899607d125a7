/*
 * Serves /login, as the bracketed group folder adds nothing to the address.
 */
import { RouteScreen } from '@/core/router/route_screen';
import { LoginPage } from '@/pages/auth/login_page';

export default function LoginRoute() {
  return (
    <RouteScreen>
      <LoginPage />
    </RouteScreen>
  );
}
