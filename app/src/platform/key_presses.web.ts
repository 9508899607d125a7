import { useEffect, useEffectEvent } from 'react';

import type { UseKeyPresses } from './key_presses_types';

/**
 * The document's key presses while the screen is mounted. Keys typed into a field, chords the
 * browser owns (Alt+← is its back) and keys meant for a dialog over the screen are left alone.
 */
export const useKeyPresses: UseKeyPresses = (onKey) => {
  const handle = useEffectEvent(onKey);
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (isEditable(event.target) || document.querySelector('[aria-modal="true"][role="dialog"]')) return;
      if (handle(event.key)) event.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);
};

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}
