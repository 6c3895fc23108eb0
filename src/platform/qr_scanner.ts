/** The rear camera read for QR codes, on `getUserMedia`; the torch goes through the camera track. */
export interface QrScannerController {
  /** Each recognised code's text (null when it holds none); returns the function that stops listening. */
  listen(onCode: (text: string | null) => void): () => void;
  /** Switches the torch over; rejects when the camera has none. */
  toggleFlash(): Promise<void>;
  /** Stops the camera. */
  release(): void;
}

export interface QrScannerCallbacks {
  /** The camera shows in the view; called once per start. */
  onReady(controller: QrScannerController): void;
  /** Whether the camera could be used (permission granted and a camera there). */
  onPermission(granted: boolean): void;
}

export interface QrScannerService {
  /** Starts the rear camera in `video`. The returned function stops it, whether or not it has started yet. */
  open(video: HTMLVideoElement, callbacks: QrScannerCallbacks): () => void;
}

/** qr-scanner drives the video element and decodes frames in a worker; it loads only when a scan is opened. */
const webScanner: QrScannerService = {
  open(video, callbacks) {
    let closed = false;
    let release: (() => void) | null = null;
    const listeners = new Set<(text: string | null) => void>();
    void (async () => {
      const { default: QrScanner } = await import('qr-scanner');
      if (closed) return;
      const scanner = new QrScanner(
        video,
        (result) => {
          for (const listener of [...listeners]) listener(result.data);
        },
        { preferredCamera: 'environment', returnDetailedScanResult: true, maxScansPerSecond: 10 },
      );
      release = () => {
        release = null;
        listeners.clear();
        scanner.destroy();
      };
      try {
        await scanner.start();
      } catch {
        if (!closed) callbacks.onPermission(false);
        return;
      }
      if (closed) return;
      callbacks.onPermission(true);
      callbacks.onReady({
        listen(onCode) {
          listeners.add(onCode);
          return () => {
            listeners.delete(onCode);
          };
        },
        toggleFlash: () => scanner.toggleFlash(),
        release: () => release?.(),
      });
    })().catch(() => {
      if (!closed) callbacks.onPermission(false);
    });
    return () => {
      closed = true;
      release?.();
      release = null;
    };
  },
};

let current: QrScannerService = webScanner;

export function qrScanner(): QrScannerService {
  return current;
}

export function setQrScannerForTests(service: QrScannerService | null): void {
  current = service ?? webScanner;
}
