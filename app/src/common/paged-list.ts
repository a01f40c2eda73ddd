// A list the service answers page by page: the first page on each (re)load, the next one when
// the member asks for more, until a page comes back short or `count` says all are here.
import { ref, type Ref } from 'vue'
import { PAGE } from '@mirevo/contract/defaults'
import type { Envelope, LoadStatus } from './types'
import { whenRefused } from './request'
import { useLoadFailure, type LoadFailure } from './load-failure'

export interface PagedList<T> {
  items: Ref<T[]>
  status: Ref<LoadStatus>
  /** True once the first page has been answered (an empty list then shows its empty state). */
  loaded: Ref<boolean>
  /** The first page's loads followed: `ScrollList`'s skeleton and 重试. */
  loading: LoadFailure
  /** Asks for the first page again; `first` sees its answer (the screens' toasts). The call is handed back. */
  reload: (first?: (answer: Envelope<T[]> | undefined) => void) => Promise<unknown>
  /** Asks for the next page while there may be one, or again after a failure. */
  more: () => void
}

/**
 * Hands a request for more items through, with the footer following it: should it fail or be
 * refused (a refusal never settles), "努力加载中..." gives way to a retry (`failed`), unless the
 * list has moved on meanwhile (`current` false, or the footer no longer waiting). Every list's
 * "more" goes through here.
 */
export function followMore<T>(status: Ref<LoadStatus>, call: Promise<T>, current: () => boolean = () => true): Promise<T> {
  const failed = () => {
    if (current() && status.value === 'loading') status.value = 'failed'
  }
  void whenRefused(call).then(failed)
  call.catch(failed)
  return call
}

/**
 * Whether a list asked for as page 1 of `asked` (the size doubling on every "more") has all there is:
 * `count` says so, or the answer came back short — the service cuts a page at its own maximum, and
 * asking again at twice the size would only bring the same members back.
 */
export function doublingEnded(asked: number, got: number, count: unknown): boolean {
  return asked >= Number(count ?? 0) || got < asked
}

export function usePagedList<T>(fetch: (pageNum: number, pageSize: number) => Promise<Envelope<T[] | null> | undefined>, pageSize: number = PAGE.pageSize): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const status = ref<LoadStatus>('nomore')
  const loaded = ref(false)
  const loading = useLoadFailure()
  let page = 1
  // An answer of an older load (a reload came in between) is dropped.
  let generation = 0

  function statusAfter(got: number, count: unknown) {
    const total = Number(count)
    const all = Number.isFinite(total) && count !== undefined && count !== null && count !== '' && items.value.length >= total
    status.value = got < pageSize || all ? 'nomore' : 'loadmore'
  }

  function reload(first?: (answer: Envelope<T[]> | undefined) => void) {
    const mine = ++generation
    const call = loading.follow(fetch(1, pageSize))
    call
      .then((r) => {
        if (mine !== generation) return
        const data = Array.isArray(r?.data) ? r.data : []
        page = 1
        items.value = data
        loaded.value = true
        statusAfter(data.length, r?.count)
        first?.(r as Envelope<T[]> | undefined)
      })
      .catch(() => {})
    return call
  }

  function more() {
    if (status.value !== 'loadmore' && status.value !== 'failed') return
    const mine = generation
    status.value = 'loading'
    followMore(status, fetch(page + 1, pageSize), () => mine === generation)
      .then((r) => {
        if (mine !== generation) return
        const data = Array.isArray(r?.data) ? r.data : []
        page += 1
        items.value = [...items.value, ...data]
        statusAfter(data.length, r?.count)
      })
      .catch(() => {})
  }

  return { items, status, loaded, loading, reload, more }
}
