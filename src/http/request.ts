/*
 * Sends the app's HTTP calls with an encrypted envelope and turns each outcome into a reply
 * entity, a transport failure or null. The static entry point hands over to one client built on
 * first use; the instance method seals the data or parameters, puts the envelope in the body of a
 * post or in two headers otherwise, and opens the reply. Session values come from a shared object
 * of functions called during each request, so they may be replaced after this module has loaded.
 * Callers must handle null, which stands for an expired session.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { apiBaseUrl } from '@/config/settings';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { logger } from '@/utils/logger';
import { HttpResponseEntity, transportFailure } from './baseEntity';
import { RequestCrypto } from './crypto';
import { describeError, interceptors } from './interceptors';

export type Params = Record<string, unknown>;

export interface RequestOptions {
  data?: Params | { toJson(): Params } | null;
  params?: Params | null;
  headers?: Record<string, string | number> | null;
}

/**
 * What the pipeline reads from the session, filled in by the start-up controller and the
 * session singletons; read anew for every request.
 */
export const httpSession = {
  token: (): string => '',
  deviceId: (): string => '',
  /** Opens the session-expired dialog; not awaited. */
  onSessionExpired: (): void => {},
};

/** The session and platform headers, in this order. */
export function getAuthorizationHeader(): { token: string; platform: string; contentType: string } {
  let token = httpSession.token();
  // Storage is only a fallback for a session that gives no token, and it is touched only once it
  // reports ready, so a request made earlier still goes out.
  if (!token && LocalStorage.isReady) token = LocalStorage.shared.getString(StorageKeys.token);
  return { token: token ?? '', platform: 'app', contentType: 'application/json' };
}

/** Plain query text of the parameters, built with URLSearchParams. */
export function buildQuery(params: Params): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    // Absent values are left out, so they never reach the query as the text "null". Objects and
    // arrays travel as JSON: { a: 1, b: null, c: [2] } becomes a=1&c=%5B2%5D.
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return q.toString();
}

/** The parameters with every value hidden, for the failure log line. */
export function redactParams(params: Params | null | undefined): string {
  if (!params) return 'null';
  return `{${Object.keys(params).map((k) => `${k}: ***`).join(', ')}}`;
}

function payloadOf(data: RequestOptions['data']): Params | null {
  if (!data) return null;
  // An object with a toJson method is sent as that method's result; anything else is passed on as
  // it is.
  if (typeof (data as { toJson?: unknown }).toJson === 'function') return (data as { toJson(): Params }).toJson();
  return data as Params;
}

export class HTTP {
  private static _instance: HTTP | null = null;
  static readonly baseOptions = {
    headers: { 'Accept-Language': 'zh' },
    contentType: 'application/json; charset=utf-8',
  };
  readonly client: AxiosInstance;

  private constructor() {
    this.client = axios.create({
      headers: { ...HTTP.baseOptions.headers, 'Content-Type': HTTP.baseOptions.contentType },
      responseType: 'json',
      timeout: 0,
      paramsSerializer: { serialize: (p) => buildQuery(p as Params) },
    });
    interceptors(this.client);
  }

  static get shared(): HTTP {
    return (HTTP._instance ??= new HTTP());
  }

  /** Drops the shared client so the next request builds a new one (tests change the host). */
  static reset(): void {
    HTTP._instance = null;
  }

  static request<T = any>(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponseEntity<T> | null> {
    return HTTP.shared.request<T>(method, path, options);
  }

  async request<T = any>(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponseEntity<T> | null> {
    const { params, headers } = options;
    const data = payloadOf(options.data);
    let entity: HttpResponseEntity<T>;
    try {
      // The instance made here also opens the reply further down; each call has its own.
      const crypto = new RequestCrypto();
      // Data takes precedence over the parameters inside the envelope. The parameters still go
      // into the query when both are given.
      const envelope = await crypto.requestCryptoEncrypt(data ?? params ?? null);
      // The comparison is case-sensitive, so callers pass the method in lower case; it is
      // upper-cased only for the axios config.
      const isPost = method === 'post';
      let headerMap: Record<string, string | number> | null = null;
      let body: unknown;
      if (isPost) {
        body = envelope;
      } else {
        headerMap = { Decrypt: envelope.Decrypt, Askkey: envelope.Askkey };
        body = data ?? undefined;
        // Order matters: deviceId and the authorization headers are written after the caller's, so
        // they win when names are equal.
        if (headers) Object.assign(headerMap, headers);
        headerMap.deviceId = httpSession.deviceId() ?? '';
      }
      const auth = getAuthorizationHeader();
      headerMap = headerMap ? Object.assign(headerMap, auth) : { ...auth };
      const config: AxiosRequestConfig = {
        method: method.toUpperCase(),
        url: apiBaseUrl() + path,
        headers: headerMap,
        data: body,
        params: params ?? undefined,
      };
      let reply: unknown;
      try {
        reply = (await this.client.request(config)).data;
      } catch (error) {
        logger.debug('eee path ' + path + ',params ' + redactParams(params) + ' ' + describeError(error));
        return transportFailure<T>();
      }
      const opened = await crypto.decryptData(reply);
      // null and arrays also have typeof 'object', hence the extra checks. The throw lands in the
      // catch below and becomes a transport failure.
      if (opened === null || typeof opened !== 'object' || Array.isArray(opened)) throw new Error('reply is not a JSON object');
      entity = HttpResponseEntity.fromJson<T>(opened as Record<string, unknown>);
    } catch (error) {
      // A reply we cannot read is treated like a failed exchange: callers see one shape of failure.
      logger.debug('eee path ' + path + ',params ' + redactParams(params) + ' ' + describeError(error));
      return transportFailure<T>();
    }
    // This is the code inside the decrypted reply, not the HTTP status. A hook that throws is only
    // logged, so the caller still gets null.
    if (entity.code === 401) {
      logger.error('request error ' + path + '  ' + entity.code + ' ' + entity.message);
      try {
        httpSession.onSessionExpired();
      } catch (error) {
        logger.error('session-expired hook failed', describeError(error));
      }
      return null;
    }
    return entity;
  }
}
