// The goods description comes as HTML from the operator's back office: only harmless markup is shown.
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'span', 'div', 'ul', 'ol', 'li', 'h3', 'h4', 'img', 'section', 'blockquote']
const ALLOWED_ATTR = ['src', 'alt', 'style']

const BLOCKS = /<(p|div|br|ul|ol|li|h\d|section|blockquote)\b/i

/**
 * The description without scripts, handlers, frames, forms or links that could run code. A plain
 * text keeps its line breaks; in marked-up text the markup sets the lines.
 */
export function safeDetail(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const lined = BLOCKS.test(html) ? html : html.replace(/\r?\n/g, '<br>')
  return DOMPurify.sanitize(lined, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}
