/**
 * The report's Markdown subset as plain data for the view, which renders every piece as text
 * elements: nothing in a report is ever read as HTML.
 */

export interface Span {
  text: string
  bold?: boolean
  italic?: boolean
}

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4; spans: Span[] }
  | { kind: 'code'; text: string }
  | { kind: 'list'; items: { number: string | null; spans: Span[] }[] }
  | { kind: 'paragraph'; spans: Span[] }

const FENCE = /^\s*```/
const HEADING = /^(#{1,4})\s+(.*)$/
const BULLET = /^\s*[-*]\s+(.*)$/
const NUMBERED = /^\s*(\d+)\.\s+(.*)$/
// **bold**, or *italic* whose asterisks touch no other asterisk and whose text starts with no blank.
const INLINE = /\*\*([^*]+?)\*\*|(?<!\*)\*(?![\s*])([^*]+?)\*(?!\*)/g

export function inline(text: string): Span[] {
  const spans: Span[] = []
  let at = 0
  for (const m of text.matchAll(INLINE)) {
    if (m.index > at) spans.push({ text: text.slice(at, m.index) })
    spans.push(m[1] !== undefined ? { text: m[1], bold: true } : { text: m[2], italic: true })
    at = m.index + m[0].length
  }
  if (at < text.length) spans.push({ text: text.slice(at) })
  return spans
}

export function parseReport(content: string): Block[] {
  const lines = content.replace(/\r\n?/g, '\n').split('\n')
  const blocks: Block[] = []
  let list: Extract<Block, { kind: 'list' }> | null = null
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    if (FENCE.test(line)) {
      list = null
      const code: string[] = []
      // An unclosed block runs to the end of the text.
      while (++i < lines.length && !FENCE.test(lines[i])) code.push(lines[i])
      blocks.push({ kind: 'code', text: code.join('\n') })
      continue
    }
    const item = BULLET.exec(line) ?? NUMBERED.exec(line)
    if (item) {
      const numbered = item.length === 3
      if (!list) blocks.push((list = { kind: 'list', items: [] }))
      list.items.push({ number: numbered ? item[1] : null, spans: inline(numbered ? item[2] : item[1]) })
      continue
    }
    list = null
    if (!line.trim()) continue
    const heading = HEADING.exec(line)
    if (heading) blocks.push({ kind: 'heading', level: heading[1].length as 1 | 2 | 3 | 4, spans: inline(heading[2]) })
    else blocks.push({ kind: 'paragraph', spans: inline(line.trim()) })
  }
  return blocks
}

const spansText = (spans: Span[]) => spans.map((s) => s.text).join('')

/**
 * The report as plain text for a chat app: no heading marks, list dashes or emphasis asterisks;
 * bullets read "•", numbered items keep their numbers, and a blank line parts the sections.
 */
export function plainReport(content: string): string {
  const parts: string[] = []
  for (const block of parseReport(content)) {
    if (block.kind === 'heading') parts.push(`${parts.length ? '\n' : ''}${block.level === 1 ? `【${spansText(block.spans)}】` : spansText(block.spans)}`)
    else if (block.kind === 'code') parts.push(block.text)
    else if (block.kind === 'list') for (const item of block.items) parts.push(`${item.number === null ? '•' : `${item.number}.`} ${spansText(item.spans)}`)
    else parts.push(spansText(block.spans))
  }
  return parts.join('\n')
}
