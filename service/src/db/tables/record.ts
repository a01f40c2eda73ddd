/** Each member's public record as the JSON the home list sends, kept by triggers on appUser (migration 018). */
export interface MemberRecordTable {
  id: number
  json: string
}

export interface RecordTables {
  memberRecord: MemberRecordTable
}
