// The invitation record both meeting screens show: the order, the members and the place.
import { ref } from 'vue'
import * as api from '../../common/api'
import { storedToken } from '../../common/request'
import { useLoadFailure } from '../../common/load-failure'
import type { OrderDetail } from '../../common/types'

export function useOrderRecord() {
  const record = ref<OrderDetail>({})
  const loading = useLoadFailure()
  let asked: string | undefined

  /** Asks for the order's record; without an order id (a new invitation) there is nothing to ask. */
  function loadRecord(id: string | undefined) {
    if (!id) {
      loading.skip()
      return
    }
    asked = id
    loading
      .follow(api.getOrderDetails({ id, token: storedToken() }))
      .then((r) => {
        if (r?.data) record.value = r.data
      })
      .catch(() => {})
  }

  /**
   * `loading` for `LoadState` (a skeleton until the record arrives, `LoadError` should it never);
   * `failed`: the record never arrived; `retry` asks again.
   */
  return { record, loadRecord, loading, failed: loading.failed, retry: () => loadRecord(asked) }
}
