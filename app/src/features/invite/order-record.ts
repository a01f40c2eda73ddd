// The invitation record both meeting screens show: the order, the members and the place.
import { ref } from 'vue'
import * as api from '../../common/api'
import { storedToken } from '../../common/request'
import type { OrderDetail } from '../../common/types'

export function useOrderRecord() {
  const record = ref<OrderDetail>({})

  /** Asks for the order's record; without an order id (a new invitation) there is nothing to ask. */
  function loadRecord(id: string | undefined) {
    if (!id) return
    api
      .getOrderDetails({ id, token: storedToken() })
      .then((r) => {
        if (r?.data) record.value = r.data
      })
      .catch(() => {})
  }

  return { record, loadRecord }
}
