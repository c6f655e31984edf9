// Loaded on the first preview, so no route carries it before.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './vant-preview.css'

export { showImagePreview }
