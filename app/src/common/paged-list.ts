// A list the service answers page by page: the first page on each (re)load, the next one when
// the member asks for more, until a page comes back short or `count` says all are here.
import { ref, type Ref } from 'vue'
import { PAGE } from '@mirevo/contract/defaults'
import type { Envelope, LoadStatus } from './types'

export interface PagedList<T> {
  items: Ref<T[]>
  status: Ref<LoadStatus>
  /** True once the first page has been answered (an empty list then shows its empty state). */
  loaded: Ref<boolean>
  /** Asks for the first page again; `first` sees its answer (the screens' toasts). */
  reload: (first?: (answer: Envelope<T[]> | undefined) => void) => void
  /** Asks for the next page while there may be one. */
  more: () => void
}

export function usePagedList<T>(fetch: (pageNum: number, pageSize: number) => Promise<Envelope<T[] | null> | undefined>, pageSize: number = PAGE.pageSize): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const status = ref<LoadStatus>('nomore')
  const loaded = ref(false)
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
    fetch(1, pageSize)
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
  }

  function more() {
    if (status.value !== 'loadmore') return
    const mine = generation
    status.value = 'loading'
    fetch(page + 1, pageSize)
      .then((r) => {
        if (mine !== generation) return
        const data = Array.isArray(r?.data) ? r.data : []
        page += 1
        items.value = [...items.value, ...data]
        statusAfter(data.length, r?.count)
      })
      .catch(() => {
        if (mine === generation) status.value = 'loadmore'
      })
  }

  return { items, status, loaded, reload, more }
}
