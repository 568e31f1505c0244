/**
 * The learning report written from an exam and the student's records by fixed rules. The text
 * uses only the app's Markdown subset; every text a teacher typed follows a label inside an item,
 * on one line, so it can never open a heading, an item or a code block.
 */

export interface ExamLine {
  examName: string
  date: string
  /**
   * Hundredths of a point, as is fullH: 8550 stands for 85.5 points.
   */
  scoreH: number
  fullH: number
}

export interface LessonFigures {
  /** Lessons since the previous exam, else of the last 60 days. */
  sincePrevious: boolean
  count: number
  /**
   * Tenths of an hour: 15 is printed as 1.5.
   */
  hoursTenths: number
  newest: { date: string; content: string; performance: string }[]
  homework: string
}

export interface ReportFacts {
  name: string
  subject: string
  examType: string
  /**
   * Null when no score was given; the rate, level, comparison and level-based advice are then left
   * out.
   */
  scoreH: number | null
  fullH: number
  classRank: number | null
  gradeRank: number | null
  /** Whether the student is known, so "first record" can be told. */
  hasStudent: boolean
  /** The last exams of the subject up to this one, oldest first, this one last. */
  history: ExamLine[]
  /**
   * The exam just before this one, also when it is the only earlier record; null if there is none.
   */
  previous: ExamLine | null
  wrongPoints: { point: string; covered: boolean }[]
  progress: string
  weakness: string
  weakPoints: string[]
  summary: string
  /**
   * Null when no student is known, as opposed to a count of 0 for a student without lessons in the
   * period.
   */
  lessons: LessonFigures | null
}

export const TEXT_LIMIT = 200

/** A teacher's text on one line: line breaks become "；", cut at `limit` characters. */
export function oneLine(text: unknown, limit = TEXT_LIMIT): string {
  if (typeof text !== 'string') return ''
  // Breaks at either end also turn into "；" and are stripped afterwards: "\n计算\n粗心\n" becomes
  // "；计算；粗心；" and then "计算；粗心".
  const flat = text.replace(/\s*[\r\n\u2028\u2029]+\s*/g, '；').replace(/^；+|；+$/g, '').trim()
  // Spreading cuts by code point, so a character stored as a surrogate pair is not split in half.
  return [...flat].slice(0, limit).join('')
}

/** score / full × 100, halves rounded up, in whole numbers; integer arithmetic on hundredths. */
export function rateOf(scoreH: number, fullH: number): number {
  // Adding fullH, half of the divisor, before the floor rounds halves up: 8550 of 10000 gives
  // 1720000 / 20000 = 86. fullH must be above 0.
  return Math.floor((scoreH * 200 + fullH) / (2 * fullH))
}

/**
 * Takes the rounded rate, so 89.5% has already become 90 and ranks as 优秀. The names returned are
 * the keys of PLAN_BY_LEVEL and PARENTS_BY_LEVEL and must change together with them.
 */
export function levelOf(rate: number): string {
  if (rate >= 90) return '优秀'
  if (rate >= 80) return '良好'
  if (rate >= 60) return '及格'
  return '需努力'
}

const points = (h: number) => String(h / 100)
const hours = (tenths: number) => String(tenths / 10)

function changeText(facts: ReportFacts, scoreH: number): string {
  const prev = facts.previous
  if (!prev) return '本科目首次记录成绩'
  const label = `比上次（${[oneLine(prev.examName), prev.date].filter(Boolean).join(' ')}）`
  // Points can be compared only under the same full score. Otherwise the rates are: 90 of 100
  // followed by 120 of 150 reads as 10 percentage points down.
  if (prev.fullH === facts.fullH) {
    const d = scoreH - prev.scoreH
    if (d === 0) return `与上次（${[oneLine(prev.examName), prev.date].filter(Boolean).join(' ')}）持平`
    return `${label}${d > 0 ? '提高' : '下降'} ${points(Math.abs(d))} 分`
  }
  // Subtracts the rounded rates, so the change agrees with the percentages printed elsewhere in
  // the report.
  const d = rateOf(scoreH, facts.fullH) - rateOf(prev.scoreH, prev.fullH)
  if (d === 0) return `得分率与上次（${[oneLine(prev.examName), prev.date].filter(Boolean).join(' ')}）持平`
  return `得分率${label}${d > 0 ? '提高' : '下降'} ${Math.abs(d)} 个百分点`
}

