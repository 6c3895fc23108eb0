import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { CachedImage } from './cached_image';
import { useSingleTap } from './single_tap';
import '../theme/widgets.css';

export interface PhotoButtonProps {
  imageUrl: string | null;
  placeholder: string;
  height: number;
  width?: number;
  radius: number;
  /** How far the camera badge sits below the photo's top edge, at its end corner. */
  badgeTop: number;
  /** Accessible name of the control. */
  label: string;
  /** Starts the photo change; while the promise it returns runs, further taps do nothing. */
  onTap: () => unknown;
  /** The screen's own class for placing the control. */
  className: string;
  testId: string;
}

/** A photo with a camera badge over its top end corner: a tap on either changes the photo. */
export function PhotoButton({
  imageUrl,
  placeholder,
  height,
  width,
  radius,
  badgeTop,
  label,
  onTap,
  className,
  testId,
}: PhotoButtonProps) {
  const tap = useSingleTap(onTap, `photo "${label}"`);
  return (
    <button
      type="button"
      className={`photo-button ${className}`}
      aria-label={label}
      aria-busy={tap.busy || undefined}
      data-testid={testId}
      onClick={() => tap.onTap()}
    >
      <CachedImage imageUrl={imageUrl} placeholder={placeholder} height={height} width={width} radius={radius} />
      <span className="photo-button__badge" style={{ top: badgeTop }} aria-hidden="true">
        <IonIcon icon={camera} />
      </span>
    </button>
  );
}
