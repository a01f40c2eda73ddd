// The first pages of the home list, kept in this process's memory for every viewer alike.
//
// A page is kept as its query finds it for nobody in particular: the first matches' ids (one
// more than the page reaches, so that a viewer among them can be left out), their kept records,
// and the number of matches. A viewer's answer is made from that by leaving the viewer out of
// the ids and the count; a viewer someone is hidden from by a block is answered by the query
// instead. Everything kept belongs to one value of the database's list version (migration 019),
// which every change to what the list reads moves, in any process: the version is read with
// each request, and a different one drops everything kept. So an answer from here is byte for
// byte the one the query gives at the same moment.

/** What the list's query found for nobody in particular, from one snapshot. */
export interface Matches {
  /** The first matches, newest first: at least one more than the page reaches, or all of them. */
  ids: number[]
  /** Their kept records as JSON; an id without one is left out of a page, as the query does. */
  records: Map<number, Buffer>
  /** How many members match. */
  count: number
}

/** An answer's bytes, and the same compressed, per coding, as they are first asked for. */
export interface KeptAnswer {
  body: Buffer
  coded: Partial<Record<string, Buffer>>
}

export const NO_PAGE = Symbol('no page')

/** Pages from the first CACHED_PAGES are kept; deeper pages are rarely asked for twice. */
export const CACHED_PAGES = 3
const MAX_ENTRIES = 256
const MAX_BYTES = 16 * 1024 * 1024
/** Charged per byte of records: the records, two answers (the viewer counted or not) and their compressed copies. */
const BYTES_PER_RECORD_BYTE = 4

export class KeptPage {
  /** By whether the viewer is among the matches; the viewer outside the page either way. */
  private readonly answers: [KeptAnswer | undefined, KeptAnswer | undefined] = [undefined, undefined]
  readonly bytes: number

  constructor(
    private readonly matches: Matches,
    private readonly limit: number,
    private readonly offset: number,
    private readonly envelope: (rows: Buffer, count: number) => Buffer,
  ) {
    let bytes = 0
    for (const r of matches.records.values()) bytes += r.length
    this.bytes = 1024 + bytes * BYTES_PER_RECORD_BYTE
  }

  /** The answer for `viewerId`, who is or is not among the matches and hidden from nobody. */
  answer(viewerId: number, viewerMatches: boolean): KeptAnswer | typeof NO_PAGE {
    const { ids, count } = this.matches
    const seen = viewerMatches ? count - 1 : count
    if (this.offset >= seen) return NO_PAGE
    const end = this.offset + this.limit
    if (viewerMatches && ids.indexOf(viewerId) >= 0 && ids.indexOf(viewerId) < end) {
      // The viewer's leaving moves the page by one: made for this viewer alone.
      return { body: this.body(ids.filter((id) => id !== viewerId).slice(this.offset, end), seen), coded: {} }
    }
    const i = viewerMatches ? 1 : 0
    return (this.answers[i] ??= { body: this.body(ids.slice(this.offset, end), seen), coded: {} })
  }

  private body(page: number[], count: number): Buffer {
    const parts: Buffer[] = [OPEN]
    for (const id of page) {
      const r = this.matches.records.get(id)
      if (r) parts.push(r, COMMA)
    }
    if (parts.length > 1) parts.pop()
    parts.push(CLOSE)
    return this.envelope(Buffer.concat(parts), count)
  }
}

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')

/** Kept pages by their query without the viewer, the least recently used dropped first. */
export class PageCache {
  private readonly pages = new Map<string, KeptPage>()
  private version: number | undefined
  private bytes = 0

  constructor(
    private readonly maxEntries = MAX_ENTRIES,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  /** The page kept for `key` while the list version is still `version`. */
  get(key: string, version: number): KeptPage | undefined {
    this.at(version)
    const page = this.pages.get(key)
    if (page) {
      this.pages.delete(key)
      this.pages.set(key, page)
    }
    return page
  }

  /** Keeps `page`, found at list version `version`, as far as the bounds allow. */
  set(key: string, version: number, page: KeptPage): void {
    this.at(version)
    if (page.bytes > this.maxBytes / 4) return
    const old = this.pages.get(key)
    if (old) this.bytes -= old.bytes
    this.pages.delete(key)
    this.pages.set(key, page)
    this.bytes += page.bytes
    for (const [k, p] of this.pages) {
      if (this.pages.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.pages.delete(k)
      this.bytes -= p.bytes
    }
  }

  get size(): number {
    return this.pages.size
  }

  private at(version: number): void {
    if (version === this.version) return
    this.pages.clear()
    this.bytes = 0
    this.version = version
  }
}
