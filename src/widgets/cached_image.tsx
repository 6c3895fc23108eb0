import { useState } from 'react';
import { assetUrl } from './asset_url';
import '../theme/widgets.css';

export interface CachedImageProps {
  imageUrl?: string | null;
  /** Asset path of the placeholder, e.g. "assets/plc_profile.png". */
  placeholder: string;
  height: number;
  width?: number;
  radius: number;
  alt?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A rounded network image. The browser's HTTP cache is the image cache; the placeholder shows while
 * the image loads and for good when it fails. Without a URL nothing is requested.
 */
export function CachedImage({ imageUrl, placeholder, height, width, radius, alt = '' }: CachedImageProps) {
  const url = imageUrl ?? '';
  return (
    <span className="cached-image" style={{ height, width, borderRadius: radius }}>
      {url === '' ? (
        <Placeholder path={placeholder} height={height} width={width} alt={alt} />
      ) : (
        <NetworkImage key={url} url={url} placeholder={placeholder} height={height} width={width} alt={alt} />
      )}
    </span>
  );
}

function Placeholder({ path, height, width, alt }: { path: string; height: number; width?: number; alt: string }) {
  return <img className="cached-image__placeholder" src={assetUrl(path)} alt={alt} style={{ height, width }} />;
}

function NetworkImage({
  url,
  placeholder,
  height,
  width,
  alt,
}: {
  url: string;
  placeholder: string;
  height: number;
  width?: number;
  alt: string;
}) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <>
      {state !== 'loaded' && <Placeholder path={placeholder} height={height} width={width} alt={alt} />}
      {state !== 'failed' && (
        <img
          className={state === 'loaded' ? 'cached-image__network' : 'cached-image__network cached-image__pending'}
          src={url}
          alt={alt}
          decoding="async"
          style={{ height, width }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}
