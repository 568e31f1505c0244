/*
 * Checks the generated study report end to end, through HTTP calls against one test server. The
 * setup records one student's exams and lessons, and the tests then ask for reports from a stored
 * score, from a body that names the student, and from a body alone. The expected lines follow from
 * the setup's dates and numbers, so a changed score or lesson there changes them too. The last
 * test signs up a second teacher to check ownership and limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let sid: number
let midterm: number

/**
 * Throws on a status other than 200, so a broken setup step stops with its path and answer instead
 * of surfacing later as a wrong report.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data
}
const score = (over: Record<string, unknown>) =>
  data('POST', '/exam-scores', { student_id: sid, subject: '数学', full_score: 150, ...over })
const lesson = async (date: string, content: string, performance: string, homework = '') => {
  const c = await data('POST', '/courses', { student_id: sid, subject: '数学', date, start_time: '10:00', end_time: '11:30', content })
  // Two checkouts of one course: the first books the hours, the second adds performance and
  // homework. The report expects one lesson of 1.5 hours, so the second must not count again.
  await data('POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
  await data('POST', `/lesson-complete/${c.id}/checkout`, { student_performance: performance, homework })
}
/**
 * Returns the raw answer, unlike data, because some tests expect a refusal.
 */
const generate = (body: Record<string, unknown>, as = token) => call(server, 'POST', '/ai/generate-report', { token: as, body })

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  sid = (await data('POST', '/students', { name: '小明', weak_points: ['计算粗心'] })).id
  await score({ exam_name: '单元测试', exam_date: '2026-01-10', score: 90 })
  await score({ exam_name: '月考', exam_date: '2026-02-10', score: 100 })
  // Another subject, and later than the maths exam of 2026-02-10: the midterm must still be
  // compared with that maths exam.
  await score({ exam_name: '月考', subject: '英语', exam_date: '2026-02-20', score: 140 })
  midterm = (
    await score({
      exam_name: '期中考试',
      exam_date: '2026-03-10',
      score: 120,
      class_rank: 5,
      wrong_points: ['二次函数', '几何证明'],
      progress: '计算更仔细\n## 不是标题\n- 也不是条目',
    })
  ).id
  await score({ exam_name: '期末考试', exam_date: '2026-06-10', score: 140 })
  await lesson('2026-02-05', '数列复习', '一般')
  await lesson('2026-03-01', '二次函数图像', '认真\n```', '练习册P12')
}, 60_000)
afterAll(() => server.close())

describe('POST /ai/generate-report', () => {
  it('writes the report of a stored score from its records, the same text each time', async () => {
    // The stored score wins over the body: the subject and score sent here differ from the record,
    // and the answer keeps 数学 and 120.
    const first = (await generate({ scoreId: String(midterm), subject: '语文', studentScore: 1 })).body.data
    const text: string = first.content
    expect(first).toMatchObject({ studentScore: 120, fullScore: 150, subject: '数学', examType: '期中考试' })
    expect(text.split('\n')[0]).toBe('# 小明 数学期中考试学情报告')
    // The rates are 90/150 = 60%, 100/150 = 67% and 120/150 = 80%, which average to 69% and rise
    // by 20 points. Only the lesson of 2026-03-01 lies between the exams of 2026-02-10 and
    // 2026-03-10, hence one lesson since the last exam.
    for (const line of [
      '- 得分率：80%',
      '- 等级：良好',
      '- 班级排名：第 5 名',
      '- 与上次相比：比上次（月考 2026-02-10）提高 20 分',
      '1. 2026-01-10 单元测试：90 / 150（60%）',
      '3. 2026-03-10 期中考试：120 / 150（80%）',
      '- 平均得分率：69%',
      '- 最高得分率：80%',
      '- 走势：近 3 次考试整体上升（+20 个百分点）',
      '- 错题知识点（近90天课堂已讲解）：二次函数',
      '- 错题知识点（近90天课堂未讲解）：几何证明',
      '- 进步点：计算更仔细；## 不是标题；- 也不是条目',
      '- 长期薄弱点：计算粗心',
      '- 自上次考试以来上课：1 次，共 1.5 小时',
      '- 2026-03-01：课堂内容：二次函数图像；课堂表现：认真；```',
      '- 最近作业：练习册P12',
    ]) {
      expect(text.split('\n')).toContain(line)
    }
    // The final exam is dated after the midterm, so it has no place in the midterm's report.
    expect(text).not.toContain('期末考试')
    const headings = text.split('\n').filter((l) => /^\s*(#|```)/.test(l))
    expect(headings).toEqual([
      '# 小明 数学期中考试学情报告',
      '## 一、成绩概览',
      '## 二、成绩走势',
      '## 三、错题与薄弱点',
      '## 四、课堂表现',
      '## 五、后续辅导方案',
      '## 六、给家长的建议',
    ])

    // A second run stores a new report with the same text; the first stays readable, and the score
    // points to the newest.
    const again = (await generate({ scoreId: midterm })).body.data
    expect(again.content).toBe(text)
    expect(again.id).not.toBe(first.id)
    expect((await data('GET', `/ai/report/${first.id}`)).content).toBe(text)
    expect((await data('GET', `/exam-scores/${midterm}`)).ai_analysis).toMatchObject({ report_id: again.id })
  })

  it('compares in rate points when the full scores differ, for an exam of today', async () => {
    // 90 of 100 is 90% and 120 of 150 is 80%, so the result is a fall of 10 points although the
    // raw score rose by 30.
    await score({ exam_name: '单元测试', subject: '物理', exam_date: '2026-01-05', score: 90, full_score: 100 })
    const body = {
      studentId: sid,
      subject: '物理',
      examType: '月考',
      studentScore: 120,
      fullScore: 150,
      analysis: { summary: '得分率80%，\n计算题失分', wrong_points: ['电路'], knowledge_points: '欧姆定律', extra: 1 },
    }
    const text: string = (await generate(body)).body.data.content
    expect(text).toContain('- 与上次相比：得分率比上次（单元测试 2026-01-05）下降 10 个百分点')
    expect(text).toContain('- 试卷分析摘要：得分率80%，；计算题失分')
    expect(text).toContain('- 错题知识点（近90天课堂未讲解）：电路')
    expect(text).toContain('- 错题知识点（近90天课堂未讲解）：欧姆定律')
    // The student has maths lessons but none in physics, so the lesson section drops out and the
    // next one takes its number.
    expect(text).not.toContain('## 四、课堂表现')
    expect(text).toContain('## 四、后续辅导方案')
  })

  it('writes from the body alone, leaving out the sections it has no data for', async () => {
    // With no full score given, 100 is assumed, while a missing score stays null and is shown as
    // not filled in.
    const report = (await generate({ studentName: '小李\n# 标题', subject: '化学', examType: '月考', studentScore: null, fullScore: null })).body.data
    expect(report).toMatchObject({ studentScore: null, fullScore: 100, subject: '化学', examType: '月考' })
    expect(report.content.split('\n').filter((l: string) => l.startsWith('#'))).toEqual([
      '# 小李；# 标题 化学月考学情报告',
      '## 一、成绩概览',
      '## 二、后续辅导方案',
    ])
    expect(report.content).toContain('- 得分：未填写')
  })

  it('refuses what is not the teacher’s, and answers another teacher 404', async () => {
    const other = (await signUp(server)).token
    const mine = (await generate({ scoreId: midterm })).body.data.id
    // Another teacher's score gets the same answer as a malformed id, so the reply does not tell
    // whether the score exists.
    const cases: [Record<string, unknown>, string, number][] = [
      [{ scoreId: midterm }, '成绩不存在', 400],
      [{ scoreId: 'x1' }, '成绩不存在', 400],
      [{ studentId: sid }, '学生不存在', 400],
      [{ fullScore: 0 }, '满分必须大于0', 400],
    ]
    for (const [body, message, status] of cases) {
      const res = await generate(body, other)
      expect([res.status, res.body.message]).toEqual([status, message])
    }
    expect((await generate({ studentScore: -1 }, other)).status).toBe(400)
    expect((await generate({ analysis: 'x'.repeat(70_000) }, other)).status).toBe(413)
    expect((await call(server, 'GET', `/ai/report/${mine}`, { token: other })).status).toBe(404)
    expect((await call(server, 'GET', '/ai/report/abc', { token })).status).toBe(400)
    expect((await call(server, 'GET', `/ai/report/${mine}`, {})).status).toBe(401)
  })
})
