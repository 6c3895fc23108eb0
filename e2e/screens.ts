/**
 * The app's screens as the journeys meet them: each one's locators and its few actions, so a journey
 * reads like the screens it walks through and a changed screen is mended in one place.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, shownPage } from './fixtures';

export type ListKey = 'waiting' | 'inside';

/** What stands over every screen: the blocking loader, dialogs, toasts, the splash. */
export function appChrome(page: Page) {
  return {
    html: page.locator('html'),
    loader: page.locator('ion-loading.app-loader'),
    /** The loader as the guard sees it (Ionic keeps a dismissed one in the DOM a moment). */
    shownLoader: page.locator('ion-loading.app-loader').filter({ visible: true }),
    progress: page.locator('ion-alert.app-progress'),
    /** The question where a photo comes from: camera or gallery. */
    pickerSource: page.locator('ion-alert.app-picker-source'),
    splash: page.getByTestId('secondary-splash'),
    networkError: page.getByTestId('network-error'),
    /** The back button of the page on top. */
    back: shownPage(page).getByRole('button', { name: 'Back' }),
    alert: page.locator('ion-alert'),
    dialog: page.locator('ion-alert.app-dialog'),
    dialogYes: page.locator('ion-alert .alert-button-role-yes'),
    dialogNo: page.locator('ion-alert .alert-button-role-no'),
    toasts: page.locator('ion-toast.app-toast'),
    /** Toasts on screen: Ionic keeps the dismissed ones in the page, hidden. */
    shownToasts: page.locator('ion-toast.app-toast:not(.overlay-hidden)'),
    snackBar: page.locator('ion-toast.app-snack-bar'),
    /** Any loading overlay, the app's own or not. */
    anyLoading: page.locator('ion-loading'),
    body: page.locator('body'),
    newestToast: page.locator('ion-toast.app-toast').last(),
    spinners: page.locator('.loading-widget'),
    refreshing: page.locator('ion-refresher.refresher-refreshing'),
  };
}

export function signInScreen(page: Page) {
  const root = page.locator('.auth-sign-in');
  return {
    root,
    countryButton: page.getByRole('button', { name: 'Choose Country' }),
    countryPicker: page.locator('ion-modal.country-picker'),
    phoneField: page.getByLabel('Phone excluding +91'),
    continueButton: page.getByRole('button', { name: 'Continue' }),
    /** Picks a country in the picker the country field opens (`fieldName`: its name in the app's language). */
    async chooseCountry(isoCode: string, fieldName = 'Choose Country'): Promise<void> {
      await page.getByRole('button', { name: fieldName }).click();
      const picker = page.locator('ion-modal.country-picker');
      await picker.locator(`ion-item[data-iso="${isoCode}"]`).first().click();
      await expect(picker).toBeHidden();
    },
    /** India chosen and the number typed, ready for "Continue". */
    async typeNumber(national: string): Promise<void> {
      await this.chooseCountry('IN');
      await this.phoneField.fill(national);
    },
    /** "Continue", then "Yes" in the confirmation. */
    async confirmNumber(): Promise<void> {
      await this.continueButton.click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    },
  };
}

export function verificationScreen(page: Page) {
  const root = page.locator('[data-route="auth_verification_page"]');
  return {
    root,
    codeField: root.getByLabel('Enter 6 digit OTP'),
    submitButton: root.getByRole('button', { name: 'Submit' }),
    async submitCode(code: string): Promise<void> {
      await this.codeField.fill(code);
      await this.submitButton.click();
    },
  };
}

