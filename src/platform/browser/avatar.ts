import { UnreadablePicture, type AvatarService } from '../types'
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
      let file: File | undefined
      try {
        file = (await pickImageFiles(1)).files[0]
      } catch {
        return null
      }
      if (!file) throw new UnreadablePicture()
      const { cropImage } = await import('./avatarCropper')
      return cropImage(file, options, width() / 750)
    },
  }
}
