import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { theme } from '@/core/theme/app_theme';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

const MomentViewerPage = lazyPage(
  () => import('@/pages/signed_in_pages'),
  'MomentViewerPage',
  theme.viewer.background,
);

export default function MomentViewerRoute() {
  return <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <MomentViewerPage id={id} />} />;
}
