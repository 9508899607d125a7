import type { UseKeyPresses } from './key_presses_types';

/** On a phone the system's back action stands for Esc, and there are no arrow keys to page with. */
export const useKeyPresses: UseKeyPresses = () => {};
