import { lazyModule } from '@/core/router/lazy_module';

/**
 * The one fetch of the signed-in screens' file, shared by their routes, the signed-in group's
 * layout (which waits for it under the splash look) and the start-up that asks for it ahead.
 */
export const signedInScreens = lazyModule(() => import('./signed_in_pages'));