/** The home screen: its title, its bottom tabs and the menu behind "more". */
export function homeScreen(page: Page) {
  const tabBar = page.locator('.home-page__tabs');
  const menuPopover = page.locator('ion-popover.home-menu');
  return {
    title: page.locator('.home-page__title'),
    tabBar,
    /** A bottom tab by its name in the app's language. */
    tab: (name: string) => tabBar.getByRole('tab', { name, exact: true }),
    /** The bottom tabs in their order, whatever the language. */
    tabButtons: page.locator('.home-tab'),
    /** The count of messages not yet seen, on the Messages tab. */
    unseenBadge: page.getByTestId('messages-unseen'),
    homeTab: page.getByRole('tab', { name: 'Home' }),
    inOutTab: page.getByRole('tab', { name: 'In-Out' }),
    messagesTab: page.getByRole('tab', { name: 'Messages' }),
    more: page.getByTestId('home-more'),
    menu: page.getByRole('menu'),
    menuItem: (name: string) => page.getByRole('menuitem', { name }),
    menuPopover,
    menuEntries: menuPopover.locator('.popup-menu__entry'),
    highContrastSwitch: menuPopover.getByTestId('home-menu-high-contrast'),
    menuSwitch: (name: string) => page.getByRole('switch', { name }),
    async openInOut(): Promise<void> {
      await this.inOutTab.click();
      await expect(inOutTab(page).list('waiting')).toBeVisible();
    },
    async openMessages(): Promise<void> {
      await this.messagesTab.click();
      await expect(messagesTab(page).root).toBeVisible();
    },
    /** "more", then one entry of its menu. */
    async openMenu(entry: string): Promise<void> {
      await this.more.click();
      await this.menuItem(entry).click();
    },
    /**
     * "Logout", and past the handover card when the shift leaves open items (`handOver`, the button
     * in the app's language), up to the sign-out question.
     */
    async openSignOut(logout = 'Logout', handOver = 'Hand over'): Promise<void> {
      await this.openMenu(logout);
      await handoverDialog(page).handOverIfShown(handOver);
    },
  };
}

/** The card the last guard on the phone left, over the home screen of the next. */
export function handoverCard(page: Page) {
  const root = page.getByTestId('handover-card');
  return {
    root,
    title: root.getByRole('heading'),
    item: (id: string) => root.getByTestId(`handover-item-${id}`),
    seen: (id: string) => root.getByTestId(`handover-item-${id}`).getByRole('button'),
    later: root.locator('.handover-card__later'),
  };
}

/** The open items shown at sign-out, before the question. */
export function handoverDialog(page: Page) {
  const root = page.locator('ion-alert.handover-dialog');
  return {
    root,
    notes: root.locator('input'),
    button: (name: string) => root.locator('.alert-button', { hasText: name }),
    /** Hands over when the card comes first; either way, waits for the sign-out question. */
    async handOverIfShown(handOver = 'Hand over'): Promise<void> {
      const question = page.locator('ion-alert.app-dialog:not(.handover-dialog)');
      await expect(root.or(question).first()).toBeVisible();
      if ((await root.count()) > 0) {
        await root.locator('.alert-button-role-confirm', { hasText: handOver }).click();
        await expect(root).toHaveCount(0);
      }
      await expect(question).toBeVisible();
    },
  };
}

/** The home tab: the code boxes, the pad, the visitor tiles and the scan button. */
export function allowVisitorTab(page: Page) {
  const pad = shownPage(page).locator('.allow-visitor__pad');
  return {
    pad,
    /** A key of the pad. */
    key: (digit: string) => pad.getByRole('button', { name: digit, exact: true }),
    tiles: shownPage(page).locator('.allow-visitor__tile'),
    tilesRow: shownPage(page).locator('.allow-visitor__tiles'),
    /** The scan button by its name in the app's language. */
    scanButtonNamed: (name: string) => shownPage(page).getByRole('button', { name }),
    codeBox: (box: number) => page.getByTestId(`code-box-${box}`),
    /** A code box of the tab on top (none while another screen covers it). */
    shownBox: (box: number) => shownPage(page).getByTestId(`code-box-${box}`),
    codeBoxes: page.locator('[data-testid^="code-box-"]'),
    /** "Not found" beside an unknown code, until the next digit. */
    notFound: page.getByTestId('code-not-found'),
    scanButton: shownPage(page).getByRole('button', { name: 'Scan QR code' }),
    tile: (name: string) => shownPage(page).getByRole('button', { name, exact: true }),
    /** Presses the pad's keys, one per digit. */
    async typeOnPad(digits: string): Promise<void> {
      for (const digit of digits) await pad.getByRole('button', { name: digit, exact: true }).click();
    },
  };
}

/** The in-out tab: its two lists, their rows and the rows' buttons. */
export function inOutTab(page: Page) {
  const list = (key: ListKey) => page.getByTestId(`visitor-logs-${key}`);
  const rows = (key: ListKey) => list(key).locator('[data-testid^="visitor-row-"]');
  return {
    waitingTab: page.getByRole('tab', { name: 'Waiting', exact: true }),
    /** A list's tab by its name in the app's language. */
    tab: (name: string) => page.getByRole('tab', { name, exact: true }),
    insideTab: page.getByRole('tab', { name: 'Inside', exact: true }),
    list,
    rows,
    row: (key: ListKey, id: number) => list(key).getByTestId(`visitor-row-${id}`),
    action: (key: ListKey, id: number) => list(key).getByTestId(`visitor-action-${id}`),
    /** The words on a row's button, drawn only with high contrast on. */
    statusLabel: (key: ListKey, id: number) =>
      list(key).getByTestId(`visitor-action-${id}`).locator('.visitor-row__status-label'),
    call: (key: ListKey, id: number) => list(key).getByTestId(`visitor-call-${id}`),
    /** The chip over the waiting list counting approved visitors out of sight. */
    approvedChip: list('waiting').getByTestId('approved-chip'),
    /** "2nd visit today" and the like on a row. */
    repeatMark: (row: Locator) => row.locator('.visitor-row__repeat'),
    rowName: (key: ListKey, id: number) =>
      list(key).getByTestId(`visitor-row-${id}`).locator('.visitor-row__name-text'),
    rowDetails: (key: ListKey, id: number) =>
      list(key).getByTestId(`visitor-row-${id}`).locator('.visitor-row__details'),
    /** Offline, on a waiting row: the approval needs the network. */
    needsNetwork: (key: ListKey, id: number) => list(key).getByTestId(`visitor-needs-network-${id}`),
    /** The rows' test ids, top to bottom. */
    rowIds: (key: ListKey) =>
      rows(key).evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') ?? '')),
    /** "Not sent yet" on a row whose move or registration waits on this phone. */
    pendingMark: (key: ListKey, id: number) => list(key).getByTestId(`visitor-pending-${id}`),
    /** The rows marked as waiting on this phone. */
    pendingRows: (key: ListKey) => list(key).locator('[data-testid^="visitor-row-"][data-pending="true"]'),
    /** A waiting row's ladder: its short line ("Called the flat 14:07"), its step on the main button. */
    ladderLine: (id: number) => list('waiting').getByTestId(`visitor-ladder-${id}`),
    /** An inside row's mark: let in on the guard's word and why, or approved later. */
    mark: (id: number) => list('inside').getByTestId(`visitor-mark-${id}`),
    /** The alarm above the inside list: a resident said no after the guard's word. */
    alarm: (id: number) => page.getByTestId(`late-alarm-${id}`),
    async openInside(): Promise<void> {
      await this.insideTab.click();
      await expect(list('inside')).toBeVisible();
    },
  };
}

/** The line under the home screen's header: offline, entries waiting, entries refused. */
export function offlineBanner(page: Page) {
  const root = page.getByTestId('offline-banner');
  return {
    root,
    offline: root.getByTestId('offline-banner-offline'),
    /** "N entries waiting to be sent"; its count in `data-count`. */
    waiting: root.getByTestId('offline-banner-waiting'),
    /** "N entries not sent": opens the Not sent screen. */
    notSent: root.getByTestId('offline-banner-not-sent'),
    /** "N entries not saved on this phone": held in memory only. */
    unsaved: root.getByTestId('offline-banner-unsaved'),
  };
}

/** The entries the backend refused, each with Retry and Discard. */
export function notSentScreen(page: Page) {
  const root = page.locator('.not-sent-page');
  const entries = root.getByTestId('not-sent-entry');
  return {
    root,
    entries,
    /** The entry naming a visitor. */
    entry: (name: string) => entries.filter({ hasText: name }),
    message: (entry: Locator) => entry.getByTestId('not-sent-message'),
    /** On an entry waiting behind a refused one of its visitor: which one. */
    held: (entry: Locator) => entry.getByTestId('not-sent-held'),
    retry: (entry: Locator) => entry.getByRole('button', { name: 'Retry' }),
    discard: (entry: Locator) => entry.getByRole('button', { name: 'Discard' }),
  };
}

export function visitorLogScreen(page: Page) {
  const root = page.locator('[data-route="visitor_log_page"]');
  return {
    root,
    values: root.locator('.visitor-log__value'),
    /** Across the top: allowed, waiting, rejected, inside... in words and colour. */
    verdict: root.getByTestId('visitor-verdict'),
    plate: root.locator('.visitor-plate'),
    /** Under the verdict of a log found offline: how old the kept list is. */
    checkedAgainstList: root.getByTestId('checked-against-list'),
    button: (name: string) => root.getByRole('button', { name }),
  };
}

export function addVisitorScreen(page: Page) {
  const root = page.locator('[data-route="add_visitor_log_page"]');
  return {
    root,
    heading: (name: string) => root.getByRole('heading', { name }),
    nameField: root.getByPlaceholder('Enter Name'),
    companyField: root.getByPlaceholder('Company Name'),
    vehicleNumberField: root.getByPlaceholder('Vehicle number'),
    vehicleModelField: root.getByPlaceholder('Vehicle Model'),
    photoButton: root.getByTestId('add-visitor-photo'),
    photo: root.locator('.add-visitor__photo img.cached-image__network'),
    building: root.getByLabel('Building'),
    flat: root.getByLabel('Flat Number'),
    continueButton: root.getByRole('button', { name: 'Continue' }),
    /** A field by its placeholder in the app's language. */
    field: (placeholder: string) => root.getByPlaceholder(placeholder),
    button: (name: string) => root.getByRole('button', { name }),
  };
}

export function qrScanScreen(page: Page) {
  const root = page.locator('[data-route="qr_scan_page"]');
  return {
    root,
    cutOut: root.getByTestId('qr-cut-out'),
    /** How to allow the camera, once it was refused. */
    permissionHint: root.getByTestId('qr-permission-hint'),
    button: (name: string) => root.getByRole('button', { name }),
  };
}

export function messagesTab(page: Page) {
  const root = page.getByTestId('complaints-tab');
  const rows = root.locator('.complaint-row');
  return {
    root,
    rows,
    /** The rows' message ids, top to bottom. */
    rowIds: () => rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-complaint-id') ?? '')),
    /** Each row's id and its message text, top to bottom. */
    rowTexts: () =>
      rows.evaluateAll((items) =>
        items.map(
          (item) =>
            `${item.getAttribute('data-complaint-id') ?? ''}: ${item.querySelector('.complaint-row__message')?.textContent ?? ''}`,
        ),
      ),
  };
}

export function profileScreen(page: Page) {
  const root = page.locator('[data-route="profile_page"]');
  return {
    root,
    nameField: root.locator('.entry-field').nth(0).locator('textarea'),
    photoButton: root.getByTestId('profile-photo'),
    photo: root.getByTestId('profile-photo').locator('img').last(),
    back: root.locator('ion-back-button'),
  };
}

export function languageScreen(page: Page) {
  const root = page.locator('.language-page');
  return {
    root,
    /** A language's radio button, by its code ("en", "ar"...). */
    option: (code: string) => root.locator(`ion-radio[value="${code}"]`),
    confirm: page.getByTestId('language-confirm'),
    cards: root.locator('.language-page__card'),
    content: root.locator('ion-content'),
    back: root.locator('ion-back-button'),
  };
}

export type ShiftSection = 'let-in' | 'let-out' | 'inside-now' | 'waiting-now' | 'messages';

/** The shift summary, the screen on top over the home screen. */
export function shiftSummaryScreen(page: Page) {
  const root = shownPage(page);
  const section = (name: ShiftSection) => root.getByTestId(`shift-${name}`);
  return {
    root,
    title: root.locator('ion-title'),
    headings: root.getByRole('heading', { level: 2 }),
    /** When the shift began. */
    since: root.getByTestId('shift-since'),
    section,
    /** A section's lines. */
    items: (name: ShiftSection) => section(name).locator('li'),
    button: (name: string) => root.getByRole('button', { name }),
    /** "more", the menu's entry (`entry`: its name in the app's language), then the summary on top. */
    async open(entry = 'Shift summary'): Promise<void> {
      await homeScreen(page).openMenu(entry);
      await expect(root).toHaveClass(/shift-summary-page/);
    },
  };
}
