/**
 * Percent-encodes text as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other character becomes its UTF-8 bytes as %XX. A lone UTF-16 surrogate has no UTF-8 form and
 * would make the encoding throw, so it is written as U+FFFD (%EF%BF%BD) instead.
 */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}
