import { IdRouteScreen } from '@/core/router/route_screen';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function UploadRoute() {
  return <IdRouteScreen render={(id) => <PlaceholderPage name={`UploadPage ${id}`} />} />;
}
