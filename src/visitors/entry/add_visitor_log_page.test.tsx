import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VisitorLog } from '../../models/visitor_log';
import { shownToasts } from '../../../tests/support/render_app';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { AddVisitorLogPage, type AddVisitorDeps } from './add_visitor_log_page';
import {
  expectToast,
  nav,
  newFetcher,
  profile,
  renderScreens,
  repository,
  routeShown,
  setUpVisitorScreens,
} from '../../../tests/support/visitor_screens';

setUpVisitorScreens();

describe('add-visitor screen', () => {
  const deps: AddVisitorDeps = {
    readGuardProfile: async () => profile,
    pickAndUploadPhoto: async () => null,
  };

  async function openAddVisitor(type: string) {
    const store = renderScreens({
      add_visitor_log_page: () => <AddVisitorLogPage deps={deps} createFetcher={newFetcher} />,
    });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('add_visitor_log_page', type).then(closed);
    });
    await waitFor(() => expect(routeShown('add_visitor_log_page')).toBe(true));
    await waitFor(() => expect(screen.getByRole('option', { name: 'Tower B' })).toBeInTheDocument());
    fireEvent.change(screen.getByLabelText('Building'), { target: { value: '0' } });
    await waitFor(() => expect(screen.getByRole('option', { name: 'B-101' })).toBeInTheDocument());
    fireEvent.change(screen.getByLabelText('Flat Number'), { target: { value: '0' } });
    return { store, closed };
  }

  it('a failure after the log was created closes the screen once, with "Visitor added" only', async () => {
    // The created log cannot be placed in the waiting list: the store reports the creation, then a failure.
    repository.createVisitorLog.mockResolvedValue(VisitorLog.fromJson(visitorLogJson({ created_at: 'not a time' })));
    const { store, closed } = await openAddVisitor('guest');
    const states: string[] = [];
    store.subscribe((state) => states.push(state.constructor.name));
    fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: 'Nikhil' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(states).toEqual(['CreateVisitorLogLoading', 'CreateVisitorLogLoaded', 'CreateVisitorLogFail']);
    await expectToast('Visitor added');
    expect(shownToasts().map((toast) => toast.message)).toEqual(['Visitor added']);
    expect(repository.createVisitorLog).toHaveBeenCalledOnce();
  });

  it('a creation refused before any log exists keeps the screen and its entries; "Continue" again adds it', async () => {
    let refuse: (error: Error) => void = () => undefined;
    repository.createVisitorLog.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    const { closed } = await openAddVisitor('delivery');
    fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: 'Suresh' } });
    fireEvent.change(screen.getByPlaceholderText('Company Name'), { target: { value: ' QuickCart ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(repository.createVisitorLog).toHaveBeenCalledOnce());
    // A second press while the first is under way sends nothing (the loader hides the screen from roles).
    fireEvent.click(screen.getByRole('button', { name: 'Continue', hidden: true }));
    await act(async () => refuse(new Error('Server Error')));
    await expectToast('Something went wrong');
    expect(repository.createVisitorLog).toHaveBeenCalledOnce();
    expect(repository.createVisitorLog.mock.calls[0][0].toJson()).toMatchObject({
      type: 'delivery',
      name: 'Suresh',
      company_name: 'QuickCart',
      flat_id: 111,
    });
    expect(routeShown('add_visitor_log_page')).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Enter Name')).toHaveValue('Suresh');

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(repository.createVisitorLog).toHaveBeenCalledTimes(2);
    await expectToast('Visitor added');
  });

  const shownAlert = () =>
    waitFor(() => {
      const alert = document.querySelector('ion-alert:not(.overlay-hidden)');
      expect(alert).not.toBeNull();
      return alert as HTMLIonAlertElement;
    });

  it.each([
    {
      entered: 'a name',
      enter: () => fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: 'Nikhil' } }),
    },
    {
      entered: 'a company',
      enter: () => fireEvent.change(screen.getByPlaceholderText('Company Name'), { target: { value: 'QuickCart' } }),
    },
    {
      entered: 'a building',
      enter: () => fireEvent.change(screen.getByLabelText('Building'), { target: { value: '0' } }),
    },
  ])('back with $entered asks "Discard this visitor?": No keeps the screen, Yes closes it', async ({ enter }) => {
    renderScreens({ add_visitor_log_page: () => <AddVisitorLogPage deps={deps} createFetcher={newFetcher} /> });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('add_visitor_log_page', 'delivery').then(closed);
    });
    await waitFor(() => expect(screen.getByRole('option', { name: 'Tower B' })).toBeInTheDocument());
    enter();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const alert = await shownAlert();
    expect(alert.header).toBe('Discard this visitor?');
    expect(alert.message).toBe('What you entered for this visitor will be lost.');
    await act(async () => {
      await alert.dismiss(undefined, 'no');
    });
    expect(routeShown('add_visitor_log_page')).toBe(true);
    expect(closed).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {
      await (await shownAlert()).dismiss(undefined, 'yes');
    });
    await waitFor(() => expect(closed).toHaveBeenCalledWith(undefined));
  });

  it('back with nothing entered closes at once', async () => {
    renderScreens({ add_visitor_log_page: () => <AddVisitorLogPage deps={deps} createFetcher={newFetcher} /> });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('add_visitor_log_page', 'guest').then(closed);
    });
    await waitFor(() => expect(routeShown('add_visitor_log_page')).toBe(true));
    fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toHaveBeenCalledWith(undefined));
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
