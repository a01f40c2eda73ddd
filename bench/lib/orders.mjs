// An order for the getOrderDetails figure, made through the service as two members would:
// the inviter sends the invitation at a meeting place's price, proposes the place and a time,
// and pays in the sandbox cashier; the invitee then agrees and pays.
import { api, signIn } from './service.mjs'

const REGION = { provinceId: 970, cityId: 971, districtId: 973 }

async function step(what, promise) {
  const env = await promise
  if (env.code !== 200) throw new Error(`${what}: ${env.code} ${env.message}`)
  return env
}

async function sandboxPay(baseUrl, orderInfo) {
  const res = await fetch(new URL('/sandbox/pay', baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderInfo }) })
  return res.json()
}

/** Makes one agreed order between `inviter` and a seeded member; returns the operation's URL. */
export async function seedOrder(svc, inviter, inviteePhone = '15000000001') {
  const { baseUrl } = svc
  const invitee = await signIn(svc, inviteePhone)
  const me = await step('getAppUser', api(baseUrl, '/auth/appUser/getAppUser', {}, invitee.token))
  const places = await step('recommendAddress', api(baseUrl, '/auth/sysTheLogs/recommendAddress', { pageNum: 1, pageSize: 10, ...REGION }, inviter.token))
  const place = places.data[0]
  const sent = await step('SendOrdersDetail', api(baseUrl, '/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: me.data.id, payAmount: place.price, helpAmount: '' }, inviter.token))
  const id = Number(String(sent.message).replace(/"/g, ''))
  await step('sendMeetAddress', api(baseUrl, '/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: place.id, time: Date.now() + 2 * 86_400_000 }, inviter.token))
  await step('pay the invitation', sandboxPay(baseUrl, sent.data))
  const agreed = await step('agreeOrdersDetail', api(baseUrl, '/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: place.price }, invitee.token))
  await step('pay the agreement', sandboxPay(baseUrl, agreed.data))
  const u = new URL('/auth/sysTheLogs/getOrderDetails', baseUrl)
  u.searchParams.set('id', String(id))
  await step('getOrderDetails', api(baseUrl, u.pathname + u.search, {}, inviter.token))
  return { url: u.toString(), id }
}
