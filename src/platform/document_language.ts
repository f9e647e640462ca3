/** Declares the page's language, so screen readers read it with that language's voice. */
export function setDocumentLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}
