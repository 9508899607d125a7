import type { UseScrollPlace } from './scroll_place_types';

const always = () => true;

/**
 * On Android the stack keeps a covered screen drawn, and its list keeps its offset by itself.
 */
export const useScrollPlace: UseScrollPlace = () => always;
