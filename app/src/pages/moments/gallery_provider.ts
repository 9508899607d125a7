import { provider } from '@/core/state/provider';
import { gallerySaver } from '@/platform/gallery_saver';
import type { GallerySaver } from '@/platform/gallery_saver_types';

/**
 * The phone's gallery. Kept beside the viewer, its only user, so the media library loads with
 * that screen and not at start-up.
 */
export const galleryProvider = provider<GallerySaver>(() => gallerySaver);
