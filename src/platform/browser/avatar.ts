import type { AvatarService } from '../types'
import { pickImageFiles } from './images'

/** The width that 750 responsive units span: the app's frame (a phone-sized box on a wide screen). */
function frameWidth(): number {
  return document.getElementById('app')?.clientWidth || window.innerWidth
}

/**
 * Picks one picture with the file input, then crops it in a full-screen view over the app.
 * The cropper (cropperjs) comes in its own chunk when first used. A phone build plugs in the
 * runtime's native chooser-cropper here.
 */
export function createBrowserAvatar(width: () => number = frameWidth): AvatarService {
  return {
    async chooseAndCrop(options) {
      let files: File[]
      try {
        files = await pickImageFiles(1)
      } catch {
        return null
      }
      const { cropImage } = await import('./avatarCropper')
      return cropImage(files[0]!, options, width() / 750)
    },
  }
}
