/*
 * Serves the root address "/" with the splash screen inside RouteScreen.
 */
import { RouteScreen } from '@/core/router/route_screen';
import { SplashScreen } from '@/pages/splash/splash_screen';

export default function SplashRoute() {
  return (
    <RouteScreen>
      <SplashScreen />
    </RouteScreen>
  );
}
