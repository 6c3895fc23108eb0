import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileUploadResponse } from '../models/file_upload_response';
import { createHttpClient } from '../network/http_client';
import { RemoteRepository } from '../network/remote_repository';
import { RequestInterceptor } from '../network/request_interceptor';
import { localFile, type LocalFile } from '../platform/local_file';
import { Loader } from './loader';
import { Picker } from './picker';
import { RemoteUploader, type FileUploadService } from './remote_uploader';
import { KEEP_OFFER_MS } from './use_blocking_loader';
import { startBackendProcess, type BackendProcess } from '../../tests/support/backend_process';

// A 1×1 PNG: the backend stand-in keeps only files that are images.
const pngBytes = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);
const photo = localFile('/data/cache/IMG_20240101.png', new Blob([pngBytes], { type: 'image/png' }));

function progressDialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-alert.app-progress')).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

afterEach(async () => {
  await vi.waitFor(() => expect(document.querySelectorAll('ion-alert')).toHaveLength(0));
  document.querySelectorAll('ion-modal').forEach((element) => element.remove());
  Loader.resetForTests();
});

describe('RemoteUploader.uploadFile', () => {
  it('shows the progress dialog while the file goes up, then gives its URL', async () => {
    let answer: (response: FileUploadResponse) => void = () => undefined;
    const uploaded: LocalFile[] = [];
    const repository: FileUploadService = {
      uploadFile: (file) => {
        uploaded.push(file);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    const url = RemoteUploader.uploadFile(photo, 'Uploading..', 'Just a moment', () => repository);

    await vi.waitFor(() => expect(progressDialogs()).toHaveLength(1));
    expect(progressDialogs()[0].querySelector('.alert-title')).toHaveTextContent('Uploading..');
    expect(progressDialogs()[0].querySelector('.alert-message')).toHaveTextContent('Just a moment');
    expect(uploaded).toEqual([photo]);

    answer(new FileUploadResponse('http://127.0.0.1:4000/uploads/a.png'));
    await expect(url).resolves.toBe('http://127.0.0.1:4000/uploads/a.png');
  });

  it.each([
    [
      'the facade cannot be had',
      (): FileUploadService => {
        throw new Error('no repository');
      },
    ],
    ['the request fails', (): FileUploadService => ({ uploadFile: () => Promise.reject(new Error('503')) })],
    ['the answer has an empty URL', (): FileUploadService => ({ uploadFile: async () => new FileUploadResponse('') })],
  ])('gives nothing and closes the dialog when %s', async (_case, repository) => {
    await expect(RemoteUploader.uploadFile(photo, 'Uploading..', 'Just a moment', repository)).resolves.toBeNull();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-alert')).toHaveLength(0));
    expect(Loader.isLoaderShowing).toBe(false);
  });
});

describe('RemoteUploader.uploadOrKeep', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers to keep a photo whose upload does not answer, and a tap keeps it and stops the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signals: AbortSignal[] = [];
    const repository: FileUploadService = {
      uploadFile: (_file, options) =>
        new Promise((_resolve, reject) => {
          signals.push(options!.signal!);
          options!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    };
    let outcome: unknown = 'pending';
    const upload = RemoteUploader.uploadOrKeep(
      photo,
      'Uploading..',
      'Just a moment',
      () => repository,
      () => true,
    );
    void upload.then((value) => (outcome = value));

    await vi.waitFor(() => expect(progressDialogs()).toHaveLength(1), { interval: 0 });
    await vi.advanceTimersByTimeAsync(KEEP_OFFER_MS - 1);
    expect(document.querySelector('[data-testid="keep-for-later"]')).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    const button = await vi.waitFor(
      () => {
        const found = progressDialogs()[0]?.querySelector<HTMLButtonElement>('[data-testid="keep-for-later"]');
        expect(found).toBeTruthy();
        return found!;
      },
      { interval: 0 },
    );
    expect(progressDialogs()[0]).toHaveTextContent('keep this photo on the phone with the visitor');
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(false);
    expect(outcome).toBe('pending');

    button.click();
    button.click();
    await expect(upload).resolves.toEqual({ kept: photo });
    expect(signals[0].aborted).toBe(true);
    expect(signals).toHaveLength(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(progressDialogs()).toHaveLength(0));
  });

  it('an upload that answers before the offer gives its URL and offers nothing later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const repository: FileUploadService = { uploadFile: async () => new FileUploadResponse('http://x.test/a.png') };
    await expect(
      RemoteUploader.uploadOrKeep(
        photo,
        'Uploading..',
        'Just a moment',
        () => repository,
        () => true,
      ),
    ).resolves.toBe('http://x.test/a.png');
    await vi.advanceTimersByTimeAsync(KEEP_OFFER_MS * 2);
    expect(document.querySelector('[data-testid="keep-for-later"]')).toBeNull();
  });
});

describe('the photo road against the backend stand-in', () => {
  let backend: BackendProcess;
  const realCreate = URL.createObjectURL;
  const realRevoke = URL.revokeObjectURL;

  beforeAll(async () => {
    // The crop screen is a lazy chunk; loading it on a busy machine can outlast a query's wait.
    await import('./image_cropper');
    backend = await startBackendProcess();
    // The app's client without its development request logger: a passing run prints nothing.
    RemoteRepository.resetForTests({ baseUrl: backend.url, http: createHttpClient(new RequestInterceptor(), null) });
    URL.createObjectURL = () => 'blob:picked-image';
    URL.revokeObjectURL = () => undefined;
  });
  afterAll(async () => {
    URL.createObjectURL = realCreate;
    URL.revokeObjectURL = realRevoke;
    RemoteRepository.resetForTests();
    await backend.stop();
  });

  it('a photo whose crop was cancelled is uploaded whole, and its stored URL comes back', async () => {
    const camera = { takePhoto: async () => photo, chooseFromGallery: async () => null };
    const pick = new Picker({ camera }).pickImageFile();
    await vi.waitFor(() => expect(document.querySelector('ion-alert .alert-button-role-camera')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('ion-alert .alert-button-role-camera')!.click();
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    const file = await pick;
    expect(file).toBe(photo);

    const url = await RemoteUploader.uploadFile(file!, 'Uploading..', 'Just a moment');
    expect(url).toMatch(new RegExp(`^${backend.url}uploads/[0-9a-f]{32}\\.png$`));
    const stored = await fetch(url!);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(pngBytes);
  });
});
