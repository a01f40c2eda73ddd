/** A picture the service stored for a member: who uploaded it decides who may put it in a profile. */
export interface PictureTable {
  /** File name under `<data>/uploads/`, also the last segment of its `/files/` address. */
  name: string
  userId: number
  createdAt: number
}

export interface ProfileTables {
  picture: PictureTable
}
