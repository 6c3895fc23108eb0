import { act, fireEvent, render, screen } from '@testing-library/react';
import { pressBackButton } from '../../tests/support/back_button';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedImage } from './cached_image';
import { setFailureSink } from '../config/diagnostics';
import { ConfirmDialog } from './confirm_dialog';
import { CustomButton } from './custom_button';
import { EntryField } from './entry_field';
import { ErrorFinalWidget } from './error_final_widget';
import { NumberButton } from './number_button';
import { TextEditingController } from './text_editing_controller';
import { localizedText } from '../config/localization/app_localization';
import { Toaster, showFailure } from './toaster';

function shownOverlays(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

afterEach(() => {
  document.querySelectorAll('ion-alert, ion-toast').forEach((element) => element.remove());
});

describe('CustomButton', () => {
  function deferred() {
    let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  }
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Continue' }));

  it('runs a plain action on every tap', () => {
    const onTap = vi.fn();
    render(<CustomButton label="Continue" onTap={onTap} />);
    press();
    press();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    { outcome: 'succeeds', settle: (work: ReturnType<typeof deferred>) => work.resolve(), reported: [] },
    {
      outcome: 'fails',
      settle: (work: ReturnType<typeof deferred>) => work.reject(new Error('check refused')),
      reported: ['button "Continue"'],
    },
  ])(
    'takes no tap while the work it started runs; once it $outcome, the next tap starts it again',
    async ({ settle, reported }) => {
      const failures: string[] = [];
      setFailureSink((where) => failures.push(where));
      const works = [deferred(), deferred()];
      let started = 0;
      render(<CustomButton label="Continue" onTap={() => works[started++].promise} />);
      press();
      press();
      press();
      expect(started).toBe(1);
      expect(screen.getByRole('button')).toHaveAttribute('aria-busy', 'true');

      await act(async () => settle(works[0]));
      expect(screen.getByRole('button')).not.toHaveAttribute('aria-busy');
      press();
      expect(started).toBe(2);
      expect(failures).toEqual(reported);
      setFailureSink(null);
    },
  );
});

describe('ErrorFinalWidget.errorWithRetry', () => {
  const action = vi.fn();
  it.each([
    { name: 'message only', options: {}, button: false, height: '260px' },
    { name: 'action without text', options: { action }, button: false, height: '260px' },
    { name: 'text without action', options: { actionText: 'Okay' }, button: false, height: '260px' },
    { name: 'action and text', options: { action, actionText: 'Okay' }, button: true, height: '260px' },
    { name: 'image', options: { imageAsset: 'assets/empty_results.png' }, button: false, height: '364px' },
    {
      name: 'image, action and text',
      options: { imageAsset: 'assets/empty_results.png', action, actionText: 'Okay' },
      button: true,
      height: '364px',
    },
  ])('$name: button $button, $height high', ({ options, button, height }) => {
    const { container } = render(ErrorFinalWidget.errorWithRetry('Network issue', options));
    expect(screen.getByText('Network issue')).toBeVisible();
    expect(screen.queryAllByRole('button')).toHaveLength(button ? 1 : 0);
    expect(container.firstElementChild).toHaveStyle({ height });
    const image = container.querySelector('img');
    if ('imageAsset' in options) expect(image).toHaveAttribute('src', '/assets/empty_results.png');
    else expect(image).toBeNull();
  });

  it('runs the action from its button', async () => {
    const retry = vi.fn();
    render(ErrorFinalWidget.errorWithRetry('Network issue', { action: retry, actionText: 'Okay' }));
    await userEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe('CachedImage', () => {
  const requested = (container: HTMLElement) =>
    Array.from(container.querySelectorAll('img')).map((image) => image.getAttribute('src'));

  it.each([null, undefined, ''])('with URL %j shows the placeholder and requests nothing', (imageUrl) => {
    const { container } = render(
      <CachedImage imageUrl={imageUrl} placeholder="assets/plc_profile.png" height={44} width={44} radius={22} />,
    );
    expect(requested(container)).toEqual(['/assets/plc_profile.png']);
    expect(container.firstElementChild).toHaveStyle({ borderRadius: '22px', height: '44px', width: '44px' });
  });

  it('shows the placeholder while loading, the image once loaded', () => {
    const url = 'http://127.0.0.1:1/photo.jpg';
    const { container } = render(
      <CachedImage imageUrl={url} placeholder="assets/plc_vehicle.png" height={74} width={74} radius={37} />,
    );
    const network = container.querySelector<HTMLImageElement>(`img[src="${url}"]`)!;
    expect(container.querySelector('img[src="/assets/plc_vehicle.png"]')).toBeVisible();
    expect(network).toHaveClass('cached-image__pending');

    fireEvent.load(network);
    expect(requested(container)).toEqual([url]);
    expect(network).not.toHaveClass('cached-image__pending');
  });

  it('ends on the placeholder when the image fails', () => {
    const url = 'http://127.0.0.1:1/missing.jpg';
    const { container } = render(
      <CachedImage imageUrl={url} placeholder="assets/plc_profile.png" height={72} radius={36} />,
    );
    fireEvent.error(container.querySelector(`img[src="${url}"]`)!);
    expect(requested(container)).toEqual(['/assets/plc_profile.png']);
  });

  it('tries a new URL again after an earlier one failed', () => {
    const props = { placeholder: 'assets/plc_profile.png', height: 48, width: 48, radius: 24 };
    const { container, rerender } = render(<CachedImage imageUrl="http://127.0.0.1:1/a.jpg" {...props} />);
    fireEvent.error(container.querySelector('img[src="http://127.0.0.1:1/a.jpg"]')!);
    rerender(<CachedImage imageUrl="http://127.0.0.1:1/b.jpg" {...props} />);
    expect(requested(container)).toEqual(['/assets/plc_profile.png', 'http://127.0.0.1:1/b.jpg']);
  });
});

describe('EntryField', () => {
  it('without a label starts with the input', () => {
    const { container } = render(<EntryField hint="Enter Name" controller={new TextEditingController()} />);
    expect(container.querySelector('label')).toBeNull();
    expect(container.firstElementChild!.firstElementChild).toBe(screen.getByPlaceholderText('Enter Name'));
  });

  it('writes what is typed into its controller, and shows what the screen sets', async () => {
    const controller = new TextEditingController();
    render(<EntryField label="Full Name" controller={controller} />);
    const input = screen.getByLabelText('Full Name');
    await userEvent.type(input, 'Ravi');
    expect(controller.text).toBe('Ravi');

    controller.text = 'Ravi Kumar';
    expect(await screen.findByDisplayValue('Ravi Kumar')).toBe(input);
  });

  it('read-only shows the text and cannot be edited', async () => {
    const controller = new TextEditingController('+919876543210');
    render(<EntryField label="Phone Number" controller={controller} readOnly />);
    const input = screen.getByLabelText('Phone Number');
    expect(input).toHaveValue('+919876543210');

    await userEvent.type(input, '12');
    fireEvent.change(input, { target: { value: 'changed' } });
    expect(controller.text).toBe('+919876543210');
    expect(input).toHaveValue('+919876543210');
  });

  it.each([
    ['text', 'text'],
    ['phone', 'tel'],
    ['number', 'numeric'],
  ] as const)('keyboard %s asks for input mode %s', (keyboardType, inputMode) => {
    render(<EntryField label="Field" controller={new TextEditingController()} keyboardType={keyboardType} />);
    expect(screen.getByLabelText('Field')).toHaveAttribute('inputmode', inputMode);
  });

  it('the keyboard action key ends the entry instead of starting a line', async () => {
    const controller = new TextEditingController();
    render(<EntryField label="Full Name" controller={controller} />);
    await userEvent.type(screen.getByLabelText('Full Name'), 'Ravi{Enter}');
    expect(controller.text).toBe('Ravi');
    expect(screen.getByLabelText('Full Name')).not.toHaveFocus();
  });
});

describe('NumberButton', () => {
  it.each([
    { text: '7', icon: undefined, filled: true },
    { text: '', icon: <span>⌫</span>, filled: true },
    { text: '', icon: undefined, filled: false },
  ])('key "$text" calls back with its text (filled: $filled)', async ({ text, icon, filled }) => {
    const onTap = vi.fn();
    const { container } = render(<NumberButton text={text} icon={icon} onTap={onTap} />);
    const key = container.querySelector('button')!;
    expect(key.classList.contains('number-button--filled')).toBe(filled);
    await userEvent.click(key);
    expect(onTap).toHaveBeenCalledExactlyOnceWith(text);
  });

  it('leaves the focus in the code box being typed into', async () => {
    render(
      <>
        <input aria-label="box" />
        <NumberButton text="1" onTap={() => undefined} />
      </>,
    );
    screen.getByLabelText('box').focus();
    await userEvent.click(screen.getByRole('button', { name: '1' }));
    expect(screen.getByLabelText('box')).toHaveFocus();
  });
});

describe('Toaster', () => {
  it.each([
    ['showToastBottom', () => Toaster.showToastBottom('Saved'), 'bottom', Toaster.shortDuration],
    ['showToastTop', () => Toaster.showToastTop('Saved'), 'top', Toaster.shortDuration],
    ['showToastCenter', () => Toaster.showToastCenter('Saved'), 'middle', Toaster.shortDuration],
    ['showToastCenter long', () => Toaster.showToastCenter('Saved', true), 'middle', Toaster.longDuration],
  ])('%s', async (_name, show, position, duration) => {
    await show();
    const [toast] = shownOverlays('ion-toast') as HTMLIonToastElement[];
    expect(toast).toMatchObject({ message: 'Saved', position, duration, cssClass: 'app-toast' });
  });

  it('a new toast replaces the one still showing', async () => {
    await Toaster.showToastCenter('First');
    await Toaster.showToastBottom('Second');
    await vi.waitFor(() =>
      expect(shownOverlays('ion-toast').map((toast) => (toast as HTMLIonToastElement).message)).toEqual(['Second']),
    );
  });

  const english = (key: string) => localizedText('en', key);
  it.each([
    [
      'a failure state tells its own text',
      english,
      { msgKey: 'something_wrong_profile' },
      'Something wrong with your profile, contact admin.',
    ],
    ['a caught error tells the general text', english, undefined, 'Something went wrong'],
    ['in the words of the screen', (key: string) => `«${key}»`, { msgKey: 'something_wrong' }, '«something_wrong»'],
  ])('showFailure: %s', async (_name, t, failure, text) => {
    showFailure(t, failure);
    await vi.waitFor(() => {
      const [toast] = shownOverlays('ion-toast') as HTMLIonToastElement[];
      expect(toast).toMatchObject({ message: text, position: 'middle', duration: Toaster.shortDuration });
    });
  });
});

describe('ConfirmDialog.showConfirmation', () => {
  async function openDialog() {
    const answer = ConfirmDialog.showConfirmation('Logout', 'Are you sure you want to logout?', 'No', 'Yes');
    await vi.waitFor(() => expect(shownOverlays('ion-alert.app-dialog')).toHaveLength(1));
    return { answer, dialog: shownOverlays('ion-alert.app-dialog')[0] };
  }

  it('offers no, then yes, under the title and message', async () => {
    const { answer, dialog } = await openDialog();
    expect(dialog.querySelector('.alert-title')).toHaveTextContent('Logout');
    expect(dialog.querySelector('.alert-message')).toHaveTextContent('Are you sure you want to logout?');
    expect(Array.from(dialog.querySelectorAll('.alert-button')).map((button) => button.textContent)).toEqual([
      'No',
      'Yes',
    ]);
    dialog.querySelector<HTMLButtonElement>('.alert-button-role-no')!.click();
    await answer;
  });

  it.each([
    ['yes', true],
    ['no', false],
  ] as const)('the %s button answers %s', async (role, expected) => {
    const { answer, dialog } = await openDialog();
    dialog.querySelector<HTMLButtonElement>(`.alert-button-role-${role}`)!.click();
    await expect(answer).resolves.toBe(expected);
  });

  it('asks one question at a time: asked again while open it shows nothing and answers nothing', async () => {
    const { answer, dialog } = await openDialog();
    await expect(ConfirmDialog.showConfirmation('Logout', 'Again?', 'No', 'Yes')).resolves.toBeNull();
    expect(shownOverlays('ion-alert')).toHaveLength(1);
    dialog.querySelector<HTMLButtonElement>('.alert-button-role-yes')!.click();
    await expect(answer).resolves.toBe(true);

    const next = await openDialog();
    next.dialog.querySelector<HTMLButtonElement>('.alert-button-role-no')!.click();
    await expect(next.answer).resolves.toBe(false);
  });

  it('a tap outside does not close it; the back button closes it with no answer', async () => {
    const { answer, dialog } = await openDialog();
    dialog.querySelector<HTMLElement>('ion-backdrop')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shownOverlays('ion-alert.app-dialog')).toHaveLength(1);

    pressBackButton();
    await expect(answer).resolves.toBeNull();
    await vi.waitFor(() => expect(shownOverlays('ion-alert.app-dialog')).toHaveLength(0));
  });
});
