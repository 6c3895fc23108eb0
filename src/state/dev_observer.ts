import { setFailureSink } from '../config/diagnostics';
import { HttpError } from '../network/fetch_client';
import { MASK } from '../network/logging_interceptor';
import { setCubitObserver, type CubitObserver } from './cubit';

export type DevLogSink = (line: string) => void;

function kindOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}

// Phone numbers, codes and ids are runs of digits; tokens are long runs without blanks.
const secretLike = /\+?\d[\d ]{5,}\d|[A-Za-z0-9_\-.]{32,}/g;

/** Text safe for the device log: digit runs and token-like words masked. */
export function maskSecrets(text: string): string {
  return text.replace(secretLike, MASK);
}

/** One line about a failure, with no body, header or personal data in it. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpError) {
    const method = String(error.config?.method ?? '').toUpperCase();
    const path = error.config?.url === undefined ? '' : ` ${maskSecrets(error.config.url.split('?')[0])}`;
    const status = error.response === undefined ? (error.code ?? 'no answer') : String(error.response.status);
    return `HttpError ${method}${path} -> ${status}`;
  }
  if (error instanceof Error) {
    const code = 'code' in error && typeof error.code === 'string' ? ` [${error.code}]` : '';
    return `${error.name}${code}: ${maskSecrets(error.message)}`;
  }
  return `${kindOf(error)} thrown`;
}

/**
 * The development build's observer: state changes by class name only (states carry names, phone
 * numbers and verification ids) and every failure that a holder or a service swallowed.
 */
export function devObserver(log: DevLogSink): CubitObserver {
  return {
    onChange: (cubit, previous, next) => log(`[state] ${kindOf(cubit)}: ${kindOf(previous)} -> ${kindOf(next)}`),
    onError: (cubit, error) => log(`[error] ${kindOf(cubit)}: ${describeFailure(error)}`),
  };
}

/** Installs the observer and the failure sink in development builds; release builds log nothing. */
export function installDevDiagnostics(isDevelopment: boolean, log: DevLogSink = (line) => console.debug(line)): void {
  if (!isDevelopment) {
    setCubitObserver(null);
    setFailureSink(null);
    return;
  }
  setCubitObserver(devObserver(log));
  setFailureSink((where, error) => log(`[swallowed] ${where}: ${describeFailure(error)}`));
}
