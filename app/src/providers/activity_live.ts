import { atom } from 'jotai';

import { apiBaseUrl, apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { tokenStorageProvider } from '@/core/auth/auth_provider';
import { Notifier } from '@/core/state/notifier';
import { eventStreamProvider } from '@/platform/event_stream_provider';
import type { EventStreamTransport, StreamHandle } from '@/platform/event_stream_types';

import { EventStreamReader } from './event_stream_reader';

/** The first wait before connecting again; each failure in a row doubles it, up to the last. */
export const FIRST_RECONNECT_MS = 1_000;
export const LONGEST_RECONNECT_MS = 30_000;
/** How often "anything since" is asked while no stream can be held. */
export const POLL_MS = 5_000;

export interface LiveState {
  /** Moments by others posted since the feed was shown, newest last; each once. */
  readonly newMomentIds: readonly number[];
}

export interface ActivityLiveOptions {
  activityId: number;
  transport: EventStreamTransport;
  api: BackendApi;
  /** The access token to open the stream with (read afresh at each connect). */
  accessToken: () => Promise<string | null>;
  baseUrl: string;
  /** Whether the feed already shows a moment (then it is nothing new). */
  isShown: (momentId: number) => boolean;
  /** A moment of the activity was deleted: the feed lets it go (a tap would find it gone). */
  onDeleted?: (momentId: number) => void;
}

/**
 * What is posted to one activity while its screen watches: the event stream while one can be held,
 * polling "anything since" while not (no streaming on the platform, the server refusing streams
 * for now). `start` and `stop` follow the screen being in front; a dropped stream comes back after
 * a growing wait, naming the last event it had so nothing posted meanwhile is missed.
 */
export class ActivityLive extends Notifier<LiveState> {
  private running = false;
  private stream: StreamHandle | null = null;
  private reader = new EventStreamReader();
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private pollSince: string | undefined;
  private readonly told = new Set<number>();
  /** Bumped by every start and stop, so that an answer for an earlier run is dropped. */
  private run = 0;

  constructor(private readonly options: ActivityLiveOptions) {
    super({ newMomentIds: [] });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    if (this.options.transport.supported) void this.connect(this.run);
    else this.startPolling(this.run);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.stream?.close();
    this.stream = null;
    this.clearTimers();
  }

  /** The pill was tapped: the feed is being reloaded, so what it counted is shown from now on. */
  clear(): void {
    if (this.state.newMomentIds.length > 0) this.setState({ newMomentIds: [] });
  }

  private async connect(run: number): Promise<void> {
    const { activityId, transport, baseUrl } = this.options;
    const token = await this.options.accessToken();
    if (run !== this.run) return;
    const headers: Record<string, string> = {};
    if (token != null) headers.Authorization = `Bearer ${token}`;
    if (this.reader.lastId !== undefined) headers['Last-Event-ID'] = this.reader.lastId;
    let status = 0;
    const lastId = this.reader.lastId;
    this.reader = new EventStreamReader();
    this.reader.lastId = lastId;
    this.stream = transport.open(`${baseUrl}${ApiEndpoints.activityEvents(activityId)}`, headers, {
      onStatus: (answered) => {
        status = answered;
        if (answered === 200) {
          this.failures = 0;
          this.stopPolling();
        }
      },
      onText: (text) => {
        if (run !== this.run) return;
        for (const event of this.reader.push(text)) {
          if (event.event === 'moment') this.tell(momentIdOf(event.data));
          else if (event.event === 'deleted') this.forget(momentIdOf(event.data));
        }
      },
      onEnd: () => {
        if (run !== this.run) return;
        this.stream = null;
        void this.afterEnd(run, status);
      },
    });
  }

  private async afterEnd(run: number, status: number): Promise<void> {
    if (status === 401) {
      // A call through the API client renews the access token; the next stream takes the new one.
      await this.poll(run).catch(() => undefined);
    } else if (status === 429 || status === 503) {
      // The server cannot hold a stream for now: ask meanwhile instead.
      this.startPolling(run);
    }
    if (run !== this.run) return;
    const wait = Math.min(FIRST_RECONNECT_MS * 2 ** this.failures, LONGEST_RECONNECT_MS);
    this.failures += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(run);
    }, wait);
  }

  private startPolling(run: number): void {
    if (this.pollTimer !== null || run !== this.run) return;
    const next = () => {
      this.pollTimer = setTimeout(() => {
        void this.poll(run)
          .catch(() => undefined)
          .then(() => {
            if (run === this.run && this.pollTimer !== null) next();
          });
      }, POLL_MS);
    };
    // The first ask only learns the server's time, from which the next ones count.
    void this.poll(run).catch(() => undefined);
    next();
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private async poll(run: number): Promise<void> {
    const { api, activityId } = this.options;
    const since = this.pollSince ?? this.reader.lastId;
    const response = await api.get(ApiEndpoints.newMoments(activityId), {
      queryParameters: since === undefined ? {} : { since },
    });
    if (run !== this.run) return;
    const body = (response.data ?? {}) as { data?: unknown };
    const answer = (body.data ?? body) as { momentIds?: unknown; checkedAt?: unknown };
    if (typeof answer.checkedAt === 'string') this.pollSince = answer.checkedAt;
    if (Array.isArray(answer.momentIds)) {
      // Newest first in the answer; told oldest first, as the stream tells them.
      for (const id of [...answer.momentIds].reverse()) this.tell(typeof id === 'number' ? id : undefined);
    }
  }

  private tell(momentId: number | undefined): void {
    if (momentId === undefined || !Number.isSafeInteger(momentId)) return;
    if (this.told.has(momentId) || this.options.isShown(momentId)) return;
    this.told.add(momentId);
    this.setState({ newMomentIds: [...this.state.newMomentIds, momentId] });
  }

  /** A deleted moment leaves the feed, and one deleted before the pill was tapped is nothing to come and see. */
  private forget(momentId: number | undefined): void {
    if (momentId === undefined) return;
    this.options.onDeleted?.(momentId);
    if (!this.state.newMomentIds.includes(momentId)) return;
    this.setState({ newMomentIds: this.state.newMomentIds.filter((id) => id !== momentId) });
  }

  private clearTimers(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopPolling();
  }
}

function momentIdOf(data: string): number | undefined {
  try {
    const parsed = JSON.parse(data) as { id?: unknown };
    return typeof parsed.id === 'number' ? parsed.id : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the watcher of one activity over the container's transport, API client and tokens. */
export const activityLiveProvider = atom((get) => {
  const transport = get(eventStreamProvider);
  const api = get(apiClientProvider);
  const tokens = get(tokenStorageProvider);
  return (
    activityId: number,
    isShown: (momentId: number) => boolean,
    onDeleted?: (momentId: number) => void,
  ) =>
    new ActivityLive({
      activityId,
      transport,
      api,
      accessToken: () => tokens.getAccessToken(),
      baseUrl: apiBaseUrl(),
      isShown,
      onDeleted,
    });
});
