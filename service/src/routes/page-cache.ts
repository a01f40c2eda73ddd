// The home list's pages, made in this process's memory for every viewer alike from what each
// query finds for nobody in particular.
//
// Per query, its first matches' ids for nobody, as deep as the list goes, and the number of
// matches (KeptList); per member, its kept record as it is sent (KeptRecord). A viewer's page is
// those ids with the viewer left out, and their records; a viewer someone is hidden from by a
// block is answered by the query instead. The first pages are asked for on nearly every screen,
// so their whole answers are kept as well, per page and viewer-case, with their compressed copies
// (KeptPage). Everything kept belongs to one value of the database's list version (migration
// 019), which every change to what the list reads moves, in any process: the version is read with
// each request, and a different one drops everything kept. So an answer from here is byte for
// byte the one the query gives at the same moment.

/** An answer's bytes, and the same compressed, per coding, as they are first asked for. */
export interface KeptAnswer {
  body: Buffer
  coded: Partial<Record<string, Buffer>>
}

export const NO_PAGE = Symbol('no page')

/** The answers of the first CACHED_PAGES pages are kept; deeper pages are rarely asked for twice. */
export const CACHED_PAGES = 3
const MAX_ENTRIES = 256
const MAX_BYTES = 16 * 1024 * 1024
/** Lists: at most 256 of up to a few thousand ids each. */
export const LIST_MAX_BYTES = 4 * 1024 * 1024
/** The records of the pages, shared by every query: about 10 000 records of 760 bytes. */
export const RECORD_MAX_ENTRIES = 16 * 1024
export const RECORD_MAX_BYTES = 8 * 1024 * 1024
/** A first page charged per byte of its records: the records, two answers (the viewer counted or not) and their compressed copies. */
const BYTES_PER_RECORD_BYTE = 4

/** Whether `viewerId` is among the first `end` of `ids`, so that leaving the viewer out moves the page. */
function within(ids: readonly number[], viewerId: number, end: number): boolean {
  const n = Math.min(end, ids.length)
  for (let i = 0; i < n; i++) if (ids[i] === viewerId) return true
  return false
}

/** A first page's answers, made from a KeptList and the page's kept records for nobody in particular. */
export class KeptPage {
  /** By whether the viewer is among the matches; the viewer outside the page either way. */
  private readonly answers: [KeptAnswer | undefined, KeptAnswer | undefined] = [undefined, undefined]
  readonly bytes: number

  constructor(
    /** The list's ids up to the page's end, to tell a viewer who moves the page. */
    private readonly reach: readonly number[],
    private readonly count: number,
    private readonly offset: number,
    /** The page's records as a JSON array. */
    private readonly rows: Buffer,
    private readonly envelope: (rows: Buffer, count: number) => Buffer,
  ) {
    this.bytes = 1024 + rows.length * BYTES_PER_RECORD_BYTE
  }

  /**
   * The answer for `viewerId`, who is or is not among the matches and hidden from nobody;
   * undefined when the viewer's leaving moves the page, which is then made for that viewer alone.
   */
  answer(viewerId: number, viewerMatches: boolean): KeptAnswer | typeof NO_PAGE | undefined {
    const seen = viewerMatches ? this.count - 1 : this.count
    if (this.offset >= seen) return NO_PAGE
    if (viewerMatches && within(this.reach, viewerId, this.reach.length)) return undefined
    const i = viewerMatches ? 1 : 0
    return (this.answers[i] ??= { body: this.envelope(this.rows, seen), coded: {} })
  }
}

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
    if (this.moves(viewerId, end)) return this.ids.filter((id) => id !== viewerId).slice(offset, end)
    return this.ids.slice(offset, end)
  }

  /** Whether leaving `viewerId` out moves a page ending at `end`. */
  moves(viewerId: number, end: number): boolean {
    return within(this.ids, viewerId, end)
  }

  /** The ids up to `end`. */
  first(end: number): number[] {
    return this.ids.slice(0, end)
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
