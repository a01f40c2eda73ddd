/** How long the file's address stays valid after the download starts (a phone may hand it to another app first). */
const KEEP_URL_MS = 60_000

/** Saves text as a file through the browser's download (a phone offers to open it, e.g. in the calendar). */
export function saveFile(name: string, type: string, text: string): void {
  const href = URL.createObjectURL(new Blob([text], { type }))
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), KEEP_URL_MS)
  }
}
