/*
 * Pins how text and number cells are written and how csvText joins them into one file.
 */
import { describe, expect, it } from 'vitest'
import { csvText, numberCell, textCell } from './csv'

describe('CSV cells', () => {
  // The apostrophe is added before quoting, so a formula holding commas or quotes carries it
  // inside the outer quotes.
  it.each([
    ['plain', '张三', '张三'],
    ['comma and quotes', '说"好",吧', '"说""好"",吧"'],
    ['line feed', '第一行\n第二行', '"第一行\n第二行"'],
    ['CR LF', 'a\r\nb', '"a\r\nb"'],
    ['=', '=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['+', '+86', "'+86"],
    ['-', '-1', "'-1"],
    ['@', '@SUM(A1)', "'@SUM(A1)"],
    ['tab', '\tx', "'\tx"],
    ['carriage return', '\rx', `"'\rx"`],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a number in a text column', 3, '3'],
  ])('text: %s', (_case, value, written) => {
    expect(textCell(value)).toBe(written)
  })

  // Number('') is 0, so the empty string row makes sure a blank cell does not turn into a zero.
  it.each([
    [12.5, '12.5'],
    [3, '3'],
    [-100, '-100'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, ''],
    [Infinity, ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
    ['2.50', '2.5'],
  ])('number: %s → %j', (value, written) => {
    expect(numberCell(value)).toBe(written)
  })

  it('starts with the byte-order mark, ends rows with CR LF and has none after the last', () => {
    const text = csvText([{ header: '名', value: (r: { n: string; h: number }) => r.n }, { header: '课时', value: (r) => r.h, numeric: true }], [
      { n: 'a', h: 1.5 },
      { n: '-b', h: -2 },
    ])
    // "-b" in the text column gains an apostrophe, while -2 in the numeric column stays bare.
    expect(text).toBe('\uFEFF名,课时\r\na,1.5\r\n\'-b,-2')
  })
})
