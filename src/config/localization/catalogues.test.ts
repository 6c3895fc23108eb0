import { beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../app_config';
import { englishOnlyKeys, templateKeys } from './languages/en';

const words = (text: string): string[] => text.split(/\s+/).filter((word) => word !== '');

// The keys the screens and states look up, and those the catalogue carries without this app looking them up.
const lookedUpKeys = words(`
  continuee guest enterPhoneNumber delivery service cab home inOut addNewVisitor confirmNSendIn messages logout
  inside waiting out inn heyMate signInNow phoneNumber selectLanguage selectPreferredAppLanguage fullName
  verification enterVerificationCode enterOtp submit resend guestName building flatNum companyName profile
  everythingAboutYou myProfile changeLanguage something_wrong_profile empty_results sent_in select_building
  select_building_first select_flat delete_account delete_account_msg logout_msg empty_complaints empty_visitors
  visitor_type_cab visitor_type_guest visitor_type_delivery visitor_type_service visitor_type_household_family
  visitor_type_household_dailyhelp visitor_type_household_vehicle visitor_type_family visitor_type_dailyhelp
  visitor_type_vehicle loading network_issue something_wrong uploading just_moment okay choose_country
  enter_phone enter_phone_exluding alert_phone yes no code_sent role_exists otp_invalid invalid_phone cancel
  unable_otp_verification allowDeliveryman allowMyCab addGuest allowServiceman enterName vehicleNumber
  vehicleModel profile_na status visitor_status_waiting visitor_status_preapproved visitor_status_approved
  visitor_status_rejected visitor_status_left visitor_status_inside image_pic_header image_pic_camera
  image_pic_gallery visitor_not_approved visitor_log_created country something_wrong_verifying
  something_wrong_sending
  no_permission back scan_qr_code erase flash visitor_code webview_outdated_title webview_outdated_message webview_outdated_action
`);
const otherKeys = words(`
  chooseLanguage cabEntry enterCabCompany popularCabCompanies enterCabDriverName enterLast4DigitOfCab visiting
  confirmSendNotification deliveryman deliveryEntry enterDeliveryCompany onlineShopping enterDeliverymanName
  selectBuilding declinedEntry allowed ringing guestEntryHasBeenDeclined letGuestEnterTheSociety
  theyAreGettingInformed selectFlatNum flatSelected confirm guestEntry enterGuestName settings securityLogin
  contactAdmin recentMessages sendAMessage ago markAsRead notResponded residentNotResponded call allow gatePass
  serviceEntry enterServiceCompany enterServiceManName onDuty quickContacts callAdmin callSecretary links
  support tnc getSupport askUsOrSuggestAnyway selectTopic enterYourMessage submitMessage faqs
  yourQuestionGotAnswered companyTerms skipLogin orContinueWith facebook google signUpNow youReNotRegistered
  emailAddress minLeft deliverymanName servicemanName lastDigitOfCab cabCompany delete_account_success
  delete_account_failure retry refresh enter_name enter_email social_user_na err_email err_phone
  demo_login_title demo_login_message social_auth_disabled create_account alert_login_msg alert_login_short
  well_send complaint_type_personal complaint_type_community complaint_type_message_guard
  complaint_type_message_admin image_pic_subheader video_pic_header video_pic_subheader attachment_type_document
  attachment_type_video attachment_type_image
`);
// Added with the busy gate: waiting times, calling the flat, the shift summary.
const busyGateKeys = words(`
  shift_summary shift_since shift_let_in shift_let_out shift_inside_now shift_waiting_now shift_messages
  shift_start_new shift_share shift_copied shift_none call_flat waiting_too_long
`);
// Added with the busy gate: no visitor registered twice, the alert on approval.
const busyGateMoreKeys = words(`
  second_visit_today already_registered already_waiting_msg already_inside_msg approval_tone_on approval_tone_off
`);
// Added for the gate in sunlight: the high-contrast switch.
const sunlightKeys = words(`high_contrast`);
// Added with the gate at a glance: leaving screens, wrong codes, the refused camera, unseen messages.
const glanceKeys = words(`
  approval_tone discard_visitor discard_visitor_msg camera_permission_hint code_not_found unseen_messages
  approved_out_of_view
`);
// The visitor's verdict at a glance, and whom a call reaches.
const verdictKeys = words(`
  verdict_allowed verdict_waiting verdict_rejected verdict_inside_since verdict_left_at verdict_household_family
  verdict_household_dailyhelp verdict_household_vehicle visitor_persons_one visitor_persons_other call_flat_confirm
`);
// Added for the gate that keeps working offline.
const offlineKeys = words(`
  offline_banner outbox_waiting_one outbox_waiting_other not_sent_count_one not_sent_count_other not_sent_yet not_sent discard already_in_other_phone already_out_other_phone keep_for_later kept_for_later signout_unsent_one signout_unsent_other checked_against_list code_not_in_kept_list approval_needs_network outbox_let_in outbox_let_out outbox_new_visitor outbox_tapped_at photo_kept
`);
// Added for the gate at a glance offline: kept lists, days on old times, the late count.
const glanceOfflineKeys = words(`
  kept_list_of kept_list_of_yesterday kept_list_of_date list_not_read needs_network_mark
  verdict_inside_since_yesterday verdict_inside_since_date verdict_left_yesterday verdict_left_date waiting_late
  not_sent_see_why not_sent_no_reason keep_for_later_question keep_editing
`);
// Added for the resident who does not answer: the ladder, the let-in on the guard's word, late answers.
const unansweredKeys = words(`
  ladder_call ladder_office ladder_decide ladder_flat_called ladder_office_called ladder_no_answer call_office
  call_office_confirm override_let_in override_reason_phone override_reason_gate override_reason_office
  override_reason_emergency override_who_approved override_who_needed override_confirm override_refused
  override_mark_phone override_mark_gate override_mark_office override_mark_emergency verdict_override_phone
  verdict_override_gate verdict_override_office verdict_override_emergency approved_later rejected_after_entry
  found_sent_out resident_agreed shift_overrides shift_override_flats
`);
// Added for the offline gate's mends: entries held in memory, held behind a refusal, codes used here, sign-in again.
const offlineMendKeys = words(`
  kept_in_memory_only not_saved_yet outbox_unsaved_one outbox_unsaved_other outbox_held_behind verdict_sent_in_here walk_in_registered_twice delete_unsent_one delete_unsent_other sign_in_expired sign_in_again is_this_your_visitor this_is_it register_again
`);
// Who should have left by now, and the shift handed over.
const overstayKeys = words(`
  due_out overdue_count overstay_question overstay_past_due overstay_still_working overstay_left_already
  overstay_cant_find overstay_left_at overstay_left_at_hint overstay_left_at_invalid overstay_let_out
  handover_title handover_hint handover_continue handover_item_overdue handover_item_waiting handover_item_unsent handover_item_rejected
  handover_from handover_seen handover_later shift_overstays overstay_decision_still_working
  overstay_decision_left_already overstay_decision_cant_find overstay_decision_let_out shift_handover_received
  shift_handover_to_give
`);
// Added for the photo upload that can be left.
const photoKeepKeys = words(`
  keep_photo_question
`);
const englishKeys = [
  ...lookedUpKeys,
  ...otherKeys,
  ...busyGateKeys,
  ...busyGateMoreKeys,
  ...offlineMendKeys,
  ...sunlightKeys,
  ...verdictKeys,
  ...glanceKeys,
  ...offlineKeys,
  ...glanceOfflineKeys,
  ...unansweredKeys,
  ...overstayKeys,
  ...photoKeepKeys,
];
const sharedKeys = englishKeys.filter((key) => !(englishOnlyKeys as readonly string[]).includes(key));
const undefinedKeys = ['sec', 'update', 'done', 'adjust_image'];

const codes = ['en', 'ar', 'pt', 'fr', 'id', 'es', 'it', 'tr', 'sw'];
const nonEnglish = codes.filter((code) => code !== 'en');

// Each row: key, then the texts in the order of `codes`.
const sampleRows: [string, ...string[]][] = [
  ['home', 'Home', 'بيت', 'Lar', 'Maison', 'Rumah', 'Hogar', 'Casa', 'Ev', 'Nyumbani'],
  [
    'inOut',
    'In-Out',
    'في خارج',
    'Entrada-Saída',
    'Entrée-Sortie',
    'Masuk-Keluar',
    'En fuera',
    'Dentro fuori',
    'Giriş-Çıkış',
    'Ndani ya Nje',
  ],
  ['messages', 'Messages', 'رسائل', 'Mensagens', 'messages', 'Pesan', 'Mensajes', 'Messaggi', 'Mesajlar', 'Ujumbe'],
  ['okay', 'Okay', 'تمام', 'OK', "D'accord", 'Oke', 'Bueno', 'Va bene', 'Tamam', 'Sawa'],
  [
    'resend',
    'Resend',
    'إعادة إرسال',
    'Reenviar',
    'Renvoyer',
    'Kirim ulang',
    'Reenviar',
    'Invia nuovamente',
    'Yeniden gönder',
    'Tuma tena',
  ],
];

// Texts a speaker of the language writes exactly as in English: brand names and shared words.
const sameAsEnglish: Record<string, string[]> = {
  ar: [],
  pt: ['facebook', 'google'],
  fr: ['facebook', 'google', 'attachment_type_document', 'attachment_type_image'],
  id: ['facebook', 'google', 'status', 'attachment_type_video'],
  es: ['facebook', 'google', 'no'],
  it: ['facebook', 'google', 'no', 'attachment_type_video'],
  tr: ['facebook', 'google', 'attachment_type_video'],
  sw: ['facebook', 'google', 'attachment_type_video'],
};

function texts(code: string): Readonly<Record<string, string>> {
  const language = AppConfig.languagesSupported.get(code);
  if (!language) throw new Error(`no language ${code}`);
  return language.values;
}

describe('message catalogues', () => {
  beforeAll(() => Promise.all(codes.map((code) => AppConfig.loadLanguage(code))));

  it('lists the nine languages in order with their display names', () => {
    expect([...AppConfig.languagesSupported].map(([code, language]) => [code, language.name])).toEqual([
      ['en', 'English'],
      ['ar', 'عربى'],
      ['pt', 'Portugal'],
      ['fr', 'Français'],
      ['id', 'Bahasa Indonesia'],
      ['es', 'Español'],
      ['it', 'italiano'],
      ['tr', 'Türk'],
      ['sw', 'Kiswahili'],
    ]);
  });

  it('knows every distinct English key, six of them English only', () => {
    expect(new Set(englishKeys).size).toBe(347);
    expect(sharedKeys).toHaveLength(341);
  });

  it.each(codes)('%s holds exactly the expected keys', (code) => {
    const expected = code === 'en' ? englishKeys : sharedKeys;
    expect(Object.keys(texts(code)).sort()).toEqual([...expected].sort());
  });

  it.each(codes)('%s has no empty text and no placeholder', (code) => {
    for (const [key, text] of Object.entries(texts(code))) {
      expect(text.trim(), key).not.toBe('');
      if (Object.hasOwn(templateKeys, key)) continue;
      expect(text, key).not.toMatch(/\{[^}]*\}|%[sd@]|\$\{/);
    }
  });

  it.each(codes)('%s gives the filled-in texts exactly their named gaps, each once, and no other', (code) => {
    for (const [key, gaps] of Object.entries(templateKeys)) {
      const text = texts(code)[key];
      const found = [...text.matchAll(/\{([^}]*)\}/g)].map((match) => match[1]).sort();
      expect(found, `${code}.${key}`).toEqual([...gaps].sort());
      expect(text, `${code}.${key}`).not.toMatch(/%[sd@]|\$\{/);
    }
  });

  it.each(codes)('%s leaves undefined the keys no language defines', (code) => {
    for (const key of undefinedKeys) expect(Object.hasOwn(texts(code), key), key).toBe(false);
  });

  it.each(sampleRows)('the row "%s" reads as given in every language', (key, ...expected) => {
    expect(codes.map((code) => texts(code)[key])).toEqual(expected);
  });

  it.each(nonEnglish)('%s translates every text', (code) => {
    const english = texts('en');
    const fixedBySampleRows = new Set(sampleRows.map(([key]) => key));
    for (const [key, text] of Object.entries(texts(code))) {
      if (fixedBySampleRows.has(key)) continue;
      expect(text, `${code}.${key} is its key`).not.toBe(key);
      if (!sameAsEnglish[code].includes(key)) expect(text, `${code}.${key} is still English`).not.toBe(english[key]);
    }
  });
});
