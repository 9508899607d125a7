import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function ActivityDetailRoute() {
  return (
    <IdRouteScreen
      notFound={<NotFoundPage />}
      render={(id) => <PlaceholderPage name={`ActivityDetailPage ${id}`} />}
    />
  );
}
