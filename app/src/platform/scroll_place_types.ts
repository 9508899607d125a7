/**
 * Keeps the scroll offset of a list whose screen is hidden while another screen lies over it and
 * shown again on the way back. `scrollableNode` answers the list's scrolling element (FlashList's
 * `getScrollableNode()`), or null while there is none.
 */
export type UseScrollPlace = (scrollableNode: () => unknown) => void;
