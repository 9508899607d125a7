import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in of the gallery (jest.config.js).
import { gallerySaver } from '@/platform/gallery_saver';

import type { GallerySaver } from './gallery_saver_types';

/**
 * The phone's gallery; tests put a FakeGallerySaver here. Only the viewer imports it, so the media
 * library loads with that screen and not at start-up.
 */
export const galleryProvider = provider<GallerySaver>(() => gallerySaver);
