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

/** A proxy or gateway answering for a backend that is not there (restarting, overloaded, unreachable behind it). */
const BACKEND_AWAY = new Set([502, 503, 504]);
/** The backend asks to be asked again later: the request itself was not judged. */
const TRY_LATER = new Set([408, 429]);

/**
 * No answer, or an answer that says nothing of the request itself: the backend or its proxy not
 * there, or asking for time. What was sent may be sent again later; it was not refused.
 */
export function isNotJudged(error: unknown): boolean {
  if (isNoAnswer(error)) return true;
  if (!isHttpError(error) || error.response === undefined) return false;
  const status = error.response.status;
  return BACKEND_AWAY.has(status) || TRY_LATER.has(status);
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
