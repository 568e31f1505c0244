/*
 * Checks the score screens' plain functions without a server or a mounted screen: form preview and
 * validation, the body sent on save, subject choices, waiting progress, the `analysis` parameter
 * and the report's Markdown. Most are tables of inputs with their expected results, so a new edge
 * case is usually one more row. The expected messages and labels are the exact texts shown to the
 * user.
 */
import { describe, expect, it } from 'vitest'
import { emptyScoreForm, previewOf, scoreBody, subjectOptions, defaultSubject, validateScore, type ScoreForm } from './values'
import { parseReport, plainReport } from './markdown'
import { generateBody, parseAnalysis, progressAt } from './report'

describe('the score preview', () => {
  // A full score that is empty, 0 or not a number falls back to 150, so 120 gives 80%. The rate
  // may pass 100: 160 / 150 rounds to 107.
  it.each([
    // score, full score box, shown full score, rate, level
    ['120', '', 150, 80, '良好'],
    ['160', '150', 150, 107, '优秀'],
    ['59.5', '100', 100, 60, '及格'],
    ['120', '0', 150, 80, '良好'],
    ['120', 'abc', 150, 80, '良好'],
    ['abc', '100', 100, 0, '需努力'],
  ])('%s over %j shows / %d, %d%% %s', (score, full, shownFull, rate, level) => {
    const p = previewOf(score, full)
    expect([p.full, p.rate, p.level.label]).toEqual([shownFull, rate, level])
  })
})

/**
 * A form that passes every check as it stands, so the field a row overrides decides the message.
 */
const filled = (over: Partial<ScoreForm> = {}): ScoreForm => ({ ...emptyScoreForm('2026-03-01'), examName: '月考', score: '120', ...over })