function overview(facts: ReportFacts): string[] {
  const items: string[] = []
  if (facts.scoreH === null) {
    items.push('- 得分：未填写')
  } else {
    const rate = rateOf(facts.scoreH, facts.fullH)
    items.push(`- 得分：${points(facts.scoreH)} / ${points(facts.fullH)}`, `- 得分率：${rate}%`, `- 等级：${levelOf(rate)}`)
  }
  if (facts.classRank !== null) items.push(`- 班级排名：第 ${facts.classRank} 名`)
  if (facts.gradeRank !== null) items.push(`- 年级排名：第 ${facts.gradeRank} 名`)
  // Without a known student no history was looked up, so "first record" could not be claimed.
  if (facts.hasStudent && facts.scoreH !== null) items.push(`- 与上次相比：${changeText(facts, facts.scoreH)}`)
  return items
}

function trend(history: ExamLine[]): string[] {
  // One exam shows no direction; the empty list makes reportText drop the section.
  if (history.length < 2) return []
  const rates = history.map((e) => rateOf(e.scoreH, e.fullH))
  const items = history.map((e, i) => `${i + 1}. ${e.date} ${oneLine(e.examName) || '考试'}：${points(e.scoreH)} / ${points(e.fullH)}（${rates[i]}%）`)
  const sum = rates.reduce((a, b) => a + b, 0)
  // Rounds halves up like rateOf: rates 80 and 85 give (330 + 2) / 4 = 83.
  const average = Math.floor((sum * 2 + rates.length) / (2 * rates.length))
  // Compares the oldest and newest exam only, whatever lies between. A difference of exactly 5
  // already counts as rising or falling, 4 as stable.
  const d = rates[rates.length - 1] - rates[0]
  const direction = d >= 5 ? '整体上升' : d <= -5 ? '整体下降' : '基本稳定'
  items.push(`- 平均得分率：${average}%`, `- 最高得分率：${Math.max(...rates)}%`, `- 走势：近 ${history.length} 次考试${direction}（${d >= 0 ? '+' : ''}${d} 个百分点）`)
  return items
}

function weakSpots(facts: ReportFacts): string[] {
  const items: string[] = []
  const covered = facts.wrongPoints.filter((w) => w.covered).map((w) => w.point)
  const open = facts.wrongPoints.filter((w) => !w.covered).map((w) => w.point)
  for (const point of covered) items.push(`- 错题知识点（近90天课堂已讲解）：${point}`)
  for (const point of open) items.push(`- 错题知识点（近90天课堂未讲解）：${point}`)
  if (facts.progress) items.push(`- 进步点：${facts.progress}`)
  if (facts.weakness) items.push(`- 不足与改进：${facts.weakness}`)
  if (facts.weakPoints.length) items.push(`- 长期薄弱点：${facts.weakPoints.join('、')}`)
  if (facts.summary) items.push(`- 试卷分析摘要：${facts.summary}`)
  return items
}

function classroom(lessons: LessonFigures | null): string[] {
  // Null and zero lessons both leave the section out.
  if (!lessons || lessons.count === 0) return []
  const period = lessons.sincePrevious ? '自上次考试以来' : '近60天'
  const items = [`- ${period}上课：${lessons.count} 次，共 ${hours(lessons.hoursTenths)} 小时`]
  for (const l of lessons.newest) {
    // A lesson with neither content nor performance still gets its line, reading "已上课".
    const parts = [l.content ? `课堂内容：${l.content}` : '', l.performance ? `课堂表现：${l.performance}` : ''].filter(Boolean)
    items.push(`- ${l.date}：${parts.join('；') || '已上课'}`)
  }
  if (lessons.homework) items.push(`- 最近作业：${lessons.homework}`)
  return items
}

const PLAN_BY_LEVEL: Record<string, string[]> = {
  优秀: ['保持现有学习节奏，每周安排一次综合拓展练习', '适当引入提高题与压轴题，培养解题思路的灵活性'],
  良好: ['巩固基础题型的正确率，减少非知识性失分', '每周安排一次中档题专项训练，向优秀迈进'],
  及格: ['回归课本，逐章梳理基础概念与常用方法', '每次课后布置少量针对性练习，及时订正错题'],
  需努力: ['从基础知识点重新梳理，降低练习难度，先保证基础题得分', '增加课堂练习与当堂检测，建立错题本并定期复习'],
}

const PARENTS_BY_LEVEL: Record<string, string> = {
  优秀: '孩子本次表现优秀，请多给予肯定，同时鼓励孩子挑战更高难度的题目',
  良好: '孩子基础较扎实，请督促孩子认真订正错题，养成检查的习惯',
  及格: '孩子基础还有提升空间，请帮助孩子安排固定的复习时间，关注作业完成质量',
  需努力: '请多鼓励孩子、减轻焦虑，配合老师的计划每天坚持完成基础练习',
}

function plan(facts: ReportFacts, level: string | null): string[] {
  // Copied because lines are pushed below; without the copy the shared table would grow with each
  // report.
  const lines = level ? [...PLAN_BY_LEVEL[level]] : ['根据本次考试情况梳理知识体系，查漏补缺']
  const open = facts.wrongPoints.filter((w) => !w.covered).map((w) => w.point)
  const covered = facts.wrongPoints.filter((w) => w.covered).map((w) => w.point)
  if (open.length) lines.push(`优先讲解课堂尚未涉及的错题知识点：${open.join('、')}`)
  if (covered.length) lines.push(`复习巩固已讲解但仍出错的知识点：${covered.join('、')}`)
  lines.push('下次考试后对照本报告复盘，检验辅导效果')
  // Numbered last, once it is settled which optional lines are present.
  return lines.map((line, i) => `${i + 1}. ${line}`)
}

function parents(facts: ReportFacts, level: string | null): string[] {
  const items: string[] = []
  if (level) items.push(`- ${PARENTS_BY_LEVEL[level]}`)
  if (facts.wrongPoints.length) items.push(`- 本次错题涉及 ${facts.wrongPoints.length} 个知识点，请关注孩子的错题订正情况`)
  return items
}

/**
 * Holds one numeral for each section call in reportText; a seventh shown section would print
 * "undefined".
 */
const SECTION_NUMBERS = ['一', '二', '三', '四', '五', '六']

export function reportText(facts: ReportFacts): string {
  const level = facts.scoreH === null ? null : levelOf(rateOf(facts.scoreH, facts.fullH))
  const title = [facts.name, `${facts.subject}${facts.examType}`].filter(Boolean).join(' ')
  const blocks: string[] = [`# ${title}学情报告`]
  // Sections without content are left out, and the ones shown are numbered one after another.
  let shown = 0
  // The order of the calls below is the order in the report. The number advances only when a
  // heading is written, so without a trend section 错题与薄弱点 becomes 二.
  const section = (heading: string, items: string[], always = false) => {
    if (items.length || always) blocks.push(`## ${SECTION_NUMBERS[shown++]}、${heading}`, items.join('\n'))
  }
  section('成绩概览', overview(facts), true)
  section('成绩走势', trend(facts.history))
  section('错题与薄弱点', weakSpots(facts))
  section('课堂表现', classroom(facts.lessons))
  section('后续辅导方案', plan(facts, level), true)
  section('给家长的建议', parents(facts, level))
  return blocks.join('\n\n') + '\n'
}
