import type { UseClaimedTouchMoves } from './claimed_touch_moves_types';

/**
 * On a phone the touch system hands a finger to one responder (the native pager, gesture-handler),
 * so there is no second reader of its moves to keep out.
 */
export const useClaimedTouchMoves: UseClaimedTouchMoves = () => {};
