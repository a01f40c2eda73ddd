// Server-sent events read over fetch. A browser's EventSource cannot send headers, and a token
// in the URL would end up in logs; fetch sends the same headers as every other request.

export interface EventStream {
  close(): void
  /** Settles when the stream ends, fails or is closed. */
  done: Promise<void>
}

/** Opens `url` with `headers` and hands each event (name, parsed data) to `onEvent` as it arrives. */
export function openEventStream(url: string, headers: Record<string, string>, onEvent: (name: string, data: unknown) => void): EventStream {
  const ctl = new AbortController()
  const done = (async () => {
    const res = await fetch(url, { headers: { Accept: 'text/event-stream', ...headers }, signal: ctl.signal, cache: 'no-store' })
    if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) return
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    for (;;) {
      const { value, done: ended } = await reader.read()
      if (ended) break
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
      let cut: number
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        let name = 'message'
        const data: string[] = []
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) name = line.slice(6).trim()
          else if (line.startsWith('data:')) data.push(line.slice(5).trimStart())
        }
        if (data.length === 0) continue
        let parsed: unknown
        try {
          parsed = JSON.parse(data.join('\n'))
        } catch {
          parsed = data.join('\n')
        }
        onEvent(name, parsed)
      }
    }
  })().catch(() => {})
  return { close: () => ctl.abort(), done }
}
