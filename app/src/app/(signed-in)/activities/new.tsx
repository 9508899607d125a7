import { lazyPage } from '@/core/router/lazy_page';
import { RouteScreen } from '@/core/router/route_screen';

const CreateActivityPage = lazyPage(() => import('@/pages/signed_in_pages'), 'CreateActivityPage');

export default function CreateActivityRoute() {
  return (
    <RouteScreen>
      <CreateActivityPage />
    </RouteScreen>
  );
}
