/**
 * Every paged list of the backend is asked for in pages of this many. A module of its own, so the
 * start-up that asks for the list's first page ahead names it without the paged store's code.
 */
export const PAGE_SIZE = 20;
