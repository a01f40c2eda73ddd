// Vant's toast and dialog with their styles: a chunk of their own, fetched on first use (or
// warmed after the start), so the entry does not carry them.
export { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog, closeDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
