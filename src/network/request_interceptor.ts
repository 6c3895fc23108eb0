import { deleteHeader, setHeader, type HttpClient, type HttpRequestConfig } from './fetch_client';
import { Helper } from '../utility/helper';

/** Puts the common headers on every request and drops null headers and query parameters. */
export class RequestInterceptor {
  constructor(private readonly headersBase: () => Promise<Record<string, string>> = () => Helper.getHeadersBase()) {}

  async onRequest(config: HttpRequestConfig): Promise<HttpRequestConfig> {
    const common = await this.headersBase();
    for (const [name, value] of Object.entries(common)) {
      // Names match case-insensitively, so a per-call header of the same name is replaced.
      setHeader(config.headers, name, value);
    }
    for (const [name, value] of Object.entries(config.headers)) {
      if (value === null || value === undefined) delete config.headers[name];
    }
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      // The form's content type carries its boundary, which only the browser knows.
      deleteHeader(config.headers, 'Content-Type');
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

  install(http: HttpClient): void {
    http.interceptors.request.use((config) => this.onRequest(config));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
