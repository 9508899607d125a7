import { useEffect } from 'react';

import { App } from '@/app';
import { loadSignedInPages } from '@/pages/signed_in_pages_loader';

export default function RootLayout() {
  useEffect(() => {
    // A failed fetch here is retried by the screen that needs the file, with its own error view.
    loadSignedInPages().catch(() => undefined);
  }, []);
  return <App />;
}
