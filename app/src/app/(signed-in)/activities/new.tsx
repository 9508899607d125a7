import { lazyPage } from '@/core/router/lazy_page';
import { RouteScreen } from '@/core/router/route_screen';
import { loadSignedInPages } from '@/pages/signed_in_pages_loader';

const CreateActivityPage = lazyPage(loadSignedInPages, 'CreateActivityPage');

export default function CreateActivityRoute() {
  return (
    <RouteScreen>
      <CreateActivityPage />
    </RouteScreen>
  );
}
