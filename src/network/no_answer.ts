import { Connectivity } from '../platform/connectivity';
import { HttpError, isHttpError, type HttpClient } from './fetch_client';

/**
 * A request that got no answer at all: no connection, timed out, dropped. One the app cancelled
 * itself is not counted: the backend may have answered it.
 */
export function isNoAnswer(error: unknown): boolean {
  if (error instanceof Error && error.name === 'BackendUnreachableError') return true;
  return isHttpError(error) && error.response === undefined && error.code !== HttpError.CANCELED;
}

/** Every answer, whatever its status, tells the app the backend is reachable; no answer, that it is not. */
export function installAnswerWatch(
  http: HttpClient,
  connectivity: () => Connectivity = () => Connectivity.instance(),
): void {
  http.interceptors.response.use(
    (response) => {
      connectivity().markAnswered();
      return response;
    },
    (error: unknown) => {
      if (isHttpError(error)) {
        if (error.response !== undefined) connectivity().markAnswered();
        else if (isNoAnswer(error)) connectivity().markNoAnswer();
      }
      throw error;
    },
  );
}
