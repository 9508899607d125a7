import { useEffect, useRef, type RefObject } from 'react';

/** Whether the screen is still shown: every wait in a screen ends by asking this. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
