import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { IdRouteScreen } from '@/core/router/route_screen';
import { theme } from '@/core/theme/app_theme';
import { NotFoundPage } from '@/pages/not_found/not_found_page';

// The viewer brings the gesture, animation, video and gallery modules; they load when a moment
// is first opened, not with the sign-in screens.
const MomentViewerPage = lazy(() =>
  import('@/pages/moments/moment_viewer_page').then((module) => ({ default: module.MomentViewerPage })),
);

export default function MomentViewerRoute() {
  return (
    <IdRouteScreen
      notFound={<NotFoundPage />}
      render={(id) => (
        <Suspense fallback={<View style={{ flex: 1, backgroundColor: theme.viewer.background }} />}>
          <MomentViewerPage id={id} />
        </Suspense>
      )}
    />
  );
}
