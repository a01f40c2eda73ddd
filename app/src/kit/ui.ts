import { reactive } from 'vue'
import { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog, closeDialog } from 'vant'
import { onBackPress } from './navigator'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export interface ToastOptions {
  /** "none" (the default) shows text only. */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

// Toast and loading share one overlay, as on a phone: a toast replaces the loading
// indicator, and taking the indicator down never closes a toast shown after it.
let loading = false

export function toast(text: string, opts: ToastOptions = {}): void {
  loading = false
  const icon = opts.icon && opts.icon !== 'none' ? opts.icon : undefined
  showToast({ message: String(text ?? ''), type: icon ?? 'text', duration: opts.duration ?? 1500, forbidClick: false })
}

/** The short notice. */
export function notice(text: string): void {
  toast(text)
}

/** A blocking loading indicator: taps are held off until it is taken down. */
export function showLoading(title = ''): void {
  loading = true
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  if (!loading) return
  loading = false
  closeToast()
}

export function isLoading(): boolean {
  return loading
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A modal dialog; resolves with the member's choice. */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    // The overlay stack answers the back button (navigator.ts), not the dialog itself.
    closeOnPopstate: false,
  }
  return new Promise((resolve) => {
    let settled = false
    const finish = (confirm: boolean) => {
      if (settled) return
      settled = true
      release()
      resolve({ confirm, cancel: !confirm })
    }
    // The back button answers the dialog as a cancel.
    const release = onBackPress(() => {
      closeDialog()
      finish(false)
    })
    ;(opts.showCancel === false ? showDialog(base) : showConfirmDialog(base)).then(
      () => finish(true),
      () => finish(false),
    )
  })
}

export interface SheetState {
  items: string[]
  open: boolean
  resolve?: (index: number | null) => void
}

/** Rendered by the frame. */
export const sheet = reactive<SheetState>({ items: [], open: false })

/** An action sheet; resolves with the tapped item's index, or null when cancelled. */
export function showActionSheet(items: string[]): Promise<number | null> {
  sheet.resolve?.(null)
  return new Promise((resolve) => {
    const release = onBackPress(() => closeActionSheet(null))
    sheet.items = items
    sheet.open = true
    sheet.resolve = (index) => {
      release()
      resolve(index)
    }
  })
}

export function closeActionSheet(index: number | null): void {
  const r = sheet.resolve
  sheet.open = false
  sheet.resolve = undefined
  r?.(index)
}
