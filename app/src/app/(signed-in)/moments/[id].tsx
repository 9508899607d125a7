import { IdRouteScreen } from '@/core/router/route_screen';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { PlaceholderPage } from '@/pages/placeholder_page';

export default function MomentViewerRoute() {
  return (
    <IdRouteScreen
      notFound={<NotFoundPage />}
      render={(id) => <PlaceholderPage name={`MomentViewerPage ${id}`} />}
    />
  );
}
