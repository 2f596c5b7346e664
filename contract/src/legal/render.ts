/*
 * Renders a legal document's blocks in two separate ways. The plain way joins the lines of
 * `blockText` into one string; the web way has `blockHtml` wrap each block in a tag and
 * `documentHtml` put the results into a page with its own styles. The two share no formatting
 * code, so a new block kind that carries a mark needs a change in both.
 */
import type { LegalBlock, LegalDocument } from './types.ts'

/** A block as one line of text: the number or marker, a blank, the words. */
export function blockText(block: LegalBlock): string {
  // These two kinds keep their mark outside `text`, so number "1.1" and text "X" give "1.1 X".
  if (block.kind === 'clause' || block.kind === 'item') {
    const mark = block.kind === 'clause' ? block.number : block.marker
    return `${mark} ${block.text}`
  }
  return block.text
}

/** The whole document as plain text, a blank line between paragraphs. */
export function plainText(doc: LegalDocument): string {
  return doc.blocks.map(blockText).join('\n\n')
}

function escape(text: string): string {
  // A single pass over the text, so the "&" of a fresh "&lt;" is not escaped again: "a<b" becomes
  // "a&lt;b".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

function blockHtml(block: LegalBlock): string {
  switch (block.kind) {
    case 'title':
      return `<h1>${escape(block.text)}</h1>`
    case 'note':
      return `<p class="note">${escape(block.text)}</p>`
    case 'heading':
      // The title takes h1, so levels 1 to 3 move down by one to h2 to h4, which the page's styles
      // expect.
      return `<h${block.level + 1}>${escape(block.text)}</h${block.level + 1}>`
    case 'paragraph':
      return `<p>${escape(block.text)}</p>`
    case 'clause':
      return `<p class="clause"><span class="no">${escape(block.number)}</span> ${escape(block.text)}</p>`
    case 'item':
      return `<p class="item"><span class="no">${escape(block.marker)}</span> ${escape(block.text)}</p>`
  }
}

/** A stand-alone web page of the document, for the site's /legal/ addresses. */
export function documentHtml(doc: LegalDocument): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.title)}</title>
<style>
  body { margin: 0; padding: 20px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 0 0 8px; }
  .note { text-align: center; color: #999; font-size: 13px; margin: 2px 0; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  h3 { font-size: 15px; margin: 16px 0 4px; }
  h4 { font-size: 15px; font-weight: 600; margin: 12px 0 4px; }
  p { margin: 6px 0; }
  .item { padding-left: 1.2em; }
  .no { font-weight: 600; }
</style>
</head>
<body>
${doc.blocks.map(blockHtml).join('\n')}
</body>
</html>
`
}
