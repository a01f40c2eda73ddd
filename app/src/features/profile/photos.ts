import { ref } from 'vue'
import { DIRECT, getUrl } from '../../common/api'
import { storedToken } from '../../common/request'
import { config } from '../../config'
import { chooseImage, previewImage } from '../../kit/media'
import type { ScreenEntry } from '../../kit/navigator'
import { uploadFile as upload } from '../../kit/upload'
import { hideLoading, showLoading, toast } from '../../kit/ui'

export const MAX_PHOTOS = 4
/** How many pictures one photo choice may hand back (of which at most four stay). */
export const PHOTO_CHOICE = 5

type Outcome = { ok: true; url: string } | { ok: false; message?: string } | { ok: false; transport: true }

/**
 * One picture to the service, outside the service client: its own 60 s time-out, the
 * token header, the field "file". The answer's code is read here (no login on 403/405).
 */
export async function uploadPicture(file: File): Promise<Outcome> {
  const token = storedToken()
  let text: string
  try {
    const res = await upload({ url: getUrl() + DIRECT.upload, file, name: 'file', header: token ? { token } : {}, timeout: config.networkTimeout })
    text = res.data
  } catch {
    return { ok: false, transport: true }
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { ok: false } // not an envelope: nothing to add, nothing to say
  }
  const b = (body ?? {}) as { code?: unknown; message?: unknown; data?: unknown }
  if (Number(b.code) === 200 && typeof b.data === 'string') return { ok: true, url: b.data }
  return { ok: false, message: typeof b.message === 'string' ? b.message : '' }
}

function report(o: Outcome): void {
  if (o.ok) return
  if ('transport' in o) toast('上传出错', { icon: 'fail' })
  else if (o.message !== undefined) toast(o.message, { icon: 'fail' })
}

/** Photo addresses from the record's comma-joined text, empty and blank pieces dropped. */
export function splitPhotos(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return []
  return text.split(',').filter((p) => p.trim() !== '')
}

/**
 * The avatar and the personal photos of an editor. `beforeLeave` runs before the screen
 * gives way to the picture chooser or the preview (the editor keeps its occupation safe).
 */
export function usePhotos(screen: ScreenEntry, beforeLeave: () => void) {
  /** The avatar's address (`handlUrl`). */
  const avatar = ref<string | null | undefined>('')
  /** The personal photos shown, at most four. */
  const photoUrls = ref<string[]>([])
  /** What the save sends as `personalPhotos`: the shown photos joined with commas, as last kept. */
  const photosSent = ref('')

  function load(handlUrl: string | null | undefined, personalPhotos: string | null | undefined) {
    avatar.value = handlUrl
    if (personalPhotos) {
      photoUrls.value = splitPhotos(personalPhotos)
      photosSent.value = photoUrls.value.join(',')
    }
  }

  /** Avatar: choose, upload the first picture chosen. */
  async function chooseAvatar() {
    beforeLeave()
    const files = await chooseImage()
    if (!files.length || !screen.alive) return
    showLoading('上传中')
    const o = await uploadPicture(files[0]!)
    // The indicator blocks the whole app, so it comes down even when the editor has closed meanwhile.
    hideLoading()
    if (!screen.alive) return
    if (o.ok) avatar.value = o.url
    else report(o)
  }

  /** Personal photos: up to five chosen, uploaded side by side, taken in the order the answers come. */
  async function addPhotos() {
    beforeLeave()
    const files = await chooseImage({ count: PHOTO_CHOICE })
    if (!files.length || !screen.alive) return
    showLoading('上传中')
    await Promise.all(
      files.map(async (f) => {
        const o = await uploadPicture(f)
        // The first upload to end takes the indicator down for all, whether or not the editor is still there.
        hideLoading()
        if (!screen.alive) return
        if (o.ok) {
          photoUrls.value = [...photoUrls.value, o.url]
          if (photoUrls.value.length > MAX_PHOTOS) {
            photoUrls.value = photoUrls.value.slice(0, MAX_PHOTOS)
            toast('最多可选择四张照片', { icon: 'none' })
          } else photosSent.value = photoUrls.value.join(',')
        } else report(o)
      }),
    )
  }

  function removePhoto(index: number) {
    photoUrls.value = photoUrls.value.filter((_, i) => i !== index)
    photosSent.value = photoUrls.value.join(',')
  }

  function previewPhoto(index: number) {
    const url = photoUrls.value[index]
    if (!url) return
    beforeLeave()
    previewImage({ urls: [url], current: 0 })
  }

  return { avatar, photoUrls, photosSent, load, chooseAvatar, addPhotos, removePhoto, previewPhoto }
}
