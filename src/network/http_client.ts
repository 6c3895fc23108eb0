import { DEVELOPMENT_BUILD } from '../config/app_env';
import { HttpClient, type FetchFunction } from './fetch_client';
import { LoggingInterceptor } from './logging_interceptor';
import { installAnswerWatch } from './no_answer';
import { RequestInterceptor } from './request_interceptor';

/** The client's defaults: no base URL, no time-outs, 2xx is success, no retries. */
export function createHttpClient(
  requestInterceptor = new RequestInterceptor(),
  // Bodies carry names and phone numbers: a release build has no logger to switch on.
  loggingInterceptor: LoggingInterceptor | null = DEVELOPMENT_BUILD ? new LoggingInterceptor() : null,
  fetchFn?: FetchFunction,
): HttpClient {
  const http = new HttpClient({ fetch: fetchFn });
  // Request interceptors run last-registered first: the logger goes in first so that it
  // sees the request after the common headers were applied.
  loggingInterceptor?.install(http);
  requestInterceptor.install(http);
  installAnswerWatch(http);
  return http;
}

let shared: HttpClient | null = null;

/** The one HTTP client of the process. */
export function httpClient(): HttpClient {
  shared ??= createHttpClient();
  return shared;
}
