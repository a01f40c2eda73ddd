// The rules of "见面了吗？" on the phone: at most three tags, sent joined by ",".
import type { PlaceTag } from '@mirevo/contract/defaults'

export const MAX_TAGS = 3

/** The tags with `tag` added or removed; the same list when a fourth would be added. */
export function toggleTag(tags: readonly PlaceTag[], tag: PlaceTag): readonly PlaceTag[] {
  if (tags.includes(tag)) return tags.filter((t) => t !== tag)
  if (tags.length >= MAX_TAGS) return tags
  return [...tags, tag]
}

/** A rating's answer as the service takes it. */
export function ratingQuery(rating: number, tags: readonly PlaceTag[]): { met: 1; rating: number; tags?: string } {
  return tags.length ? { met: 1, rating, tags: tags.join(',') } : { met: 1, rating }
}
