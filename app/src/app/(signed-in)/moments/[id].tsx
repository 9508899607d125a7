/*
 * Serves /moments/[id] with a lazy page from signedInScreens, and also gives lazyPage the viewer's
 * background colour, which the activity routes leave out.
 */
import { lazyPage } from '@/core/router/lazy_page';
import { IdRouteScreen } from '@/core/router/route_screen';
import { theme } from '@/core/theme/app_theme';
import { NotFoundPage } from '@/pages/not_found/not_found_page';
import { signedInScreens } from '@/pages/signed_in_screens';

const MomentViewerPage = lazyPage(signedInScreens, 'MomentViewerPage', theme.viewer.background);

export default function MomentViewerRoute() {
  return <IdRouteScreen notFound={<NotFoundPage />} render={(id) => <MomentViewerPage id={id} />} />;
}
