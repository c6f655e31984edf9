/*
 * Checks that `login()` puts the login page on top of the stack while the dialog's state stays
 * open and no `closed` event reaches the parent.
 */
import { beforeEach, expect, it } from 'vitest'
import { mountController, settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { DialogLogin } from './dialogLogin'

let app: FakeApp

beforeEach(async () => {
  app = await startFakeApp()
})

it('pushes the login page and stays open beneath it', async () => {
  const { controller, events } = mountController(DialogLogin, app)
  controller.login()
  await settle()
  expect(app.stack.topRoute()).toBe('/pages/login/login')
  expect(controller.state.open).toBe(true)
  expect(events).toEqual([])
})
