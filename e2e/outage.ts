/**
 * The outages a gate meets, for the journeys: the phone without any network; the services out of
 * reach while the app's own files still load (a restart on a phone, whose files are local, is a
 * reload here); and the backend stand-in stopped and started again.
 */
import type { BrowserContext, WebSocketRoute } from '@playwright/test';
import type { E2eStack } from './stack';

/** While set on the app's origin, the page's `navigator.onLine` says offline (read at every call). */
const OFFLINE_COOKIE = 'e2e-outage-offline';
const CUT = { code: 1001, reason: 'e2e: network cut' };

export class Outage {
  private servicesCut = false;
  private readonly sockets = new Set<WebSocketRoute>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly stack: E2eStack,
  ) {}

  /** Before the first page of `context` opens: nothing is cut until a test says so. */
  static async install(context: BrowserContext, stack: E2eStack): Promise<Outage> {
    const outage = new Outage(context, stack);
    // The backend, the realtime database and the Auth Emulator; never the app's own origin.
    const hosts = new Set([new URL(stack.backend.url).host, stack.rtdb.host, stack.authEmulatorHost]);
    await context.addInitScript((cookie) => {
      const native = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get(this: Navigator) {
          if (document.cookie.split('; ').includes(`${cookie}=1`)) return false;
          return native?.get?.call(this) ?? true;
        },
      });
    }, OFFLINE_COOKIE);
    await context.route(
      (url) => hosts.has(url.host),
      (route) => (outage.servicesCut ? route.abort('internetdisconnected') : route.fallback()),
    );
    await context.routeWebSocket(
      (url) => hosts.has(url.host),
      async (ws) => {
        if (outage.servicesCut) {
          await ws.close(CUT);
          return;
        }
        // No close handler of our own: one would stop the closing of either side reaching the other.
        outage.sockets.add(ws);
        ws.connectToServer();
      },
    );
    return outage;
  }

  /**
   * Every service gets no answer (open sockets are cut too) and the browser reports offline; the
   * app's own files still load, so a reload is a restart in a dead spot.
   */
  async cutServices(): Promise<void> {
    this.servicesCut = true;
    await this.context.addCookies([{ name: OFFLINE_COOKIE, value: '1', url: this.stack.appUrl }]);
    // A socket the page or the server closed already closes again without harm.
    await Promise.all([...this.sockets].map((ws) => ws.close(CUT).catch(() => undefined)));
    this.sockets.clear();
    await this.tellPages('offline');
  }

  /** The network back: the services answer again and the browser says so. */
  async restoreServices(): Promise<void> {
    this.servicesCut = false;
    await this.context.clearCookies({ name: OFFLINE_COOKIE });
    await this.tellPages('online');
  }

  /** The phone loses every network, the app's own files included: a reload fails. */
  async phoneOffline(): Promise<void> {
    await this.context.setOffline(true);
  }

  async phoneOnline(): Promise<void> {
    await this.context.setOffline(false);
  }

  /** The backend stand-in goes down (connections refused) and comes back on its port with its data. */
  async stopStandIn(): Promise<void> {
    await this.stack.backend.stop();
  }

  async startStandIn(): Promise<void> {
    await this.stack.backend.start();
  }

  private async tellPages(event: 'online' | 'offline'): Promise<void> {
    const origin = new URL(this.stack.appUrl).origin;
    await Promise.all(
      this.context
        .pages()
        .filter((page) => page.url().startsWith(origin))
        .map((page) => page.evaluate((name) => window.dispatchEvent(new Event(name)), event)),
    );
  }
}
