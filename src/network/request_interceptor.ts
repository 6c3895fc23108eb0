import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { Helper } from '../utility/helper';

/** Puts the common headers on every request and drops null headers and query parameters. */
export class RequestInterceptor {
  constructor(private readonly headersBase: () => Promise<Record<string, string>> = () => Helper.getHeadersBase()) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const common = await this.headersBase();
    for (const [name, value] of Object.entries(common)) {
      // set() matches names case-insensitively, so a per-call header of the same name is replaced.
      config.headers.set(name, value, true);
    }
    for (const [name, value] of Object.entries(config.headers)) {
      if (value === null || value === undefined) config.headers.delete(name);
    }
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      // The form needs its own content type with the boundary; the adapter adds the boundary.
      // A JSON content type here would make axios serialize the form as JSON.
      config.headers.setContentType('multipart/form-data', true);
    }
    if (isRecord(config.params)) {
      const params: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(config.params)) {
        if (value !== null && value !== undefined) params[name] = value;
      }
      config.params = params;
    }
    return config;
  }

  install(http: AxiosInstance): void {
    http.interceptors.request.use((config) => this.onRequest(config));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
