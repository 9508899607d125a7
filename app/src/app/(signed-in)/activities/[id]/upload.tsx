import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { loadSignedInPages } from '@/pages/signed_in_pages_loader';

const UploadPage = lazyPage(loadSignedInPages, 'UploadPage');

export default function UploadRoute() {
  return <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <UploadPage activityId={id} />} />;
}
