import { spawn } from 'node:child_process'

/*
 * Archives are gzip-compressed tar files written and read by the system's GNU tar, so an operator
 * can also look into one (`tar -tzvf`) or take it apart with Debian's own tools.
 */

export interface TarResult {
  code: number
  stdout: string
  stderr: string
}

export function runTar(args: string[]): Promise<TarResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c) => (stdout += c))
    child.stderr.on('data', (c) => (stderr += c))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }))
  })
}

export async function tarOrThrow(args: string[], what: string): Promise<TarResult> {
  const result = await runTar(args)
  if (result.code !== 0) throw new Error(`${what}失败（tar 退出码 ${result.code}）：${result.stderr.trim()}`)
  return result
}

/** One member of an archive as `tar -tv` lists it: its kind ("-" file, "d" folder, …) and name. */
export interface Member {
  kind: string
  name: string
}

/** The members of an archive, by GNU tar's verbose listing with names quoted where they need it. */
export async function listMembers(archive: string): Promise<Member[]> {
  const { stdout } = await tarOrThrow(['-tzvf', archive, '--quoting-style=escape', '--numeric-owner'], '读取备份文件')
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // "-rw------- 0/0 12 2027-01-03 19:40 files/uploads/a.png": the name follows the time.
      const m = /^(\S)\S*\s+\S+\s+\d+\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}(?::\d{2})?\s+(.*)$/.exec(line)
      if (!m) return { kind: '?', name: line }
      return { kind: m[1], name: m[2] }
    })
}
