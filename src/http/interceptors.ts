import type { AxiosInstance } from 'axios';

/** The app's interceptor: requests and replies pass unchanged; errors are printed and passed on. */
export function interceptors(client: AxiosInstance): void {
  client.interceptors.request.use((config) => config);
  client.interceptors.response.use(
    (response) => response,
    (error: unknown) => {
      console.log('onError=' + describeError(error));
      return Promise.reject(error);
    },
  );
}

/** A short description of a failed exchange: never the request's headers or body. */
export function describeError(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; response?: { status?: unknown } };
    const status = e.response?.status;
    return `${typeof e.message === 'string' ? e.message : 'error'}${status !== undefined ? ` (status ${String(status)})` : ''}`;
  }
  return String(error);
}
