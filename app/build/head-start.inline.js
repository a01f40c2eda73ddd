// Runs inline in index.html, before the entry has even arrived: a signed-in member opening the
// home tab asks at once for the requests its first screen sends (the own record, then the
// list's first page), and the app takes their answers over (src/kit/head-start.ts) when it
// sends the very same request. Whatever differs is simply sent again; nothing here decides
// anything the app relies on. BASE is put in front of this text by the build.
/* global BASE */
;(function () {
  var read = function (key) {
    try {
      return JSON.parse(localStorage.getItem('mirevo:' + key))
    } catch (e) {
      return null
    }
  }
  var token = read('token')
  token = token && typeof token.token === 'string' ? token.token : ''
  if (!token || read('consent') !== 'agreed' || !/^(#\/?|#\/pages\/index\/index)?$/.test(location.hash)) return
  var base = BASE || location.origin
  var calls = {}
  var coming = {}
  var bodies = {}
  window.__mirevoHeadStart = { token: token, calls: calls, coming: coming, bodies: bodies }
  var ask = function (path, query) {
    var url = base + path + (query ? '?' + new URLSearchParams(query) : '')
    var ctl = new AbortController()
    var res = fetch(url, { method: 'GET', headers: { token: token }, signal: ctl.signal, priority: 'high' })
    res.catch(function () {})
    calls[url] = { res: res, ctl: ctl }
    return res
  }
  var missing = function (v) {
    return v === undefined || v === null || v === ''
  }
  var listed
  // As the home screen builds its first list query (pages/index/index.vue, features/discovery/filters.ts).
  var list = function (me) {
    var region = read('id')
    if (!region || typeof region !== 'object') {
      region = me && !missing(me.addressProvinceId) && !missing(me.addressCityId) && !missing(me.addressDistrictId)
        ? { provinceId: me.addressProvinceId, cityId: me.addressCityId, districtId: me.addressDistrictId }
        : { provinceId: '970', cityId: '971', districtId: '973' }
    }
    var sex = me && me.sex === '男' ? '女' : me && me.sex === '女' ? '男' : ''
    var filter = { sex: sex, ageMin: null, ageMax: null, heightMin: null, heightMax: null, educationMin: '', incomeMin: '', marital: '' }
    var stored = read('homeFilter')
    if (stored && typeof stored === 'object') for (var k in stored) filter[k] = stored[k]
    var q = [['pageSize', 10], ['pageNum', 1], ['keyWord', ''], ['provinceId', region.provinceId], ['cityId', region.cityId], ['districtId', region.districtId]]
    for (var f in filter) if (filter[f] !== null && filter[f] !== '') q.push([f, filter[f]])
    // Read here too (a copy, taken before the app can read it), for what may start before the
    // app has the answer in hand: the first cards' photos, while the page is still busy.
    listed = ask('/auth/appUser/getAppUserList', q.map(function (p) { return [p[0], missing(p[1]) ? '' : String(p[1])] }))
      .then(function (r) { return r.clone().json() })
  }
  var own = ask('/auth/appUser/getAppUser')
  var known = read('id') && typeof read('id') === 'object' && read('homeFilter') && typeof read('homeFilter') === 'object'
  if (known) list(null)
  // The app may read the own record's answer first and ask for the list before this has: it
  // waits for this promise, which settles once the list is asked for (or will not be).
  else
    coming['/auth/appUser/getAppUserList'] = own
      .then(function (r) { return r.clone().json() })
      .then(function (b) { if (b && Number(b.code) === 200 && b.data) list(b.data) })
      .catch(function () {})
  bodies['/auth/appUser/getAppUserList'] = Promise.resolve(coming['/auth/appUser/getAppUserList'])
    .then(function () { return listed })
    .catch(function () {})
})()
