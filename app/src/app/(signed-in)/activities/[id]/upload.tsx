import { IdRouteScreen } from '@/core/router/route_screen';
import { UploadPage } from '@/pages/moments/upload_page';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

export default function UploadRoute() {
  return <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <UploadPage activityId={id} />} />;
}
