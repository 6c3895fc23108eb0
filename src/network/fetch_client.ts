/** Header values; null or undefined ones are dropped before the request leaves. */
export type HttpHeaders = Record<string, string | null | undefined>;

export type ResponseType = 'json' | 'text';

/** What a caller asks for. */
export interface HttpRequestOptions {
  method?: string;
  /** Joined with `url` unless `url` is absolute. */
  baseURL?: string;
  url?: string;
  /** Query parameters, appended to the URL; null and undefined ones are left out. */
  params?: Record<string, unknown>;
  headers?: HttpHeaders;
  /** Plain objects and arrays go as JSON; strings, forms, blobs and URL parameters as they are. */
  data?: unknown;
  /** "json" (the default) decodes a JSON body and hands back any other body as its text. */
  responseType?: ResponseType;
  /** Gives up after this long, answer body included; the failure is one with no answer. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Told when the request is handed to the network, after every request interceptor. */
  onSend?: () => void;
}

/** A request as the interceptors see it. */
export interface HttpRequestConfig extends HttpRequestOptions {
  method: string;
  headers: HttpHeaders;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  config: HttpRequestConfig;
}

/**
 * A request that failed: an answer outside 2xx (`response` set, its body decoded as for a
 * success), or no answer at all (`response` undefined: no connection, timed out, cancelled).
 */
export class HttpError<T = unknown> extends Error {
  static readonly BAD_REQUEST = 'ERR_BAD_REQUEST';
  static readonly BAD_RESPONSE = 'ERR_BAD_RESPONSE';
  static readonly NETWORK = 'ERR_NETWORK';
  static readonly TIMED_OUT = 'ETIMEDOUT';
  static readonly CANCELED = 'ERR_CANCELED';

