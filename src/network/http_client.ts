import axios, { type AxiosInstance } from 'axios';
import { LoggingInterceptor } from './logging_interceptor';
import { RequestInterceptor } from './request_interceptor';

/** The client's defaults: no base URL, no time-outs, 2xx is success, no retries. */
export function createHttpClient(
  requestInterceptor = new RequestInterceptor(),
  loggingInterceptor = new LoggingInterceptor(),
): AxiosInstance {
  const http = axios.create();
  // Axios runs request interceptors last-registered first: the logger goes in first so that it
  // sees the request after the common headers were applied.
  loggingInterceptor.install(http);
  requestInterceptor.install(http);
  return http;
}

let shared: AxiosInstance | null = null;

/** The one HTTP client of the process. */
export function httpClient(): AxiosInstance {
  shared ??= createHttpClient();
  return shared;
}
