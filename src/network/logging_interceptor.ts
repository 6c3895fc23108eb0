import { HttpError, type HttpClient, type HttpRequestConfig, type HttpResponse } from './fetch_client';
import { appEnv } from '../config/app_env';

export const MASK = '*****';

export type LogSink = (line: string) => void;

const debugLog: LogSink = (line) => console.debug(line);

/** A copy of a JSON value with every "token" member, at any depth, masked. */
export function maskTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTokens);
  if (typeof value === 'object' && value !== null) {
    const masked: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      masked[name] = name.toLowerCase() === 'token' ? MASK : maskTokens(member);
    }
    return masked;
  }
  return value;
}

/** Headers as plain pairs, "Authorization" masked. */
export function maskHeaders(headers: unknown): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  if (typeof headers !== 'object' || headers === null) return plain;
  const source: unknown = 'toJSON' in headers && typeof headers.toJSON === 'function' ? headers.toJSON() : headers;
  if (typeof source !== 'object' || source === null) return plain;
  for (const [name, value] of Object.entries(source)) {
    plain[name] = name.toLowerCase() === 'authorization' ? MASK : value;
  }
  return plain;
}

function describeBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const parts = [...body.entries()].map(([name, value]) =>
      typeof value === 'string' ? `${name}=${maskIfToken(name, value)}` : `${name}=<file ${value.name}>`,
    );
    return `<multipart ${parts.join(', ')}>`;
  }
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskTokens(JSON.parse(body)));
    } catch {
      return body;
    }
  }
  return JSON.stringify(maskTokens(body));
}

function maskIfToken(name: string, value: string): string {
  return name.toLowerCase() === 'token' ? MASK : value;
}

function describeUrl(http: HttpClient, config: HttpRequestConfig): string {
  try {
    return http.getUri(config);
  } catch {
    return String(config.url);
  }
}

/**
 * Writes requests, responses and errors to the debug log, in development builds only: bodies
 * carry names and phone numbers, which a release build must not leave in the device log.
 */
export class LoggingInterceptor {
  constructor(
    private readonly sink: LogSink = debugLog,
    private readonly enabled: () => boolean = () => appEnv().isDevelopment,
  ) {}

  install(http: HttpClient): void {
    http.interceptors.request.use((config) => {
      if (this.enabled()) this.logRequest(http, config);
      return config;
    });
    http.interceptors.response.use(
      (response) => {
        if (this.enabled()) this.logResponse(http, response);
        return response;
      },
      (error: unknown) => {
        if (this.enabled()) this.logError(http, error);
        return Promise.reject(error);
      },
    );
  }

  private logRequest(http: HttpClient, config: HttpRequestConfig): void {
    const lines = [
      `*** Request *** ${String(config.method ?? 'get').toUpperCase()} ${describeUrl(http, config)}`,
      `headers: ${JSON.stringify(maskHeaders(config.headers))}`,
    ];
    const body = describeBody(config.data);
    if (body !== '') lines.push(`body: ${body}`);
    this.sink(lines.join('\n'));
  }

  private logResponse(http: HttpClient, response: HttpResponse): void {
    this.sink(
      `*** Response *** ${response.status} ${describeUrl(http, response.config)}\n${describeBody(response.data)}`,
    );
  }

  private logError(http: HttpClient, error: unknown): void {
    if (!(error instanceof HttpError)) {
      this.sink(`*** Error *** ${String(error)}`);
      return;
    }
    const where = error.config === undefined ? '' : ` ${describeUrl(http, error.config)}`;
    const lines = [`*** Error ***${where} ${error.message}`];
    if (error.response !== undefined) {
      lines.push(`status: ${error.response.status}`, `body: ${describeBody(error.response.data)}`);
    }
    this.sink(lines.join('\n'));
  }
}
