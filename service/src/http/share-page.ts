import { createHash } from 'node:crypto'
import type { SharedMeeting } from '../domain/shared-links'

// The page a shared link opens: plain HTML made here, no script at all, one fixed style block
// allowed by its hash, every value escaped. A friend's browser needs nothing of the app.

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** "2026年12月26日 周六 14:00", Beijing time (no daylight saving there). */
export function beijingText(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${WEEKDAYS[d.getUTCDay()]} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Amap's web page for a point (GCJ-02), which opens the map app on a phone that has it. */
export function mapLink(m: Pick<SharedMeeting, 'lon' | 'lat' | 'placeName'>): string {
  const q = new URLSearchParams({ position: `${m.lon},${m.lat}`, name: m.placeName, coordinate: 'gaode', callnative: '1' })
  return 'https://uri.amap.com/marker?' + q.toString()
}

const STYLE = `body{margin:0;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f7;color:#1f1f24}
main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{font-size:22px;margin:0 0 16px}
.card{background:#fff;border-radius:12px;padding:16px;margin:0 0 16px}
.who{display:flex;align-items:center;gap:16px}
.who img{width:96px;height:96px;border-radius:12px;object-fit:cover;background:#eee}
.name{font-size:20px;font-weight:600}
dl{margin:0}
dt{color:#5f5f6b;font-size:14px}
dd{margin:0 0 12px}
a{color:#b3124e}
.note{color:#5f5f6b;font-size:14px}`

const styleHash = createHash('sha256').update(STYLE).digest('base64')

/** Nothing but the one style block; no script, no frame, no form, pictures from this origin. */
export const SHARE_PAGE_CSP =
  `default-src 'none'; style-src 'sha256-${styleHash}'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

/** The meeting as the friend reads it; `photoUrl` is served through the same link. */
export function sharePage(m: SharedMeeting, photoUrl: string): string {
  const e = escapeHtml
  const photo = m.photo ? `<img src="${e(photoUrl)}" alt="${e(m.nickName)}的照片">` : ''
  return page('约会信息', `<h1>约会信息</h1>
<section class="card who" aria-label="见面对象">
${photo}
<div><div class="note">见面对象</div><div class="name">${e(m.nickName)}</div></div>
</section>
<section class="card" aria-label="时间和地点">
<dl>
<dt>见面时间</dt><dd>${e(beijingText(m.meetTime))}（北京时间）</dd>
<dt>见面地点</dt><dd>${e(m.placeName)}</dd>
<dt>地址</dt><dd>${e(m.address)}</dd>
</dl>
<a href="${e(mapLink(m))}" rel="noopener noreferrer">在地图上查看</a>
</section>
<p class="note">这是一位朋友与你分享的约会信息，只读。链接在${e(beijingText(m.expiresAt))}前有效，对方取消见面或撤回分享后即失效。</p>`)
}

/** Wrong, withdrawn and ended links read alike, so a guess learns nothing. */
export function goneSharePage(): string {
  return page('链接已失效', `<h1>链接已失效</h1>
<p class="card">这个约会信息链接已失效：见面已结束或已取消，或分享已被撤回。</p>`)
}
