import { IdRouteScreen } from '@/core/router/route_screen';
import { UploadPage } from '@/pages/moments/upload_page';

export default function UploadRoute() {
  return <IdRouteScreen render={(id) => <UploadPage activityId={id} />} />;
}