  constructor(
    message: string,
    readonly code: string,
    readonly config: HttpRequestConfig,
    readonly response?: HttpResponse<T>,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** For the guard's own actions (a decision, a new visitor, a sign-in step). */
export const ACTION_TIMEOUT_MS = 15_000;
/** For list loads, whose pages can be long on a slow line. */
export const LIST_TIMEOUT_MS = 30_000;

type Fulfilled<V> = (value: V) => V | Promise<V>;
type Rejected = (error: unknown) => unknown;

class Interceptors<V> {
  readonly handlers: { fulfilled?: Fulfilled<V>; rejected?: Rejected }[] = [];

  use(fulfilled?: Fulfilled<V>, rejected?: Rejected): number {
    this.handlers.push({ fulfilled, rejected });
    return this.handlers.length - 1;
  }
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

function hasHeader(headers: HttpHeaders, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.entries(headers).some(([key, value]) => key.toLowerCase() === lower && value != null);
}

/** Removes every spelling of `name`. */
export function deleteHeader(headers: HttpHeaders, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

/** Sets `name`, replacing a header of the same name in any spelling. */
export function setHeader(headers: HttpHeaders, name: string, value: string): void {
  deleteHeader(headers, name);
  headers[name] = value;
}

// Query values are written as the backend has always received them: ":", "$", ",", "[" and "]"
// kept, blanks as "+".
function encodeQuery(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');
}

function queryValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isAbsolute(url: string): boolean {
  return /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
}

function fullUrl(config: HttpRequestOptions): string {
  const url = config.url ?? '';
  let full = url;
  if (config.baseURL !== undefined && config.baseURL !== '' && !isAbsolute(url)) {
    full = url === '' ? config.baseURL : `${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  }
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(config.params ?? {})) {
    if (value === null || value === undefined) continue;
    const values: unknown[] = Array.isArray(value) ? value : [value];
    const key = Array.isArray(value) ? `${name}[]` : name;
    for (const each of values) pairs.push(`${encodeQuery(key)}=${encodeQuery(queryValue(each))}`);
  }
  if (pairs.length === 0) return full;
  const hash = full.indexOf('#');
  if (hash >= 0) full = full.slice(0, hash);
  return `${full}${full.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function isPassedAsIs(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

/** The body and the headers it goes with. */
function bodyOf(config: HttpRequestConfig): { body: BodyInit | undefined; headers: HttpHeaders } {
  const headers: HttpHeaders = { ...config.headers };
  const data = config.data;
  if (data === undefined || data === null) {
    deleteHeader(headers, 'Content-Type');
    return { body: undefined, headers };
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // Only the browser knows the boundary; a type without it makes the form unreadable.
    deleteHeader(headers, 'Content-Type');
    return { body: data, headers };
  }
  if (isPassedAsIs(data)) return { body: data, headers };
  if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  return { body: JSON.stringify(data), headers };
}

function decode(text: string, responseType: ResponseType): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the caller gets the text and its reader refuses it.
    return text;
  }
}

function sentHeaders(headers: HttpHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== null && value !== undefined) plain[name] = value;
  return plain;
}

/**
 * The app's HTTP client over `fetch`: no base URL, no time-out and no retry unless asked, 2xx is
 * success. Request interceptors run last-registered first, response interceptors in order.
 */
export class HttpClient {
  readonly defaults: { baseURL?: string; headers: HttpHeaders };
  readonly interceptors = {
    request: new Interceptors<HttpRequestConfig>(),
    response: new Interceptors<HttpResponse>(),
  };
  private readonly fetchFn: FetchFunction;

  constructor(options: { baseURL?: string; headers?: HttpHeaders; fetch?: FetchFunction } = {}) {
    this.defaults = { baseURL: options.baseURL, headers: { ...options.headers } };
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  getUri(config: HttpRequestOptions): string {
    return fullUrl({ ...config, baseURL: config.baseURL ?? this.defaults.baseURL });
  }

  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const config: HttpRequestConfig = {
      ...options,
      method: (options.method ?? 'get').toLowerCase(),
      baseURL: options.baseURL ?? this.defaults.baseURL,
      headers: { ...this.defaults.headers, ...options.headers },
    };
    let chain: Promise<unknown> = Promise.resolve(config);
    for (const { fulfilled, rejected } of [...this.interceptors.request.handlers].reverse()) {
      chain = chain.then(fulfilled as (value: unknown) => unknown, rejected);
    }
    chain = chain.then((sent) => this.dispatch(sent as HttpRequestConfig));
    for (const { fulfilled, rejected } of this.interceptors.response.handlers) {
      chain = chain.then(fulfilled as (value: unknown) => unknown, rejected);
    }
    return chain as Promise<HttpResponse<T>>;
  }

  get<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'get', url });
  }

  delete<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'delete', url });
  }

  post<T = unknown>(url: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'post', url, data });
  }

  put<T = unknown>(url: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'put', url, data });
  }

  private async dispatch(config: HttpRequestConfig): Promise<HttpResponse> {
    const { body, headers } = bodyOf(config);
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      config.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, config.timeoutMs);
    const outer = config.signal;
    if (outer?.aborted === true) throw new HttpError('canceled', HttpError.CANCELED, config);
    const cancel = () => abort.abort();
    outer?.addEventListener('abort', cancel);
    const noAnswer = (cause: unknown): HttpError => {
      if (timedOut) return new HttpError(`timeout of ${config.timeoutMs} ms exceeded`, HttpError.TIMED_OUT, config);
      if (outer?.aborted === true) return new HttpError('canceled', HttpError.CANCELED, config, undefined, { cause });
      return new HttpError('Network Error', HttpError.NETWORK, config, undefined, { cause });
    };
    try {
      let answer: Response;
      let text: string;
      try {
        config.onSend?.();
        answer = await this.fetchFn(this.getUri(config), {
          method: config.method.toUpperCase(),
          headers: sentHeaders(headers),
          body,
          signal: abort.signal,
        });
        text = await answer.text();
      } catch (cause) {
        throw noAnswer(cause);
      }
      const response: HttpResponse = {
        data: decode(text, config.responseType ?? 'json'),
        status: answer.status,
        statusText: answer.statusText,
        headers: Object.fromEntries([...answer.headers].map(([name, value]) => [name.toLowerCase(), value])),
        config,
      };
      if (answer.status >= 200 && answer.status < 300) return response;
      const code = answer.status >= 500 ? HttpError.BAD_RESPONSE : HttpError.BAD_REQUEST;
      throw new HttpError(`Request failed with status code ${answer.status}`, code, config, response);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', cancel);
    }
  }
}
