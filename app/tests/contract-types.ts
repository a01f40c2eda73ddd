// Checked by the type check only (never run): what the contract makes the compiler refuse here.
import type { PathOf } from '@mirevo/contract'
import * as api from '../src/common/api'
import type { OrderDetail } from '../src/common/types'

export function refusedByTheTypeCheck(detail: OrderDetail): void {
  // @ts-expect-error a path the service does not answer
  const path: PathOf<'GET'> = '/auth/appUser/getAppUsr'
  void path
  // @ts-expect-error a field the answer does not have
  void detail.ordersDetail?.inviteStatus
  // @ts-expect-error a parameter the operation does not take
  void api.cancelHelpPay({ orderId: 1 })
  // @ts-expect-error a required parameter left out
  void api.helpPay({ payManner: 1, payAmount: 52 })
  void api.getOrderDetails({ id: 1 }).then((res) => {
    // @ts-expect-error the answer's field, misspelt
    void res.data?.appUser?.nickname
    void res.data?.appUser?.nickName
  })
}
