import { useIsFocused } from 'expo-router';
import { createContext, use, type ReactNode } from 'react';

import { useSystemBack } from '@/platform/system_back';

/**
 * Whether the screen around is the one in view. A stack keeps the screens beneath the top one
 * mounted; only the top one may take the system back. A screen drawn outside any navigator (a
 * test's) is the one in view.
 */
const ScreenFocus = createContext(true);

/** Tells what is drawn inside a route's screen whether that screen is the one in view. */
export function FocusedScreen({ children }: { children: ReactNode }) {
  return <ScreenFocus value={useIsFocused()}>{children}</ScreenFocus>;
}

/** Whether the screen around is the one in view (always, outside any navigator). */
export function useScreenInView(): boolean {
  return use(ScreenFocus);
}

/**
 * Takes the system back while the screen is in view and `active` holds; `onBack` answers whether
 * it used it. A taker that becomes active later is asked first: an enlarged picture is asked
 * before its screen's back arrow, which took the action when the screen came into view.
 */
export function useScreenBack(onBack: () => boolean, active = true): void {
  const inView = use(ScreenFocus);
  useSystemBack(onBack, active && inView);
}
