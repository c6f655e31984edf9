// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserVideo } from './video'

/** What the browser adds to the document and its videos for the floating window. */
function withWindow() {
  let inWindow: HTMLVideoElement | null = null
  const doc = document as Document & { pictureInPictureEnabled: boolean }
  Object.defineProperty(doc, 'pictureInPictureEnabled', { value: true, configurable: true })
  // The tests share one document, so the getter must stay configurable: the next withWindow call
  // defines it again over its own inWindow, which would throw otherwise.
  Object.defineProperty(doc, 'pictureInPictureElement', { get: () => inWindow, configurable: true })
  const leave = () => {
    const video = inWindow
    // Emptied before the event goes out, because the leave handler announces null only when the
    // document no longer has a video in the window.
    inWindow = null
    video?.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true }))
  }
  doc.exitPictureInPicture = () => {
    leave()
    return Promise.resolve()
  }
  const video = (src: string) => {
    const element = document.createElement('video')
    element.src = src
    let paused = true
    Object.defineProperty(element, 'paused', { get: () => paused })
    element.play = () => {
      paused = false
      return Promise.resolve()
    }
    element.pause = () => {
      paused = true
    }
    element.load = () => undefined
    element.requestPictureInPicture = () => {
      // Rejects as a browser does for a view with the flag set, so enter succeeds only if it
      // clears the flag first.
      if (element.disablePictureInPicture) return Promise.reject(new DOMException('disabled', 'InvalidStateError'))
      inWindow = element
      element.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true }))
      return Promise.resolve({} as PictureInPictureWindow)
    }
    return element
  }
  return { video, closeWindow: leave }
}

afterEach(() => {
  // A kept view sits in a holder directly under body, outside its page, so clearing the whole body
  // is what removes it between tests.
  document.body.innerHTML = ''
})

describe('the floating window', () => {
  it('is absent where the browser has none', () => {
    // The service is given up before a listener is added, so an object with nothing but the flag
    // is enough of a document.
    expect(createBrowserVideo(undefined, { pictureInPictureEnabled: false } as Document).pictureInPicture).toBeUndefined()
  })

  it('takes a registered view, tells who is in it, and gives it back', async () => {
    const { video } = withWindow()
    const service = createBrowserVideo(undefined, document)
    const pip = service.pictureInPicture!
    const element = video('/1.mp4')
    element.disablePictureInPicture = true
    document.body.append(element)
    service.attach('7', element)
    const heard: (string | null)[] = []
    pip.listen((active) => heard.push(active))
    // No view was attached as 8, so enter answers false without asking for a window, and nothing
    // is announced.
    expect(await pip.enter('8')).toBe(false)
    expect(await pip.enter('7')).toBe(true)
    expect(pip.active).toBe('7')
    pip.exit()
    // The enter event and enter itself both announce 7, but an unchanged id is not repeated, so
    // listeners hear it once.
    expect(heard).toEqual(['7', null])
  })

  it('keeps a view playing in the window after its page is removed, deaf to that page, until the window closes', async () => {
    const { video, closeWindow } = withWindow()
    const service = createBrowserVideo(undefined, document)
    const pip = service.pictureInPicture!
    const page = document.createElement('section')
    const element = video('/1.mp4')
    page.append(element)
    document.body.append(page)
    const detach = service.attach('7', element)
    const pageHeard: string[] = []
    element.addEventListener('ended', () => pageHeard.push('ended'))
    await element.play()
    await pip.enter('7')

    // keep has to run while the view is still attached and in the window: it ignores a view whose
    // id is no longer known. It also moves the element out of the section, so removing the page
    // leaves it connected.
    pip.keep()
    page.remove()
    detach()
    expect(element.isConnected).toBe(true)
    expect(element.paused).toBe(false)
    // The holder catches the event in the capture phase and stops it there, so it never reaches
    // the page's listener on the element itself.
    element.dispatchEvent(new Event('ended'))
    expect(pageHeard).toEqual([])
    expect(pip.active).toBe('7')

    // Closing the window of a kept view drops it: paused, source removed, taken out of the
    // document.
    closeWindow()
    expect(element.isConnected).toBe(false)
    expect(element.paused).toBe(true)
    expect(element.getAttribute('src')).toBeNull()
    expect(pip.active).toBeNull()
  })

  it('goes on in the window with the following episodes once the kept one ends, and stops after the last', async () => {
    const { video } = withWindow()
    const service = createBrowserVideo(undefined, document)
    const pip = service.pictureInPicture!
    const page = document.createElement('section')
    const element = video('http://media.test/1.mp4')
    page.append(element)
    document.body.append(page)
    const detach = service.own().attach('7', element)
    await element.play()
    await pip.enter('7')
    pip.keep(['http://media.test/2.mp4'])
    page.remove()
    detach()
    // The fake does not pause by itself at the end of an episode. Pausing here means that a later
    // paused of false can only come from playNext calling play.
    element.pause()
    element.dispatchEvent(new Event('ended'))
    expect({ src: element.src, paused: element.paused }).toEqual({ src: 'http://media.test/2.mp4', paused: false })
    element.pause()
    // The first ended took 2.mp4 off the list, leaving it empty; this one finds no next source, so
    // src and the paused state stay as they are.
    element.dispatchEvent(new Event('ended'))
    expect({ src: element.src, paused: element.paused }).toEqual({ src: 'http://media.test/2.mp4', paused: true })
  })

  it('lets a kept view go when the next player takes over, and keeps nothing when no view is in the window', async () => {
    const { video } = withWindow()
    const service = createBrowserVideo(undefined, document)
    const pip = service.pictureInPicture!
    const element = video('/1.mp4')
    document.body.append(element)
    service.attach('7', element)
    // Nothing is in the window yet, so keep returns early and release has no kept view to drop;
    // the element stays on its page.
    pip.keep()
    pip.release()
    expect(element.isConnected).toBe(true)

    await pip.enter('7')
    pip.keep()
    pip.release()
    expect(element.isConnected).toBe(false)
    expect(pip.active).toBeNull()
  })
})
