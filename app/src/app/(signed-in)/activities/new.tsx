/*
 * Serves /activities/new; Expo Router prefers a static name over the sibling [id] folder, so "new"
 * is not read as an id.
 */
import { lazyPage } from '@/core/router/lazy_page';
import { RouteScreen } from '@/core/router/route_screen';
import { signedInScreens } from '@/pages/signed_in_screens';

const CreateActivityPage = lazyPage(signedInScreens, 'CreateActivityPage');

export default function CreateActivityRoute() {
  return (
    <RouteScreen>
      <CreateActivityPage />
    </RouteScreen>
  );
}