describe('the save body and its checks', () => {
  // The second row leaves both name and subject empty, which fixes the order of the checks: the
  // name comes first. An emptied full score is accepted while '0' and 'abc' are refused, and a
  // score above the full score passes.
  it.each([
    [{ examName: ' ' }, '请选择考试类型'],
    [{ examName: '', subject: '' }, '请选择考试类型'],
    [{ subject: '' }, '请选择科目'],
    [{ examDate: '' }, '请选择考试日期'],
    [{ score: '' }, '请输入考试分数'],
    [{ score: 'abc' }, '请输入考试分数'],
    [{ score: '-' }, '请输入考试分数'],
    [{ score: '-5' }, '请输入考试分数'],
    [{ fullScore: '0' }, '满分必须大于0'],
    [{ fullScore: 'abc' }, '满分必须大于0'],
    [{ fullScore: '' }, null],
    [{ score: '160', fullScore: '150' }, null],
  ])('%j gives %j', (over, message) => {
    expect(validateScore(filled(over))).toBe(message)
  })

  it('sends numbers, null ranks and attachments, and no method while the switch is off', () => {
    // '1.5' is not a whole rank and becomes null, as does '0' in the second body. The method is
    // dropped because the switch is off.
    const body = scoreBody(filled({ fullScore: '', classRank: '15', gradeRank: '1.5', notifyMethod: 'phone', parentNotified: false }), 7, '小华')
    expect(body).toMatchObject({ student_id: 7, student_name: '小华', score: 120, full_score: 150, class_rank: 15, grade_rank: null, notify_method: null, attachments: null })
    // The empty `ext` must be filled in as lower-case 'pdf', though the name ends in '.PDF'.
    const on = scoreBody(filled({ parentNotified: true, notifyMethod: 'phone', gradeRank: '0', attachments: [{ url: '/uploads/a.pdf', name: '卷.PDF', size: 0, ext: '', type: 'document', fullUrl: '' }] }), 7, '')
    expect(on).toMatchObject({ notify_method: 'phone', grade_rank: null, attachments: [{ url: '/uploads/a.pdf', ext: 'pdf', type: 'document', size: 0 }] })
  })

  // A student without subjects is offered the full list but starts at 数学, which is not its first
  // entry.
  it.each([
    [['数学', '英语'], ['数学', '英语'], '数学'],
    [[], ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理'], '数学'],
    [['英语'], ['英语'], '英语'],
  ])('a student with subjects %j is offered %j, starting at %s', (subjects, offered, first) => {
    expect(subjectOptions({ subjects })).toEqual(offered)
    expect(defaultSubject({ subjects })).toBe(first)
  })
})

describe('the waiting card', () => {
  // At least one row for each stage, and 600 s to show that a very long wait stays at 99 with no
  // negative countdown.
  it.each([
    [0, 0, 'AI 正在整理分析数据…', 30],
    [10, 26, 'AI 正在生成错题分析…', 20],
    [25, 70, 'AI 正在生成辅导方案…', 5],
    [40, 99, '即将完成…', 0],
    [600, 99, '即将完成…', 0],
  ])('after %d s reads %d, %s, %d seconds left', (elapsed, progress, title, secondsLeft) => {
    expect(progressAt(elapsed)).toEqual({ progress, title, secondsLeft })
  })
})

describe('the analysis key', () => {
  // The first row holds a bare percent sign, so it passes only if parsing is tried before
  // decoding.
  it.each([
    ['{"summary":"得分率80%"}', { summary: '得分率80%' }],
    [encodeURIComponent('{"summary":"得分率80%"}'), { summary: '得分率80%' }],
    [undefined, null],
  ])('%j parses to %j', (raw, value) => {
    expect(parseAnalysis(raw)).toEqual(value)
    expect(generateBody(raw === undefined ? {} : { analysis: raw }).analysis).toEqual(value)
  })

  it('fails with the parser message on text that is no JSON, even with a stray "%"', () => {
    // Neither JSON nor decodable, so both attempts fail.
    expect(() => parseAnalysis('80%')).toThrow()
    try {
      parseAnalysis('{bad')
    } catch (error) {
      expect((error as { message: string }).message).toMatch(/JSON|Expected|Unexpected/)
    }
  })
})

describe('the report text as blocks', () => {
  // Shortens blocks to strings: a list of two bullets and an item numbered 3 becomes 'list:••3'.
  const kinds = (text: string) => parseReport(text).map((b) => (b.kind === 'list' ? `list:${b.items.map((i) => i.number ?? '•').join('')}` : b.kind))

  // Bullets and numbers share one list until a blank line or other text ends it. An unclosed fence
  // takes all remaining lines, and five marks or a missing space make a paragraph, not a heading.
  it.each([
    ['# 标题\n\n- 一\n* 二\n3. 三\n段落', ['heading', 'list:••3', 'paragraph']],
    ['- 一\n\n- 二', ['list:•', 'list:•']],
    ['```\n# 不是标题\n- 不是条目', ['code']],
    ['#不是标题\n#####五级', ['paragraph', 'paragraph']],
    ['  - 缩进的条目\n10. 十', ['list:•10']],
  ])('%j gives %j', (text, expected) => {
    expect(kinds(text)).toEqual(expected)
  })

  it('keeps angle brackets and markup as text, and reads bold and italic', () => {
    // An asterisk followed by a space stays text, while the pair in `2*3*4` makes the 3 italic
    // even between digits.
    const [p] = parseReport('<b>粗</b> **重点** 和 *斜体* 与 * 不是 * 和 2*3*4')
    expect(p).toEqual({
      kind: 'paragraph',
      spans: [{ text: '<b>粗</b> ' }, { text: '重点', bold: true }, { text: ' 和 ' }, { text: '斜体', italic: true }, { text: ' 与 * 不是 * 和 2' }, { text: '3', italic: true }, { text: '4' }],
    })
    const [code] = parseReport('```\n<script>x</script>')
    expect(code).toEqual({ kind: 'code', text: '<script>x</script>' })
  })
})

describe('the report copied for a chat app', () => {
  it('is plain text: no heading marks, dashes or asterisks, sections parted by a blank line', () => {
    // Only the top heading gets 【】. Blank lines in the source are dropped, and each heading after
    // the first brings its own, so the final newline leaves no trace.
    const text = '# 小明 数学月考学情报告\n\n## 一、成绩概览\n\n- 得分：**96** / 120\n- 等级：良好\n\n## 二、后续辅导方案\n\n1. 查漏补缺\n2. 复盘\n'
    expect(plainReport(text)).toBe('【小明 数学月考学情报告】\n\n一、成绩概览\n• 得分：96 / 120\n• 等级：良好\n\n二、后续辅导方案\n1. 查漏补缺\n2. 复盘')
  })
})
