/** A picture the service stored for a member: who uploaded it decides who may put it in a profile. */
export interface PictureTable {
  /** File name under `<data>/uploads/`, also the last segment of its `/files/` address. */
  name: string
  userId: number
  createdAt: number
  /** When the picture sweep first found no record showing it; null while one does. */
  unusedSince: number | null
}

/** A picture file to delete, written in the transaction that lets it go, so a crash after the commit loses nothing. */
export interface FileDeletionTable {
  name: string
  queuedAt: number
}

export interface ProfileTables {
  picture: PictureTable
  fileDeletion: FileDeletionTable
}
