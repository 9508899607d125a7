import { IdRouteScreen } from '@/core/router/route_screen';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function ActivityDetailRoute() {
  return <IdRouteScreen render={(id) => <PlaceholderPage name={`ActivityDetailPage ${id}`} />} />;
}
