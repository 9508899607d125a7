/*
 * Serves /activities/[id]/upload, passing the route's id on as activityId to a lazy page picked by
 * name from signedInScreens.
 */
import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { signedInScreens } from '@/pages/signed_in_screens';

const UploadPage = lazyPage(signedInScreens, 'UploadPage');

export default function UploadRoute() {
  return <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <UploadPage activityId={id} />} />;
}
