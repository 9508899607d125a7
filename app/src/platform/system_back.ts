import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

import type { UseSystemBack } from './system_back_types';

/**
 * Android hands its back action to the open modal window first (a sheet or a dialog closes through
 * the Modal's `onRequestClose`), and to these handlers only when none is open.
 */
export const useSystemBack: UseSystemBack = (onBack, active) => {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handle());
    return () => subscription.remove();
  }, [active]);
};
