import { tokenStorageProvider } from '@/core/auth/auth_provider';
import { startLoading, tokenPairSourceProvider, type TokenPairSource } from '@/core/auth/token_pair_source';
import type { TokenStorage } from '@/core/auth/token_storage';
import { provider } from '@/core/state/provider';
import { TransportError } from '@/platform/api_error';
import { buildTimeApiUrl, send } from '@/platform/http_transport';
import type { HttpAnswer, HttpRequest } from '@/platform/http_transport_types';

import { ApiEndpoints } from './api_endpoints';
import { ApiError } from './api_error';
import { readRecord } from './envelope';

/**
 * HTTP timeouts: the transport has one total bound, used here as the 30 s receive bound (it runs
 * from sending to the last byte). The 10 s connect bound exists only where the HTTP stack shows a
 * connect phase: on Node, see platform/fakes/http_transport.ts; on Android and the web the 30 s
 * total covers connecting too. Either way a timeout reaches the caller as ApiError kind 'timeout'.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/** A 401 on these is an answer about credentials, not about a stale access token. */
const NO_REFRESH_PATHS = [ApiEndpoints.refresh, ApiEndpoints.login];

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiResponse {
  readonly status: number;
  /** The decoded JSON body; callers decode it into models. */
  readonly data: unknown;
}

export interface ApiClientOptions {
  /** Scheme, host and "/api"; request paths are appended to it. */
  baseUrl?: string;
}

/** A call as the client's methods describe it, before the token and the address are added. */
interface Call {
  readonly method: HttpRequest['method'];
  readonly path: string;
  readonly query?: Record<string, QueryValue>;
  readonly data?: unknown;
  readonly headers?: Record<string, string>;
}

/**
 * The one door to the backend: bearer token on every request, one shared refresh on a 401. It
 * sends through the platform's own HTTP stack (platform/http_transport), a few hundred bytes
 * where a general HTTP library would weigh on the first page and the phone's bundle.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private pendingRefresh: Promise<void> | null = null;

  constructor(
    private readonly tokenStorage: TokenStorage,
    /** The decoder of the refresh answer, fetched when a refresh starts (see token_pair_source). */
    private readonly tokenPairs: TokenPairSource,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? defaultBaseUrl();
  }

  /** Values that are null or undefined are left out of the query. */
  get(path: string, options: { queryParameters?: Record<string, QueryValue> } = {}): Promise<ApiResponse> {
    return this.send({ method: 'GET', path, query: options.queryParameters });
  }

  /** `headers` go with this request alone (an `Idempotency-Key` on a create). */
  post(
    path: string,
    data?: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, data, headers: options.headers });
  }

  /** Changes part of a record: `data`, the fields to change, is sent as the JSON body. */
  patch(path: string, data: unknown): Promise<ApiResponse> {
    return this.send({ method: 'PATCH', path, data });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', path });
  }

  private async send(call: Call): Promise<ApiResponse> {
    try {
      return accepted(await this.exchange(call));
    } catch (error) {
      throw ApiError.from(error);
    }
  }

  /** The answer the caller gets: the replay's once a stale token's 401 was renewed, else the first. */
  private async exchange(call: Call): Promise<HttpAnswer> {
    // Read anew every time: a sign-in or sign-out elsewhere takes effect with the next request.
    const sentToken = await this.tokenStorage.getAccessToken();
    const first = await this.transmit(call, sentToken);
    if (first.status !== 401 || NO_REFRESH_PATHS.some((excluded) => call.path.includes(excluded))) {
      return first;
    }
    try {
      // A 401 for a token that has been replaced since this request left (a refresh that ended
      // while it was on the way) says nothing about the stored one: replay with that instead of
      // refreshing again, so a burst of stale requests costs one refresh, not one per straggler.
      // One still running is waited for all the same: the stored token is about to change.
      const stored = await this.tokenStorage.getAccessToken();
      const replaced = stored != null && stored !== sentToken;
      if (!replaced || this.pendingRefresh) await this.refreshToken();
      // A replay is never refreshed again, so a backend that keeps refusing cannot loop us.
      const replay = await this.transmit(call, await this.tokenStorage.getAccessToken());
      if (isSuccess(replay.status)) return replay;
    } catch {
      // The caller asked about its own request; why the renewal or the replay failed is not its business.
    }
    return first;
  }

  private transmit(call: Call, token: string | null): Promise<HttpAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    // A JSON content type over an empty body is a malformed request to strict servers (Fastify
    // answers 400), so bodiless requests such as a like go without one.
    if (call.data !== undefined) headers['Content-Type'] = 'application/json';
    if (token != null) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, call.headers);
    return send({
      method: call.method,
      url: `${this.baseUrl}${call.path}${queryText(call.query)}`,
      headers,
      body: call.data === undefined ? undefined : JSON.stringify(call.data),
      timeoutMs: RECEIVE_TIMEOUT_MS,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
  }

  /** Single flight: every 401 arriving while a refresh runs waits for that same outcome. */
  private refreshToken(): Promise<void> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const outcome = this.exchangeRefreshToken().finally(() => {
      if (this.pendingRefresh === outcome) this.pendingRefresh = null;
    });
    this.pendingRefresh = outcome;
    return outcome;
  }

  private async exchangeRefreshToken(): Promise<void> {
    const refreshToken = await this.tokenStorage.getRefreshToken();
    if (refreshToken == null) throw new Error('No refresh token');
    const decoder = startLoading(this.tokenPairs);
    // No bearer goes out, and its failure cannot start another refresh.
    const answer = await this.transmit(
      { method: 'POST', path: ApiEndpoints.refresh, data: { refreshToken } },
      null,
    );
    const pair = readRecord(accepted(answer).data, await decoder);
    await this.tokenStorage.saveTokens(pair.accessToken, pair.refreshToken);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A 2xx answer with its body read; any other is a refusal carrying its status and body. */
function accepted(answer: HttpAnswer): ApiResponse {
  const data = bodyOf(answer.text);
  if (!isSuccess(answer.status)) {
    throw new TransportError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', {
      status: answer.status,
      data,
    });
  }
  return { status: answer.status, data };
}

/** JSON where the body is JSON; anything else (an empty body, an HTML error page) as its text. */
function bodyOf(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** "?name=value&…" of the values given, each encoded; nothing when none is. */
function queryText(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** Scheme, host and "/api" of the backend the app talks to, for requests made outside this client (event streams). */
export function apiBaseUrl(): string {
  return defaultBaseUrl();
}

function defaultBaseUrl(): string {
  const configured = buildTimeApiUrl();
  if (configured) return configured;
  // The web build is served by the backend itself, so its API sits at the same origin.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && origin.startsWith('http')) return `${origin}/api`;
  return 'http://127.0.0.1:3000/api';
}

/** What stores and screens need of the client; fakes in tests implement just this. */
export type BackendApi = Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;

export const apiClientProvider = provider<BackendApi>(
  (get) => new ApiClient(get(tokenStorageProvider), get(tokenPairSourceProvider)),
);
