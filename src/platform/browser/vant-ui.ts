// Toasts, dialogs and the loading overlay: part of the first script, since they report a network that failed.
import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

allowMultipleToast(true)

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast }
