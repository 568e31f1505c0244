import type { ApiClient, Params } from '../api/client'
import { listOf } from '../api/lists'

/**
 * The teacher's whole lists, as the service sends them, for the exports and the backup. Each read
 * is complete or fails: offline only the cached answer of that very read counts (another month or
 * another student's list never stands in), and a list answered with a `total` above its rows is
 * read page by page to the end.
 */

type Row = Record<string, unknown>
const PAGE = 1000
const PARALLEL = 6

export class IncompleteList extends Error {
  constructor(path: string) {
    super(`incomplete list: ${path}`)
  }
}

const totalOf = (answer: unknown): number | null => {
  const total = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { total?: unknown }).total : undefined
  return typeof total === 'number' && Number.isFinite(total) ? total : null
}

/** Every row of a list read; pages (`page`, `pageSize`) are followed while the answer's `total` is above the rows read. */
export async function readWhole(api: ApiClient, path: string, params?: Params): Promise<Row[]> {
  const first = await api.get(path, params, { exactCache: true })
  const rows: Row[] = listOf(first)
  const total = totalOf(first)
  if (total === null || rows.length >= total) return rows
  const pageSize = rows.length
  if (pageSize === 0) throw new IncompleteList(path)
  const seen = new Set(rows.map((row) => String(row.id)))
  for (let page = 2; rows.length < total; page++) {
    const next = listOf<Row>(await api.get(path, { ...params, page, pageSize }, { exactCache: true }))
    // A page with nothing new (empty, or the first page again) would never reach the total.
    const fresh = next.filter((row) => !seen.has(String(row.id)))
    if (fresh.length === 0) throw new IncompleteList(path)
    for (const row of fresh) seen.add(String(row.id))
    rows.push(...fresh)
  }
  return rows
}

/** A whole history through its paged read (`limit`, then `after` = the answer's `next`). */
async function readPaged(api: ApiClient, path: string): Promise<Row[]> {
  const rows: Row[] = []
  let after: string | undefined
  for (;;) {
    const answer = await api.get(path, after === undefined ? { limit: PAGE } : { limit: PAGE, after }, { exactCache: true })
    rows.push(...listOf<Row>(answer))
    const next = answer && typeof answer === 'object' ? (answer as { next?: unknown }).next : null
    if (typeof next !== 'string' || !next) return rows
    after = next
  }
}

export const readAllLessons = (api: ApiClient) => readPaged(api, '/lessons')
export const readAllCourses = (api: ApiClient) => readPaged(api, '/courses')

async function eachInTurn<T, R>(items: readonly T[], work: (item: T) => Promise<R[]>): Promise<R[]> {
  const out: R[][] = new Array(items.length)
  let index = 0
  const worker = async () => {
    while (index < items.length) {
      const i = index++
      out[i] = await work(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker))
  return out.flat()
}

const byId = (rows: Row[]): Row[] => {
  const seen = new Set<string>()
  return rows.filter((row) => {
    const key = String(row.id)
    if (row.id === undefined || row.id === null) return true
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** Payments and exam scores are read by owner (the service reads no whole history of them). */
export async function readAllScores(api: ApiClient, students: readonly Row[]): Promise<Row[]> {
  return byId(await eachInTurn(students, (s) => readWhole(api, '/exam-scores', { studentId: s.id })))
}

export async function readAllPayments(api: ApiClient, students: readonly Row[]): Promise<Row[]> {
  return byId(await eachInTurn(students, (s) => readWhole(api, '/payments', { studentId: s.id })))
}
