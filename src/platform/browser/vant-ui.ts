// Loaded on the first toast or dialog, so the first route does not carry it.
import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

allowMultipleToast(true)

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast }
