/**
 * Every screen only a signed-in guard sees, as one chunk: the sign-in screen is drawn without them,
 * and they arrive while the guard types, or beside the profile read of a signed-in start.
 */
import { defineOverlayComponents } from '../widgets/overlay_elements';

export { HomePage } from './home_page';
export { AddVisitorLogPage } from '../visitors/entry/add_visitor_log_page';
export { LanguagePage } from './language_page';
export { ProfilePage } from './profile_page';
export { QrScanPage } from '../visitors/entry/qr_scan_page';
export { VisitorLogPage } from '../visitors/entry/visitor_log_page';
export { ShiftSummaryPage } from '../visitors/shift/shift_summary_page';
export { NotSentPage } from '../visitors/unsent/not_sent_page';

// The overlays come with these screens: once they are in, no dead spot can keep a dialog or a toast away.
defineOverlayComponents();
