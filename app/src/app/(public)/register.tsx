/*
 * Serves /register, as the bracketed group folder adds nothing to the address.
 */
import { RouteScreen } from '@/core/router/route_screen';
import { RegisterPage } from '@/pages/auth/register_page';

export default function RegisterRoute() {
  return (
    <RouteScreen>
      <RegisterPage />
    </RouteScreen>
  );
}
