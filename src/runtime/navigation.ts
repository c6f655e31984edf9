/**
 * Page stack operations; urls are route paths with an optional query ("/pages/x?id=1"). An
 * operation whose page code cannot be fetched opens nothing: the user is told so, the stack and the
 * address stay as they were, and the promise resolves; the next call fetches the code again.
 */
export interface Navigation {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Number of pages on the stack. */
  depth(): number
  /** Route path of the top page, with its leading "/". */
  topRoute(): string
}

export interface TabBarStyle {
  color?: string
  selectedColor?: string
  backgroundColor?: string
  borderStyle?: 'black' | 'white'
}

export interface TabBarControl {
  setStyle(style: TabBarStyle): void
  hide(): void
  show(): void
}

let installed: Navigation | undefined

export function installNavigation(next: Navigation): void {
  installed = next
}

/** The app's one page stack, for code that is not a page (the request layer, the tool). */
export function navigation(): Navigation {
  if (!installed) throw new Error('navigation not installed')
  return installed
}
