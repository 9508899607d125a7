import { useCallback, useMemo, useState, type ReactNode } from 'react';

import { BottomSheet } from '@/widgets/bottom_sheet';

import { CommentPanel } from './comment_panel';

/** The comment panel of one moment in its modal sheet, 75 % of the window high. */
export function CommentSheet({
  momentId,
  visible,
  onClose,
}: {
  momentId: number;
  visible: boolean;
  onClose: () => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} heightFraction={0.75}>
      <CommentPanel momentId={momentId} />
    </BottomSheet>
  );
}

/**
 * What the moment card and the moment viewer call to show a moment's comments: `open()` shows the
 * sheet, which the caller renders as `sheet` anywhere in its tree. Closed, it draws nothing.
 */
export function useCommentSheet(momentId: number): { open: () => void; sheet: ReactNode } {
  const [visible, setVisible] = useState(false);
  // A list of cards each holding a sheet that was never opened costs nothing.
  const [opened, setOpened] = useState(false);
  const open = useCallback(() => {
    setOpened(true);
    setVisible(true);
  }, []);
  const close = useCallback(() => setVisible(false), []);
  const sheet = useMemo(
    () => (opened ? <CommentSheet momentId={momentId} visible={visible} onClose={close} /> : null),
    [opened, momentId, visible, close],
  );
  return { open, sheet };
}
