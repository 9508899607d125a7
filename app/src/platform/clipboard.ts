import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './clipboard_types';

/**
 * expo-clipboard: on Android the system clipboard (which shows its own "copied" notice from
 * Android 13 on); on the web the browser's clipboard, or the older copy command where a page may
 * not use it (an address that is not secure), answering false when neither took the text.
 */
export const clipboard: Clipboard = {
  async copyText(text) {
    if (!(await setStringAsync(text))) throw new Error('剪贴板不可用');
  },
};
