/** The quiet line a screen shows offline for what it could not read: "离线，课时记录、剩余课时暂不可见"; "" when nothing is missing. */
export function offlineNote(missing: readonly string[]): string {
  const parts = [...new Set(missing)]
  return parts.length ? `离线，${parts.join('、')}暂不可见` : ''
}
