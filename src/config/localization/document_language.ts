/** Languages written right to left among the built-in ones. */
const rightToLeft = new Set(['ar']);

export function textDirectionOf(languageCode: string): 'rtl' | 'ltr' {
  return rightToLeft.has(languageCode) ? 'rtl' : 'ltr';
}

/** Sets the page's language and writing direction; Ionic lays out every screen from these. */
export function applyDocumentLanguage(languageCode: string, root: HTMLElement = document.documentElement): void {
  root.lang = languageCode;
  root.dir = textDirectionOf(languageCode);
}
