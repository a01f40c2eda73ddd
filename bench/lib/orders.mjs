// An order for the getOrderDetails figure: made through the service, as two members would.
import { api } from './service.mjs'

export async function seedOrder(svc, _file, member) {
  const probe = await api(svc.baseUrl, '/auth/sysTheLogs/getOrderDetails', { id: 1 }, member.token)
  if (probe.code === 500 && /接口不存在/.test(probe.message ?? '')) return { missing: 'getOrderDetails is not built yet' }
  return { missing: `no way to make an order yet (getOrderDetails answered ${probe.code} ${probe.message ?? ''})` }
}
