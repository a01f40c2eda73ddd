/*
 * Covers uploading, showing, deleting and previewing profile photos, and replacing the avatar,
 * through the mounted editor. The picture chooser is mocked to return named files, the upload path
 * is answered by a request mock, and the tests read the thumbnails, toasts, loading state and
 * saved body. Mocks and answers must be in place before the control is tapped, because the tap
 * starts the uploads. Where timing matters, answers are held back and released by file name, so
 * the order of arrival is set by the test and not by the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { eventually, front, settle, stackPaths, startApp } from './frame'
import { navigateBack, navigateTo } from '../src/kit/navigator'
import { answer, delay, HttpResponse, ok } from './msw'
import { COMPLETE, openEditor, serve, tapButton } from './profile-fixtures'
import { getStorageSync } from '../src/kit/storage'
import * as ui from '../src/kit/ui'
import * as media from '../src/kit/media'
import { splitPhotos } from '../src/features/profile/photos'
import * as upload from '../src/kit/upload'

const UPLOAD = '/auth/appUser/uploadFile'
const file = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' })
/**
 * Sources of the photo thumbnails in page order, read from the front page only, so a page beneath
 * it in the stack does not count.
 */
const shown = (w: Parameters<typeof front>[0]) => front(w).findAll('.photos img').map((i) => i.attributes('src'))
/**
 * Reads the file name out of the multipart body as text; a body without one gives an empty string.
 * The handlers use it to tell parallel uploads apart.
 */
const fileNameOf = (body: unknown) => /filename="([^"]+)"/.exec(String(body))?.[1] ?? ''

/** Upload answers held until `release(name)`, then handing back /files/<name>. */
function heldUploads() {
  // One gate per file name, made by whichever side asks first. A release that comes before its
  // request is therefore not lost: the handler finds the promise already resolved.
  const gates = new Map<string, { open: Promise<void>; release: () => void }>()
  const gate = (name: string) => {
    let g = gates.get(name)
    if (!g) {
      // The promise executor runs synchronously, so this is assigned before the gate object is
      // built; the exclamation mark tells the compiler so.
      let release!: () => void
      const open = new Promise<void>((r) => (release = r))
      g = { open, release }
      gates.set(name, g)
    }
    return g
  }
  const sent = answer(UPLOAD, async (s) => {
    const name = fileNameOf(s.body)
    await gate(name).open
    return ok(`/files/${name}`)
  })
  return { sent, release: (name: string) => gate(name).release() }
}

const choose = (...names: string[]) => vi.spyOn(media, 'chooseImage').mockResolvedValue(names.map(file))

const until = (cond: () => boolean) => eventually(cond)

