// The e-mail a Gmail draft is made from: a small MIME message with an HTML body, written so that
// every line stays within what mail allows. Pure.

/** At most this many UTF-8 bytes per encoded word: its base64 stays at 52, the word at 64. */
export const ENCODED_WORD_BYTES = 39;
export const HEADER_TEXT_LIMIT = 250;
export const BASE64_LINE = 76;

const CRLF = '\r\n';
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** The first `limit` characters, never cutting a character written as two code units in half. */
export function cutChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

/** The text cut, at characters, into the longest pieces of at most `maxBytes` bytes of UTF-8. */
export function utf8Pieces(text: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > maxBytes && piece) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += char;
    bytes += size;
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/**
 * A header's text on one line: as it is when it is printable ASCII, otherwise as RFC 2047
 * encoded words folded onto lines of their own. A line break in it never starts a new header.
 */
export function headerText(value: string): string {
  const text = cutChars(value.replace(/[\r\n]+/g, ' ').trim(), HEADER_TEXT_LIMIT);
  if (PRINTABLE_ASCII.test(text)) return text;
  return utf8Pieces(text, ENCODED_WORD_BYTES)
    .map((piece) => `=?UTF-8?B?${Buffer.from(piece, 'utf8').toString('base64')}?=`)
    .join(`${CRLF} `);
}

/** The bytes in base64, in lines of 76 characters joined with CR LF. */
export function base64Lines(bytes: Buffer): string {
  const text = bytes.toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += BASE64_LINE) lines.push(text.slice(at, at + BASE64_LINE));
  return lines.join(CRLF);
}

export interface MailParts {
  to: readonly string[];
  cc: readonly string[];
  subject: string;
  /** the body, already HTML */
  html: string;
}

/** The message with its lines joined with CR LF. The addresses must be checked ones. */
export function mimeMessage(mail: MailParts): string {
  const lines: string[] = [];
  if (mail.to.length) lines.push(`To: ${mail.to.join(', ')}`);
  if (mail.cc.length) lines.push(`Cc: ${mail.cc.join(', ')}`);
  lines.push(
    `Subject: ${headerText(mail.subject)}`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from(mail.html, 'utf8')),
  );
  return lines.join(CRLF);
}

/** The message as Gmail's `raw` takes it: UTF-8 in base64url. */
export function rawMessage(message: string): string {
  return Buffer.from(message, 'utf8').toString('base64url');
}
