import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in of the scaler (jest.config.js).
import { imageScaler } from '@/platform/image_scaler';

import type { ImageScaler } from './image_scaler_types';

/** How a picked picture is made smaller before it is sent; tests put a FakeImageScaler here. */
export const imageScalerProvider = provider<ImageScaler>(() => imageScaler);
