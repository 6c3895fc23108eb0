import { toastController } from '@ionic/core/components';
import { reportFailure } from '../../config/diagnostics';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, flash, flashOff } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { qrScanner, type QrScannerController, type QrScannerService } from '../../platform/qr_scanner';
import { useLocalization } from '../../state/use_localization';
import { defineOverlayElements } from '../../widgets/overlays';
import './visitor_pages.css';

/** The side of the cut-out: small on a small screen, so the code fills it at a usual distance. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

export const snackBarDuration = 4000;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useCutOutSize(): number {
  return useSyncExternalStore(subscribeToResize, () => cutOutSize(window.innerWidth, window.innerHeight));
}

/** Reads a visitor's QR code with the rear camera; closes with its text, or with nothing by the back button. */
export function QrScanPage({ scanner = qrScanner() }: { scanner?: QrScannerService }) {
  return <QrScanStateful scanner={scanner} />;
}

/** The darkened screen around a rounded square, with a mark on each corner. */
function ScanOverlay({ side }: { side: number }) {
  return (
    <div className="qr-scan__overlay" aria-hidden="true">
      <div className="qr-scan__cut-out" data-testid="qr-cut-out" style={{ width: side, height: side }}>
        {(['top-start', 'top-end', 'bottom-start', 'bottom-end'] as const).map((corner) => (
          <span key={corner} className={`qr-scan__corner qr-scan__corner--${corner}`} />
        ))}
      </div>
    </div>
  );
}

/** The snack bar of a refused camera; handed to `onShown` once up, unless the screen has gone meanwhile. */
function presentNoPermission(message: string, live: () => boolean, onShown: (toast: HTMLIonToastElement) => void) {
  defineOverlayElements();
  void toastController
    .create({
      message,
      duration: snackBarDuration,
      position: 'bottom',
      cssClass: 'app-snack-bar',
    })
    .then(async (toast) => {
      if (!live()) return;
      onShown(toast);
      await toast.present();
    })
    .catch((error: unknown) => reportFailure('no-permission snack bar', error));
}

/** The camera on the video element while the screen is shown; the first code read closes the screen with it. */
function useScanner(scanner: QrScannerService, noPermissionText: RefObject<string>) {
  const navigator = useNavigator();
  const [cameraRefused, setCameraRefused] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const controller = useRef<QrScannerController | null>(null);
  const subscription = useRef<(() => void) | null>(null);
  const done = useRef(false);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    done.current = false;
    const onQRViewCreated = (next: QrScannerController) => {
      controller.current = next;
      if (subscription.current !== null) return;
      subscription.current = next.listen((text) => {
        if (text === null || text === '' || done.current) return;
        // The first code wins: nothing after it is taken.
        done.current = true;
        subscription.current?.();
        navigator.pop(text);
      });
    };
    let snackBar: HTMLIonToastElement | null = null;
    let live = true;
    const onPermissionSet = (granted: boolean) => {
      if (live) setCameraRefused(!granted);
      if (granted) return;
      presentNoPermission(
        noPermissionText.current,
        () => live,
        (toast) => {
          snackBar = toast;
        },
      );
    };
    const stop = scanner.open(element, { onReady: onQRViewCreated, onPermission: onPermissionSet });
    return () => {
      live = false;
      void snackBar?.dismiss();
      subscription.current?.();
      subscription.current = null;
      controller.current?.release();
      controller.current = null;
      stop();
    };
  }, [scanner, navigator, noPermissionText]);

  return { video, controller, cameraRefused };
}

export function QrScanStateful({ scanner }: { scanner: QrScannerService }) {
  const t = useLocalization();
  const navigator = useNavigator();
  const side = useCutOutSize();
  const [flashOn, setFlashOn] = useState(false);
  const noPermissionText = useRef('');
  noPermissionText.current = t('no_permission');
  const { video, controller, cameraRefused } = useScanner(scanner, noPermissionText);

  const toggleFlash = async () => {
    const current = controller.current;
    if (current === null) return;
    try {
      await current.toggleFlash();
    } catch {
      // A camera without a torch: the button stays as it was.
      return;
    }
    setFlashOn((on) => !on);
  };

  return (
    <IonPage className="qr-scan-page">
      <IonContent scrollY={false} className="qr-scan__content">
        <div className="qr-scan">
          <video ref={video} className="qr-scan__video" data-label="QR" muted playsInline />
          <ScanOverlay side={side} />
          {cameraRefused ? (
            // The snack bar goes after 4 seconds; the way out of a refused camera stays.
            <p className="qr-scan__permission-hint" role="status" data-testid="qr-permission-hint">
              {t('camera_permission_hint')}
            </p>
          ) : null}
          <button
            type="button"
            className="qr-scan__fab qr-scan__fab--start"
            aria-label={t('back')}
            onClick={() => navigator.back()}
          >
            <IonIcon icon={chevronBack} flipRtl aria-hidden="true" />
          </button>
          <button
            type="button"
            className="qr-scan__fab qr-scan__fab--end"
            aria-label={t('flash')}
            aria-pressed={flashOn}
            data-testid="qr-flash"
            onClick={() => void toggleFlash()}
          >
            <IonIcon icon={flashOn ? flashOff : flash} aria-hidden="true" />
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
