import type { Migration } from 'kysely'
import { core } from './001_core'
import { account } from './002_account'
import { discovery } from './003_discovery'
import { profile } from './004_profile'
import { orders } from './005_orders'
import { memberCount } from './006_member_count'
import { memberCard } from './007_member_card'
import { dropMemberCard } from './008_drop_member_card'
import { pictureSweep } from './009_picture_sweep'
import { limits } from './010_limits'
import { meetingJobs } from './011_meeting_jobs'
import { share } from './013_share'
import { providers } from './017_providers'
import { block } from './015_block'
import { talk } from './012_talk'
import { opsConsole } from './016_ops_console'
import { filters } from './014_filters'
import { memberRecord } from './018_member_record'
import { listVersion } from './019_list_version'

// Applied in the order of their names (the number prefix); names are stored in the database,
// so never rename one. A new area adds one file and one line with the next number.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_account': account,
  '003_discovery': discovery,
  '004_profile': profile,
  '005_orders': orders,
  '006_member_count': memberCount,
  '007_member_card': memberCard,
  '008_drop_member_card': dropMemberCard,
  '009_picture_sweep': pictureSweep,
  '010_limits': limits,
  '011_meeting_jobs': meetingJobs,
  '013_share': share,
  '017_providers': providers,
  '015_block': block,
  '012_talk': talk,
  '016_ops_console': opsConsole,
  '014_filters': filters,
  '018_member_record': memberRecord,
  '019_list_version': listVersion,
}
