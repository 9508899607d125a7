/**
 * Keeps the scroll offset of a list whose screen is hidden while another screen lies over it and
 * shown again on the way back. `scrollableNode` answers the list's scrolling element (FlashList's
 * `getScrollableNode()`), or null while there is none. The answer tells whether the list shows a
 * place someone chose: not while it is hidden or its place is being put back, when the offsets
 * and sizes it reports are none a person scrolled to.
 */
export type UseScrollPlace = (scrollableNode: () => unknown) => () => boolean;
