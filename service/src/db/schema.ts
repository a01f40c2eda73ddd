import type { CoreTables } from './tables/core'

// Each area adds its tables file under tables/ and one entry here.
export interface DB extends CoreTables {}
