// What the member is told before paying about getting the money back, one sentence each.

/** The inviter's fee and any help pay. */
export const INVITER_REFUNDS = '退款规则：对方拒绝、任一方取消，或到见面时间对方仍未回应时，您为这次邀请支付的费用（含帮付）全额退回。'

/** The invitee's fee. */
export const INVITEE_REFUNDS = '退款规则：同意后任一方在见面时间前取消见面时，您支付的费用全额退回；见面时间过后不再退款。'
