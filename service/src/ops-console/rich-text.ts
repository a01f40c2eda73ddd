import sanitizeHtml from 'sanitize-html'
import { refuse } from '../domain/refusal'

// Agreement texts are saved as they will be shown: the member client sanitises again when it
// shows them, but what is stored must already be harmless (other readers, older clients).

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'span', 'div', 'hr'],
  allowedAttributes: { a: ['href', 'target', 'rel'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
}

/** Control characters but line breaks and tabs, broken surrogates and direction overrides. */
const INVISIBLE = /[\u202a-\u202e\u2066-\u2069]|(?![\n\t])\p{Cc}|\p{Cs}/gu

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html.replace(INVISIBLE, ''), OPTIONS).trim()
}

// Control and format characters (a right-to-left override turns a reason around), broken
// surrogates and angle brackets have no place in a name, a title or a reason.
const NOT_PLAIN = /\p{Cc}|\p{Cf}|\p{Cs}|[<>]/u

/** A one-line text an operator typed: trimmed, required, plain. */
export function plainText(raw: string, field: string): string {
  const v = raw.trim()
  if (!v) refuse(`请填写${field}`)
  if (NOT_PLAIN.test(v)) refuse(`${field}含有无效字符`)
  return v
}
