/** Hits of one limit rule by one key (an address, a member, or '' for everyone) in one fixed window. */
export interface LimitCountTable {
  rule: string
  key: string
  /** Start of the window, ms since the epoch: a multiple of the rule's window length. */
  windowStart: number
  hits: number
  /** End of the window: the row can go then. */
  expiresAt: number
}

export interface LimitsTables {
  limitCount: LimitCountTable
}
