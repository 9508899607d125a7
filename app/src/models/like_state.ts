import { bool, decode, int, record } from './decode';

/** A moment's likes as the backend holds them once a like or unlike went through. */
export class LikeState extends record('LikeState', {
  momentId: int,
  isLiked: bool,
  likeCount: int,
}) {
  static fromJson(json: unknown): LikeState {
    return decode(LikeState, json);
  }
}
