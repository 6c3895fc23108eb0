import type { ReactElement } from 'react';
import { assetUrl } from './asset_url';
import '../theme/widgets.css';

export interface ErrorWithRetryOptions {
  imageAsset?: string;
  actionText?: string;
  action?: () => void;
}

/** The empty or failed state of a list or screen. */
export class ErrorFinalWidget {
  static errorWithRetry(message: string, { imageAsset, actionText, action }: ErrorWithRetryOptions = {}): ReactElement {
    const withImage = imageAsset !== undefined;
    return (
      <div className="error-final" style={{ height: withImage ? 364 : 260 }}>
        {withImage && <img className="error-final__image" src={assetUrl(imageAsset)} alt="" />}
        <p className="error-final__message">{message}</p>
        {action !== undefined && actionText !== undefined && (
          <button type="button" className="error-final__action" onClick={() => action()}>
            {actionText}
          </button>
        )}
      </div>
    );
  }
}
