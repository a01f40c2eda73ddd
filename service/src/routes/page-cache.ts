// The first pages of the home list, kept in this process's memory for every viewer alike, and
// for the pages past them the first ids of each query as deep as the list goes.
//
// A page is kept as its query finds it for nobody in particular: the first matches' ids (one
// more than the page reaches, so that a viewer among them can be left out), their kept records,
// and the number of matches. A viewer's answer is made from that by leaving the viewer out of
// the ids and the count; a viewer someone is hidden from by a block is answered by the query
// instead. Everything kept belongs to one value of the database's list version (migration 019),
// which every change to what the list reads moves, in any process: the version is read with
// each request, and a different one drops everything kept. So an answer from here is byte for
// byte the one the query gives at the same moment.
//
// A deeper page is rarely asked for twice, so its answer is not kept: the query's first ids
// (KeptList) are, and a deep page is those ids with the viewer left out and their records, read
// by id in one snapshot with the version and kept for every query alike (KeptRecord).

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
/** Lists: at most 256 of up to a few thousand ids each. */
export const LIST_MAX_BYTES = 4 * 1024 * 1024
/** The records of deep pages, shared by every query: about 10 000 records of 760 bytes. */
export const RECORD_MAX_ENTRIES = 16 * 1024
export const RECORD_MAX_BYTES = 8 * 1024 * 1024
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

/**
 * A query's first matches' ids for nobody in particular, newest first, and the number of matches:
 * at least one more than the deepest page reaches, or all of them.
 */
export class KeptList {
  readonly bytes: number

  constructor(
    private readonly ids: number[],
    readonly count: number,
    /** Whether `ids` holds every match. */
    private readonly complete: boolean,
  ) {
    this.bytes = 64 + ids.length * 16
  }

  /**
   * The ids of the page for `viewerId`, who is hidden from nobody, left out; undefined when the
   * kept ids do not reach one past the page. A viewer among the ids is among the matches.
   */
  page(viewerId: number, limit: number, offset: number): number[] | undefined {
    const end = offset + limit
    if (!this.complete && this.ids.length <= end) return undefined
    const at = this.ids.indexOf(viewerId)
    if (at >= 0 && at < end) return this.ids.filter((id) => id !== viewerId).slice(offset, end)
    return this.ids.slice(offset, end)
  }
}

/** A member's kept record (memberRecord) as it is sent, or null for an id without one, left out of a page. */
export class KeptRecord {
  readonly bytes: number

  constructor(readonly json: Buffer | null) {
    this.bytes = 64 + (json?.length ?? 0)
  }
}

/** Kept pages (or lists, or records) by their query without the viewer, the least recently used dropped first. */
export class PageCache<T extends { readonly bytes: number } = KeptPage> {
  private readonly pages = new Map<string, T>()
  private version: number | undefined
  private bytes = 0

  constructor(
    private readonly maxEntries = MAX_ENTRIES,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  /** The page kept for `key` while the list version is still `version`. */
  get(key: string, version: number): T | undefined {
    this.at(version)
    return this.peek(key)?.[0]
  }

  /** Keeps `page`, found at list version `version`, as far as the bounds allow. */
  set(key: string, version: number, page: T): void {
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

  /** The page kept for `key` and the list version it holds for, before the version is read again. */
  peek(key: string): [T, number] | undefined {
    const page = this.pages.get(key)
    if (!page) return undefined
    this.pages.delete(key)
    this.pages.set(key, page)
    return [page, this.version!]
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
