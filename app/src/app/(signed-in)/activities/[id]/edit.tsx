/*
 * Serves /activities/[id]/edit with a lazy page that has its own import() of signed_in_pages,
 * where its sibling routes pass signedInScreens.
 */
import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

const EditActivityPage = lazyPage(() => import('@/pages/signed_in_pages'), 'EditActivityPage');

export default function EditActivityRoute() {
  return <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <EditActivityPage activityId={id} />} />;
}
