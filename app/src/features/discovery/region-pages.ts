// The paged rings of the region choice: the children of one region, a page of slices
// at a time. Every page turn asks the service again, so the page shows what it
// answers now.
import { ref, type Ref } from 'vue'
import type { Slice } from './RingChart.vue'
import { checkTheProvince } from '../../common/api'
import type { DictEntry } from '../../common/types'
import { navigateBack } from '../../kit/navigator'
import { toast } from '../../kit/ui'

export type RegionSlice = DictEntry & Slice

export function useRegionPages(pageSize: number, parentId: Ref<string>) {
  const sizerList = ref<DictEntry[]>([])
  const currentPage = ref(1)
  const totalPage = ref(1)
  const currentPageData = ref<RegionSlice[]>([])

  function load(): void {
    checkTheProvince({ parentId: parentId.value })
      .then((list) => {
        sizerList.value = Array.isArray(list) ? list : []
        totalPage.value = Math.max(1, Math.ceil(sizerList.value.length / pageSize))
        currentPageData.value = sizerList.value
          .slice((currentPage.value - 1) * pageSize, currentPage.value * pageSize)
          .map((e) => ({ ...e, value: 1, name: e.dictName }))
      })
      .catch(() => {})
  }

  /** Before the first page lies the screen below. */
  function prev(): void {
    if (currentPage.value === 1) {
      navigateBack()
      return
    }
    currentPage.value--
    load()
  }

  function next(): void {
    if (currentPage.value >= totalPage.value) {
      toast('已经最后一页了！！！', { icon: 'none' })
      return
    }
    currentPage.value++
    load()
  }

  return { sizerList, currentPage, totalPage, currentPageData, load, prev, next }
}
