/*
 * Lets the user cut an avatar out of a picked file and settles one promise with the outcome: the
 * JPEG, null on cancel, or UnreadablePicture. The file is decoded before any view is built, so a
 * bad one never shows the cropper. The file's object URL backs the image until the view closes.
 * Once the buttons are live, both endings run through the same closing step, which takes down
 * cropper, view and URL together.
 */
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import { UnreadablePicture, type AvatarCropOptions, type CroppedImage } from '../types'

function button(text: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = text
  element.style.cssText = `flex:1;height:44px;border:0;border-radius:22px;font-size:16px;${
    primary ? 'background:#00873c;color:#fff' : 'background:rgba(255,255,255,.15);color:#fff'
  }`
  return element
}

/**
 * The browser reports a failed encoding by calling back with null, which becomes a rejection here
 * so that the caller's failure path runs.
 */
function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no image'))), type, quality))
}

/** The picture at the address, decoded; rejects with UnreadablePicture when it does not decode. */
async function decoded(source: string): Promise<HTMLImageElement> {
  const image = document.createElement('img')
  image.alt = ''
  image.src = source
  try {
    await image.decode()
  } catch {
    throw new UnreadablePicture()
  }
  // Decoding can succeed for a picture that states no size of its own, and a zero side leaves
  // nothing to crop.
  if (!image.naturalWidth || !image.naturalHeight) throw new UnreadablePicture()
  return image
}

/**
 * Shows the picture under a fixed square selection that the user moves and zooms the picture
 * under; "确定" exports the square at the asked size. Drawing through a canvas also drops
 * whatever metadata the original file carried. A file that does not decode (a typed image that
 * is none) opens no cropper: it rejects with UnreadablePicture.
 */
export async function cropImage(file: File, options: AvatarCropOptions, pxPerUnit: number): Promise<CroppedImage | null> {
  const source = URL.createObjectURL(file)
  let image: HTMLImageElement
  try {
    image = await decoded(source)
  } catch (failure) {
    // No view exists yet to clean up after itself, so the URL is released here or it would hold
    // the file in memory.
    URL.revokeObjectURL(source)
    throw failure
  }
  const view = document.createElement('div')
  view.setAttribute('role', 'dialog')
  view.setAttribute('aria-label', '裁剪头像')
  view.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
  const stage = document.createElement('div')
  // Without min-height:0 a tall picture would stretch this flex item and push the button bar off
  // the screen.
  stage.style.cssText = 'flex:1;min-height:0'
  image.style.cssText = 'display:block;max-width:100%'
  stage.append(image)
  const bar = document.createElement('div')
  bar.style.cssText = 'display:flex;gap:16px;padding:16px 24px calc(16px + env(safe-area-inset-bottom))'
  const cancel = button('取消', false)
  const confirm = button('确定', true)
  bar.append(cancel, confirm)
  view.append(stage, bar)
  document.body.append(view)

  // Options come in 750ths of the frame's width: on a 375px frame pxPerUnit is 0.5, so a selWidth
  // of 600 gives a 300px side.
  const side = Math.round(options.selWidth * pxPerUnit)
  const cropper = new Cropper(image, {
    aspectRatio: options.selWidth / options.selHeight,
    viewMode: options.inner ? 1 : 0,
    dragMode: 'move',
    rotatable: options.rotate,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    background: false,
    // The selection can be placed once the cropper is built. In a 375 by 700 stage a side of 300
    // lands at left 37.5 and top 200.
    ready() {
      const box = stage.getBoundingClientRect()
      cropper.setCropBoxData({ left: (box.width - side) / 2, top: (box.height - side) / 2, width: side, height: side })
    },
  })

  return new Promise((resolve, reject) => {
    const close = () => {
      cropper.destroy()
      view.remove()
      URL.revokeObjectURL(source)
    }
    const finish = (result: CroppedImage | null) => {
      close()
      resolve(result)
    }
    const fail = () => {
      close()
      reject(new UnreadablePicture())
    }
    cancel.addEventListener('click', () => finish(null))
    confirm.addEventListener('click', () => {
      let canvas: HTMLCanvasElement
      let base64: string
      const type = 'image/jpeg'
      try {
        canvas = cropper.getCroppedCanvas({
          width: Math.round(options.expWidth * pxPerUnit),
          height: Math.round(options.expHeight * pxPerUnit),
          imageSmoothingQuality: 'high',
        })
        // This is a whole data URL, with its "data:image/jpeg;base64," prefix, not bare base64
        // text.
        base64 = canvas.toDataURL(type, options.quality)
      } catch {
        fail()
        return
      }
      // The path is a new object URL, separate from the source revoked on closing. Nothing here
      // revokes it, so it stays valid for the caller, who owns it.
      toBlob(canvas, type, options.quality).then((blob) => finish({ path: URL.createObjectURL(blob), base64 }), fail)
    })
  })
}