describe('personal photos', () => {
  // The numbers are only sort keys for the order of release; no timer uses them. In the second row
  // they give c, b, d, a, e, so c.jpg is kept.
  it.each([
    ['the last chosen answers first', { 'a.jpg': 60, 'b.jpg': 45, 'c.jpg': 30, 'd.jpg': 15, 'e.jpg': 1 }, '/files/e.jpg'],
    ['the middle one answers first', { 'a.jpg': 40, 'b.jpg': 20, 'c.jpg': 1, 'd.jpg': 30, 'e.jpg': 50 }, '/files/c.jpg'],
    ['they answer in the order chosen', { 'a.jpg': 1, 'b.jpg': 15, 'c.jpg': 30, 'd.jpg': 45, 'e.jpg': 60 }, '/files/a.jpg'],
  ])('with three photos, five chosen at once keep the first answer to arrive (%s) and cut the rest', async (_c, ms, kept) => {
    const toast = vi.spyOn(ui, 'toast')
    const loading = vi.spyOn(ui, 'showLoading')
    const { sent, release } = heldUploads()
    // Three stored photos leave one free place under the limit of four, so five uploads must end
    // in one photo added and four notices.
    const three = { ...COMPLETE, personalPhotos: '/files/p1.jpg,/files/p2.jpg,/files/p3.jpg' }
    const save = serve(three, { code: 202, message: '暂无数据', data: [] }).save
    choose('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg')
    const w = await openEditor()
    await tapButton(w, '添加照片')
    // the answers arrive one by one in the order of their times, each handled before the next
    await until(() => sent.length === 5)
    // Counts the limit notices alone, so another toast would not pass for a rejected photo.
    const cut = () => toast.mock.calls.filter((c) => c[0] === '最多可选择四张照片').length
    const order = Object.keys(ms).sort((a, b) => ms[a as keyof typeof ms] - ms[b as keyof typeof ms])
    for (const [i, name] of order.entries()) {
      release(name)
      // Each answer either adds a photo or raises a notice, so the two together equal the answers
      // handled. After the first release that is 4 - 3 + 0 = 1, after the second 4 - 3 + 1 = 2,
      // and after the fifth 1 + 4 = 5. Waiting here keeps two answers from being handled out of
      // turn.
      await until(() => shown(w).length - 3 + cut() === i + 1)
    }
    await until(() => toast.mock.calls.filter((c) => c[0] === '最多可选择四张照片').length === 4)

    // all five went out at once, none waiting for another
    expect(sent.map((s) => fileNameOf(s.body)).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'])
    // One indicator covers the whole choice, however many files it holds.
    expect(loading).toHaveBeenCalledTimes(1)
    expect(loading).toHaveBeenCalledWith('上传中')
    expect(toast.mock.calls.filter((c) => c[0] === '最多可选择四张照片').every((c) => c[1]?.icon === 'none')).toBe(true)
    expect(shown(w)).toEqual(['/files/p1.jpg', '/files/p2.jpg', '/files/p3.jpg', kept])
    // At four photos the add tile is gone, so no further choice can be started from the page.
    expect(front(w).find('[aria-label="添加照片"]').exists()).toBe(false)
    expect(ui.isLoading()).toBe(false)

    await tapButton(w, '保存')
    expect((save[0]!.body as { personalPhotos: string }).personalPhotos).toBe(`/files/p1.jpg,/files/p2.jpg,/files/p3.jpg,${kept}`)
    w.unmount()
  })

  it('sends each file alone under "file" with the token header, to the upload path', async () => {
    const sent = answer(UPLOAD, (s) => ok(`/files/${fileNameOf(s.body)}`))
    const kit = vi.spyOn(upload, 'uploadFile')
    serve({ ...COMPLETE, personalPhotos: null })
    choose('x.jpg')
    const w = await openEditor()
    await tapButton(w, '添加照片')
    await until(() => shown(w).length === 1)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.method).toBe('POST')
    expect(sent[0]!.headers.get('token')).toBe('tok')
    const body = String(sent[0]!.body)
    // The leading semicolon and space keep the pattern from matching inside filename="x.jpg". A
    // single match means that the body has one part and no extra form fields.
    expect(body.match(/; name="[^"]+"/g)).toEqual(['; name="file"'])
    expect(fileNameOf(body)).toBe('x.jpg')
    expect(kit.mock.calls[0]![0]).toMatchObject({ name: 'file', timeout: 60000, header: { token: 'tok' } })
    expect(kit.mock.calls[0]![0].formData).toBeUndefined()
    w.unmount()
  })

  // The last entry of a row holds the arguments expected for the toast; undefined means that no
  // toast may appear, as for the HTML body with status 502.
  it.each([
    ['an answer with another code', () => HttpResponse.json({ code: 500, message: '只能上传JPG、PNG、WebP或GIF图片', data: null }), ['只能上传JPG、PNG、WebP或GIF图片', { icon: 'fail' }]],
    ['a 403 answer, which does not lead to the login screen', () => HttpResponse.json({ code: 403, message: '登录已失效，请重新登录', data: null }), ['登录已失效，请重新登录', { icon: 'fail' }]],
    ['a transport failure', () => HttpResponse.error(), ['上传出错', { icon: 'fail' }]],
    ['an answer that is not JSON', () => new HttpResponse('<html>502</html>', { status: 502 }), undefined],
  ])('reports %s on its own and adds nothing', async (_c, reply, expected) => {
    const toast = vi.spyOn(ui, 'toast')
    answer(UPLOAD, reply)
    serve(COMPLETE)
    choose('x.jpg')
    const w = await openEditor()
    await tapButton(w, '添加照片')
    await until(() => !ui.isLoading())
    await settle()
    expect(shown(w)).toEqual(['/files/p1.jpg', '/files/p2.jpg'])
    if (expected) expect(toast).toHaveBeenLastCalledWith(...expected)
    else expect(toast).not.toHaveBeenCalled()
    // The stack is still the editor alone, so even the 403 envelope has not led to another page.
    expect(stackPaths()).toEqual(['pages/my/informations'])
    w.unmount()
  })

  it('goes on with the others when one upload of a choice fails', async () => {
    const toast = vi.spyOn(ui, 'toast')
    answer(UPLOAD, (s) => (fileNameOf(s.body) === 'bad.jpg' ? HttpResponse.error() : ok(`/files/${fileNameOf(s.body)}`)))
    serve({ ...COMPLETE, personalPhotos: null })
    choose('a.jpg', 'bad.jpg', 'c.jpg')
    const w = await openEditor()
    await tapButton(w, '添加照片')
    // Waits for both outcomes, two thumbnails and one toast, since the failure may arrive before,
    // between or after the good answers.
    await until(() => shown(w).length === 2 && toast.mock.calls.length === 1)
    expect(shown(w).sort()).toEqual(['/files/a.jpg', '/files/c.jpg'])
    expect(toast).toHaveBeenCalledWith('上传出错', { icon: 'fail' })
    w.unmount()
  })

  // Runs from a full set of four down to none. The labels count from 1, so 删除第2张照片 removes p2.
  it('deletes a photo; the add tile comes back; deleting the only one makes the save ask for photos', async () => {
    const toast = vi.spyOn(ui, 'toast')
    const save = serve({ ...COMPLETE, personalPhotos: '/files/p1.jpg,/files/p2.jpg,/files/p3.jpg,/files/p4.jpg' }).save
    const w = await openEditor()
    expect(front(w).find('[aria-label="添加照片"]').exists()).toBe(false)
    await tapButton(w, '删除第2张照片')
    expect(shown(w)).toEqual(['/files/p1.jpg', '/files/p3.jpg', '/files/p4.jpg'])
    expect(front(w).find('[aria-label="添加照片"]').exists()).toBe(true)
    // After a deletion the remaining photos move up, so pressing the first one's button three
    // times empties the list.
    for (let i = 0; i < 3; i++) await tapButton(w, '删除第1张照片')
    await tapButton(w, '保存')
    expect(toast).toHaveBeenLastCalledWith('请填写个人照片', { icon: 'none' })
    expect(save).toHaveLength(0)
    w.unmount()
  })

  it('loads "a,,b," as two photos and sends them back with a single comma', async () => {
    // Splitting at the commas gives a.jpg, an empty piece, a blank, b.jpg and another empty piece.
    // The blank ones are dropped on loading, so they count neither as thumbnails nor in the saved
    // string.
    const save = serve({ ...COMPLETE, personalPhotos: '/files/a.jpg,, ,/files/b.jpg,' }, { code: 202, message: 'x', data: [] }).save
    const w = await openEditor()
    expect(shown(w)).toEqual(['/files/a.jpg', '/files/b.jpg'])
    await tapButton(w, '保存')
    expect((save[0]!.body as { personalPhotos: string }).personalPhotos).toBe('/files/a.jpg,/files/b.jpg')
    expect(splitPhotos(null)).toEqual([])
    w.unmount()
  })

  it('previews the tapped photo alone, keeping the occupation first', async () => {
    serve(COMPLETE)
    // Replaced with a no-op so that no overlay opens; only the arguments matter here.
    const preview = vi.spyOn(media, 'previewImage').mockImplementation(() => {})
    const w = await openEditor()
    await front(w).find('.input-row input').setValue('律师')
    await tapButton(w, '查看第2张照片')
    // The list holds just the tapped photo, so its index is 0 although it is the second on the
    // page.
    expect(preview).toHaveBeenCalledWith({ urls: ['/files/p2.jpg'], current: 0 })
    // The typed occupation was never saved, so its presence in storage comes from opening the
    // preview.
    expect(getStorageSync('work')).toBe('律师')
    w.unmount()
  })
})

describe('avatar', () => {
  it('uploads only the first of several chosen pictures and shows it at once', async () => {
    const sent = answer(UPLOAD, async (s) => {
      // A short delay keeps the upload pending for a moment, as a real one would be; the test then
      // waits for hideLoading before it looks at the picture.
      await delay(5)
      return ok(`/files/${fileNameOf(s.body)}`)
    })
    const loading = vi.spyOn(ui, 'showLoading')
    const hide = vi.spyOn(ui, 'hideLoading')
    const save = serve({ ...COMPLETE, handlUrl: null }, { code: 202, message: 'x', data: [] }).save
    choose('first.jpg', 'second.jpg')
    const w = await openEditor()
    // With no stored avatar the row falls back to the bundled picture.
    expect(front(w).find('.avatar-row img').attributes('src')).toBe('/static/avatar.svg')
    await tapButton(w, '头像，点按更换')
    await until(() => hide.mock.calls.length > 0)
    expect(sent.map((s) => fileNameOf(s.body))).toEqual(['first.jpg'])
    expect(loading).toHaveBeenCalledWith('上传中')
    expect(front(w).find('.avatar-row img').attributes('src')).toBe('/files/first.jpg')
    await tapButton(w, '保存')
    expect((save[0]!.body as { handlUrl: string }).handlUrl).toBe('/files/first.jpg')
    w.unmount()
  })

  it('shows the refusal of an avatar upload with an error icon and keeps the old one', async () => {
    const toast = vi.spyOn(ui, 'toast')
    answer(UPLOAD, { code: 500, message: '图片不能超过10MB', data: null })
    serve(COMPLETE)
    choose('big.jpg')
    const w = await openEditor()
    await tapButton(w, '头像，点按更换')
    await until(() => toast.mock.calls.length > 0)
    expect(toast).toHaveBeenCalledWith('图片不能超过10MB', { icon: 'fail' })
    // The stored avatar is still shown, so the new picture replaces it only once an upload has
    // succeeded.
    expect(front(w).find('.avatar-row img').attributes('src')).toBe('/files/a.jpg')
    w.unmount()
  })
})

describe('an upload the service answers with an HTTP error status', () => {
  // The envelope code is 500 in all three rows while status and message differ, so the toast text
  // can only come from the body. An error status alone does not make the answer unreadable.
  it.each([
    [413, '上传内容过大'],
    [429, '上传图片过于频繁，请稍后再试'],
    [503, '服务器繁忙，请稍后再试'],
  ])('%i: the envelope\'s message is shown', async (status, message) => {
    const toast = vi.spyOn(ui, 'toast')
    answer(UPLOAD, () => HttpResponse.json({ code: 500, message, data: null }, { status }))
    serve(COMPLETE)
    choose('huge.jpg')
    const w = await openEditor()
    await tapButton(w, '头像，点按更换')
    await until(() => toast.mock.calls.length > 0)
    expect(toast).toHaveBeenCalledWith(message, { icon: 'fail' })
    expect(front(w).find('.avatar-row img').attributes('src')).toBe('/files/a.jpg')
    w.unmount()
  })
})

// Holding the answers back guarantees that the uploads are still running when the editor goes
// away. The loading indicator belongs to the whole app, not to the page, so it would stay up over
// the next page if the late answers did not take it down.
describe('an editor closed while its uploads run', () => {
  it.each([
    ['the avatar', '头像，点按更换', ['a.jpg']],
    ['photos', '添加照片', ['a.jpg', 'b.jpg']],
  ])('takes the loading indicator down when the answers come (%s)', async (_c, control, names) => {
    const toast = vi.spyOn(ui, 'toast')
    const { release } = heldUploads()
    serve(COMPLETE)
    choose(...names)
    // Starts one page below the editor so that going back has somewhere to land.
    const w = await startApp({ token: 'tok', at: '/pages/my/my' })
    navigateTo('/pages/my/informations')
    await settle()
    await tapButton(w, control)
    await until(() => ui.isLoading())
    // the back button works while the indicator is up
    navigateBack()
    await settle()
    expect(stackPaths()).toEqual(['pages/my/my'])
    // Released only after the stack shows that the editor is gone; an earlier release would test
    // an open editor instead.
    names.forEach(release)
    await until(() => !ui.isLoading())
    expect(toast).not.toHaveBeenCalled()
    w.unmount()
  })
})
