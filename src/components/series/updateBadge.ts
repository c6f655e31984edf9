/** "更新至第N集" on a followed series that has gained episodes since it was last watched; "" otherwise. */
export function updateBadge(entry: { updatedTo?: number | null | undefined }): string {
  const to = entry.updatedTo
  return typeof to === 'number' && Number.isInteger(to) && to > 0 ? `更新至第${to}集` : ''
}
