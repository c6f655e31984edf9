/** Reach-bottom fires when the end of the content comes within this distance. */
export const bottomDistance = 50

/** What a page's scroll box measures: the same names as an element's. */
export interface ScrollBox {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/**
 * When a page reports reach-bottom. Scrolling reports once each time the end comes near. A page too
 * short to scroll never scrolls, so its content growing while the end is in view reports too: a
 * short list goes on asking for pages until it fills the screen or stops growing.
 */
export class ReachBottomRule {
  /** The scroll height when scrolling last reported; -1 while the end is away. */
  private firedAt = -1
  /** The content's own height when growth was last counted; null before the page's first layout. */
  private grownTo: number | null = null
  /** A growth report is out and the content has not grown past it since. */
  private answering = false

  /** A scroll: true when the end has come near, or the content at the end is new since the last report. */
  scrolled(box: ScrollBox): boolean {
    if (!shown(box)) return false
    if (!near(box)) {
      this.firedAt = -1
      return false
    }
    if (this.firedAt === box.scrollHeight) return false
    this.firedAt = box.scrollHeight
    return true
  }

  /**
   * The content is now `height` tall (its own height, whatever room the page gives it): true when it
   * grew with its end in view.
   */
  resized(box: ScrollBox, height: number): boolean {
    // a hidden page measures nothing; the first layout is what the page's load asks for, not a bottom
    if (!shown(box)) return false
    if (this.grownTo === null || !near(box)) {
      this.grownTo = height
      this.answering = false
      return false
    }
    if (height > this.grownTo) {
      this.grownTo = height
      this.answering = true
      return true
    }
    // shorter with no report waiting for its page: a list started over, counted from here; while one
    // waits, a footer swapped back and forth (a failure, a retry) is no new content
    if (!this.answering) this.grownTo = height
    return false
  }
}

const shown = (box: ScrollBox) => box.clientHeight > 0
const near = (box: ScrollBox) => box.scrollHeight - box.scrollTop - box.clientHeight <= bottomDistance

/**
 * Marks a child of a view's root that tells how the page stands (a failed load, an empty list)
 * instead of showing content: it appearing is no new content to page on from.
 */
export const statusAttribute = 'data-page-status'

/** How far the in-flow content children of `root` reach below its top, whatever height the root itself is given. */
function contentHeight(root: Element): number {
  const top = root.getBoundingClientRect().top
  let bottom = top
  for (const child of root.children) {
    const position = getComputedStyle(child).position
    if (position === 'fixed' || position === 'absolute' || child.hasAttribute(statusAttribute)) continue
    bottom = Math.max(bottom, child.getBoundingClientRect().bottom)
  }
  return bottom - top
}

/** A page's reach-bottom reports, while its frame shows it. */
export interface ReachBottomWatch {
  /** The box has scrolled. */
  scrolled(): void
  stop(): void
}

/**
 * Reports reach-bottom for one page: on its scroll box's scrolls (`scrolled`, from the box's scroll
 * handler) and, given the view's root, whenever what it shows grows while the end is in view. The
 * root often fills the page (a background to the bottom), so its children are measured, not the root.
 */
export function watchReachBottom(box: HTMLElement, root: Element | null, report: () => void): ReachBottomWatch {
  const rule = new ReachBottomRule()
  const scrolled = () => {
    if (rule.scrolled(box)) report()
  }
  if (!root) return { scrolled, stop: () => undefined }
  const sizes = new ResizeObserver(() => {
    if (rule.resized(box, contentHeight(root))) report()
  })
  const observeChildren = () => {
    sizes.disconnect()
    sizes.observe(root)
    for (const child of root.children) sizes.observe(child)
  }
  // a child put in or taken out (rows in place of a skeleton, a failure in place of the footer)
  const children = new MutationObserver(observeChildren)
  children.observe(root, { childList: true })
  observeChildren()
  // measured now, before the page's first answer can land: the observer's own first look waits for
  // a frame, and an answer that comes sooner would be taken for the first layout and never paged on
  rule.resized(box, contentHeight(root))
  return {
    scrolled,
    stop: () => {
      children.disconnect()
      sizes.disconnect()
    },
  }
}
