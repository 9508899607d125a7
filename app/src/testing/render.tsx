import { render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from '@/widgets/message_bar';

import type { TestContainer } from './test_container';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen inside the test's container, with the message bar host as the app has it. */
export function renderIn(container: TestContainer, ui: ReactElement) {
  return render(
    <Provider store={container.store}>
      <SafeAreaProvider initialMetrics={METRICS}>
        {ui}
        <MessageBarHost />
      </SafeAreaProvider>
    </Provider>,
  );
}
