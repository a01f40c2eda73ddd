import type { AccountTables } from './tables/account'
import type { CoreTables } from './tables/core'
import type { DiscoveryTables } from './tables/discovery'
import type { FiltersTables } from './tables/filters'
import type { LimitsTables } from './tables/limits'
import type { OrdersTables } from './tables/orders'
import type { ProfileTables } from './tables/profile'
import type { RecordTables } from './tables/record'
import type { SafetyTables } from './tables/safety'
import type { ShareTables } from './tables/share'
import type { TalkTables } from './tables/talk'
import type { OpsTables } from './tables/ops'

// Each area adds its tables file under tables/ and one entry here.
export interface DB extends CoreTables, AccountTables, DiscoveryTables, ProfileTables, OrdersTables, LimitsTables, ShareTables, SafetyTables, TalkTables, OpsTables, FiltersTables, RecordTables {}
