import type { OverlayProps } from 'vant'

/** The dimmed backdrop of the players' bottom sheets closes them: it says so to assistive technology. */
export const closingOverlay: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' }
