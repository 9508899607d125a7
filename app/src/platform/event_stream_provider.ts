import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in (jest.config.js).
import { eventStream } from '@/platform/event_stream';

import type { EventStreamTransport } from './event_stream_types';

/** How the device holds a long-lived stream; tests put a FakeEventStream here. */
export const eventStreamProvider = provider<EventStreamTransport>(() => eventStream);
