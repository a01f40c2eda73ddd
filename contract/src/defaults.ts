// Values the client fills in when a screen leaves them out, and the service assumes when they are
// missing. Kept apart from the schemas so the client can import them without the schema builder.

/** The screens ask for page 1 of 10. */
export const PAGE = { pageNum: 1, pageSize: 10 } as const

/** The one dictionary the client asks for by code: the provinces of the region dictionary. */
export const REGION_DICT_CODE = 'city_area'

/** A meeting starts at least two hours after it is proposed (the service's default; `getMeetingRules` gives the one in force). */
export const MEETING_LEAD_MS = 2 * 60 * 60 * 1000

/** The tags a member may give a meeting place after meeting there ("见面了吗？"). */
export const PLACE_TAGS = ['环境舒适', '安静适合聊天', '服务周到', '交通方便', '性价比高', '太吵闹', '不好找'] as const
export type PlaceTag = (typeof PLACE_TAGS)[number]

/** What a member may report another for. */
export const REPORT_REASONS = ['虚假资料', '骚扰', '诈骗', '不当照片', '其他'] as const
/** At most this many characters (code points) of the reporter's own words. */
export const MAX_REPORT_CONTENT = 200
