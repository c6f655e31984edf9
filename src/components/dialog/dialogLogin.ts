import { reactive } from 'vue'
import { Component } from '../../runtime/component'

export const loginRoute = '/pages/login/login'
/** The sheet slides away first; the parent removes the dialog on `closed`. */
export const closeDelay = 50

export type DialogLoginEvents = { closed: [] }

/** The bottom sheet that offers the way to the login page. */
export class DialogLogin extends Component<DialogLoginEvents> {
  /** Open from creation: the view slides the sheet up as it appears. */
  readonly state = reactive({ open: true })

  /** The button "登录": the dialog stays beneath the login page. */
  login(): void {
    void this.nav.navigateTo(loginRoute)
  }

  /** The close icon. */
  close(): void {
    this.state.open = false
    this.slot('closed').restart(closeDelay, () => this.emit('closed'))
  }
}
