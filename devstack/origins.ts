/**
 * Which web pages may use a server of the local stack: the app's own origins only. The realtime
 * database emulator and the backend stand-in decide by this one rule.
 */

/** Origins compare in their serialised form, so "http://127.0.0.1:5173/" and "HTTP://127.0.0.1:5173" match. */
export function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

/** The pages of the app a developer opens against `npm start`/`npm run devstack`. */
export function appOrigins(appPort: number): string[] {
  // The dev server (run by --app or on its own) and the Android app's page on a phone over adb reverse.
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`, 'https://localhost'];
}

export class OriginGate {
  private readonly allowed = new Set<string>();

  constructor(origins: readonly string[]) {
    for (const origin of origins) this.allow(origin);
  }

  allow(origin: string): void {
    this.allowed.add(originOf(origin));
  }

  /**
   * A page from anywhere else could read and write what the server holds, and CORS alone would not
   * stop its simple POSTs, so a foreign origin is refused before anything is read or written.
   * Requests that carry no Origin (Node clients, curl, a page's own same-origin reads) are served.
   */
  admits(origin: string | undefined): boolean {
    return origin === undefined || this.allowed.has(originOf(origin));
  }
}
