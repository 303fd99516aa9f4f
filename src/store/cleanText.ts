// Text reaches the library from recognisers, pasted or extracted text, imports and other devices. C0
// control characters (other than tab and line breaks) and halves of surrogate pairs show as nothing, yet
// they break the files other programs read: a NUL ends a subtitle file for some players, and XML cannot
// hold them at all. They are dropped wherever text enters the library or leaves it as a file.

// With the `u` flag a well-formed surrogate pair is one code point, so the class matches only lone halves.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNWANTED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uD800-\uDFFF]/gu;

/** The text without C0 controls other than tab, line feed and carriage return, DEL or lone surrogates. */
export function dropControlCharacters(text: string): string {
  return text.replace(UNWANTED, '');
}
