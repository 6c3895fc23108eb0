import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressBackButton as pressIonicBackButton } from '../../tests/support/back_button';
import { ConfirmDialog } from './confirm_dialog';
import { Loader } from './loader';

function shown(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

/** Every element matching `selector` added to the document from now on. */
function recordAdded(selector: string): () => Element[] {
  const added: Element[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof Element && node.matches(selector)) added.push(node);
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    observer.takeRecords();
    return added;
  };
}

/** The Android back button over a screen that closes the topmost dialog, as the navigator does. */
function pressBackButton(): void {
  const top = shown('ion-alert, ion-loading').at(-1) as HTMLIonAlertElement | undefined;
  pressIonicBackButton(() => void top?.dismiss(undefined, 'backdrop'));
}

/** Lets the overlay machinery finish what it started (creating, presenting). */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(async () => {
  Loader.dismissLoader();
  Loader.dismissProgress();
  await vi.waitFor(() => expect(shown('ion-loading, ion-alert')).toHaveLength(0));
  document.querySelectorAll('ion-alert, ion-loading').forEach((element) => element.remove());
  Loader.resetForTests();
});

describe('Loader.showLoader / dismissLoader', () => {
  it('opens one dialog for two calls, and one dismiss closes it', async () => {
    const opened = recordAdded('ion-loading');
    Loader.showLoader();
    await vi.waitFor(() => expect(shown('ion-loading.app-loader')).toHaveLength(1));
    Loader.showLoader();
    await settle();
    expect(opened()).toHaveLength(1);
    expect(shown('ion-loading')).toHaveLength(1);

    Loader.dismissLoader();
    expect(Loader.isLoaderShowing).toBe(false);
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
  });

  it('a dismiss without an open loader closes nothing else', async () => {
    Loader.showLoader();
    await vi.waitFor(() => expect(shown('ion-loading')).toHaveLength(1));
    Loader.dismissLoader();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));

    const answer = ConfirmDialog.showConfirmation('Logout', 'Sure?', 'No', 'Yes');
    await vi.waitFor(() => expect(shown('ion-alert.app-dialog')).toHaveLength(1));
    Loader.dismissLoader();
    await settle();
    expect(shown('ion-alert.app-dialog')).toHaveLength(1);

    shown('ion-alert.app-dialog')[0].querySelector<HTMLButtonElement>('.alert-button-role-no')!.click();
    await expect(answer).resolves.toBe(false);
  });

  it('a dismiss that comes before the dialog is up leaves no dialog behind', async () => {
    Loader.showLoader();
    Loader.dismissLoader();
    await settle();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));

    Loader.showLoader();
    await vi.waitFor(() => expect(shown('ion-loading')).toHaveLength(1));
  });

  it('a loader closed from outside lets the next showLoader open a new one', async () => {
    Loader.showLoader();
    await vi.waitFor(() => expect(shown('ion-loading')).toHaveLength(1));
    await shown('ion-loading')[0].closest<HTMLIonLoadingElement>('ion-loading')!.dismiss();
    expect(Loader.isLoaderShowing).toBe(false);

    Loader.showLoader();
    await vi.waitFor(() => expect(shown('ion-loading')).toHaveLength(1));
  });
});

describe('Loader.showProgress / dismissProgress', () => {
  const title = () => shown('ion-alert.app-progress')[0]?.querySelector('.alert-title')?.textContent;
  const message = () => shown('ion-alert.app-progress')[0]?.querySelector('.alert-message')?.textContent;

  it('shows one dialog that carries the texts of the latest call', async () => {
    const opened = recordAdded('ion-alert');
    Loader.showProgress('Uploading..', 'Just a moment');
    Loader.showProgress('Second', 'texts');
    await vi.waitFor(() => expect(title()).toBe('Second'));
    expect(message()).toBe('texts');

    Loader.showProgress('Third', 'again');
    await vi.waitFor(() => expect(title()).toBe('Third'));
    expect(message()).toBe('again');
    await settle();
    expect(opened()).toHaveLength(1);
  });

  it('cannot be closed by a tap outside or the back button', async () => {
    Loader.showProgress('Uploading..', 'Just a moment');
    await vi.waitFor(() => expect(title()).toBe('Uploading..'));
    shown('ion-alert.app-progress')[0].querySelector<HTMLElement>('ion-backdrop')!.click();
    pressBackButton();
    await settle();
    expect(shown('ion-alert.app-progress')).toHaveLength(1);
  });

  it('dismiss closes it, and the next show opens a fresh dialog', async () => {
    Loader.showProgress('Uploading..', 'Just a moment');
    await vi.waitFor(() => expect(shown('ion-alert.app-progress')).toHaveLength(1));
    const first = shown('ion-alert.app-progress')[0];

    Loader.dismissProgress();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-alert')).toHaveLength(0));
    Loader.dismissProgress();

    Loader.showProgress('Again', 'please');
    await vi.waitFor(() => expect(title()).toBe('Again'));
    expect(shown('ion-alert.app-progress')[0]).not.toBe(first);
  });

  it('a dismiss right after the show leaves no dialog behind', async () => {
    Loader.showProgress('Uploading..', 'Just a moment');
    Loader.dismissProgress();
    await settle();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-alert')).toHaveLength(0));
  });
});
