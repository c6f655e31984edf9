import { nextTick } from 'vue'
import type { ChooseImageFailure, ImagesService } from '../types'
import { closeMark } from './icons'

const cancelled: ChooseImageFailure = { code: 0, errMsg: 'chooseImage:fail cancel' }

export interface PickedFiles {
  files: File[]
  notImages: number
  beyondCount: number
}

/**
 * Opens the system's file picker for pictures: at most `count` image files, and how many chosen
 * files were left out (no pictures, or beyond the count). Rejects (code 0) when nothing was chosen.
 */
export function pickImageFiles(count: number, doc: Document = document): Promise<PickedFiles> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.hidden = true
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const chosen = [...(input.files ?? [])]
      const pictures = chosen.filter((file) => file.type.startsWith('image/'))
      done()
      if (chosen.length === 0) reject(cancelled)
      else resolve({ files: pictures.slice(0, count), notImages: chosen.length - pictures.length, beyondCount: Math.max(0, pictures.length - count) })
    })
    input.addEventListener('cancel', () => {
      done()
      reject(cancelled)
    })
    // attached, so that the picker opens in every browser; called within the user's tap
    doc.body.append(input)
    input.click()
  })
}

/**
 * The chooser is a file input; a browser asks for no permission to read a picked file, so it only
 * fails with code 0 (cancelled). The preview is Vant's, loaded when first used.
 */
export function createBrowserImages(): ImagesService {
  return {
    async choose(count) {
      const { files, notImages, beyondCount } = await pickImageFiles(count)
      return { paths: files.map((file) => URL.createObjectURL(file)), notImages, beyondCount }
    },
    preview(urls, current) {
      void import('./vant-preview').then(async ({ showImagePreview }) => {
        showImagePreview({ images: urls, startPosition: current, showIndex: true, closeable: true, closeIcon: closeMark })
        // the library's close control is a picture without a name
        await nextTick()
        document.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
      })
    },
  }
}
