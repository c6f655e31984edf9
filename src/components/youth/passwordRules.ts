/** What is wrong with a typed youth-mode password, as the toast says it; null when nothing is. */
export function entryProblem(entry: string): string | null {
  if (entry === '') return '请输入密码'
  if (entry.length !== 4) return '请输入完整密码'
  return null
}

/** A new password is typed twice, so that a typo cannot lock the guardian out. */
export function newPasswordProblem(entry: string, repeat: string): string | null {
  const problem = entryProblem(entry)
  if (problem) return problem
  if (repeat === '') return '请再次输入密码'
  if (repeat !== entry) return '两次输入的密码不一致'
  return null
}

/** At most four characters, as the numeric field takes them. */
export const fourAtMost = (value: string) => value.slice(0, 4)
