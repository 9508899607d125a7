import { TransportError } from './api_error';
import type { HttpTransport } from './http_transport_types';

/**
 * One request through an XMLHttpRequest, which knows only a total `timeout`: on Android React
 * Native hands it to OkHttp as the call timeout (connect, send and receive together) and switches
 * OkHttp's own connect timeout off; in a browser connection setup is the browser's business.
 * Either way a dead host fails after the total bound.
 */
export const sendByXhr: HttpTransport['send'] = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    xhr.timeout = request.timeoutMs;
    if (request.bytes) xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () =>
      resolve(
        request.bytes
          ? { status: xhr.status, text: '', bytes: new Uint8Array(xhr.response as ArrayBuffer) }
          : { status: xhr.status, text: xhr.responseText },
      );
    xhr.onerror = () => reject(new TransportError('Network Error', 'ERR_NETWORK'));
    xhr.ontimeout = () =>
      reject(new TransportError(`timeout of ${request.timeoutMs}ms exceeded`, 'ETIMEDOUT'));
    xhr.onabort = () => reject(new TransportError('Request aborted', 'ERR_CANCELED'));
    xhr.send(request.body ?? null);
  });
