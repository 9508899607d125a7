import { IdRouteScreen } from '@/core/router/route_screen';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function MomentViewerRoute() {
  return <IdRouteScreen render={(id) => <PlaceholderPage name={`MomentViewerPage ${id}`} />} />;
}
