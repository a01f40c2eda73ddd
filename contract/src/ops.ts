/*
 * Each export is one request record made by `op`: method and path under `OPS_PREFIX`, the TypeBox
 * schemas for what comes in, and `data` for what goes out. The small schemas at the top are
 * shared, so changing a bound there changes every request built on it. `ADMIN_ONLY` closes the
 * file because it reads `path` from records that must already exist when the module loads. It
 * holds paths without methods, so the GET and the POST on one path, such as listing and adding
 * places, cannot be given different roles through it.
 */
import { Type, type Static } from '@sinclair/typebox'
import { op } from './wire'

// The operator console's operations, apart from the member operations: own prefix, own
// sign-in (a session cookie), answered in the same envelope. Answers are records the console
// alone reads, described by the types below.

export const OPS_PREFIX = '/ops/api'
const P = OPS_PREFIX

/**
 * A schema value, not the `Id()` builder operations.ts takes from `./wire`. Fifteen nines stay
 * below `Number.MAX_SAFE_INTEGER`, so an accepted id is exact as a JavaScript number; 0 is
 * refused.
 */
const Id = Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 })
const IdParam = Type.Object({ id: Id })
const Name = Type.String({ minLength: 1, maxLength: 40 })
/**
 * Only an upper bound: where a body requires a reason the field must be present, but an empty
 * string satisfies the schema.
 */
const Reason = Type.String({ maxLength: 200 })
/**
 * Text rather than a number, so a code such as 012345 keeps its leading zero.
 */
const Code = Type.String({ maxLength: 10 })
/**
 * Leaves the static type `unknown`, so code reading such an answer has to narrow it first.
 */
const Any = Type.Unknown()
/**
 * A plain property map, not a schema, so it can be spread beside other filters as in `opsPlaces`.
 * The caller picks the page but has no field for its size.
 */
const Page = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })) }

export const OPERATOR_ROLES = ['support', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]
/**
 * Built from the array, so a role added there reaches this check and the `OperatorRole` type
 * together.
 */
const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)))

/** Passwords shorter than this are refused when an operator is created. */
export const MIN_PASSWORD_LENGTH = 12

/**
 * `code` may be left out, so name and password alone form a valid request.
 */
export const opsSignIn = op({
  method: 'POST',
  path: `${P}/signIn`,
  body: Type.Object({ userName: Name, password: Type.String({ maxLength: 200 }), code: Type.Optional(Code) }, { additionalProperties: false }),
  data: Any,
})
export const opsEnrol = op({ method: 'POST', path: `${P}/enrol`, body: Type.Object({ code: Code }, { additionalProperties: false }), data: Any })
export const opsSignOut = op({ method: 'POST', path: `${P}/signOut`, data: Type.Null() })
export const opsMe = op({ method: 'GET', path: `${P}/me`, data: Any })

export const opsOperators = op({ method: 'GET', path: `${P}/operators`, data: Any })
/**
 * The schema only caps the password at 200 characters; the floor of `MIN_PASSWORD_LENGTH` is not
 * part of it.
 */
export const opsAddOperator = op({
  method: 'POST',
  path: `${P}/operators`,
  body: Type.Object({ userName: Name, password: Type.String({ maxLength: 200 }), role: Role }, { additionalProperties: false }),
  data: Any,
})
export const opsDisableOperator = op({ method: 'POST', path: `${P}/operators/:id/disable`, params: IdParam, data: Type.Null() })
export const opsAudit = op({ method: 'GET', path: `${P}/audit`, query: Type.Object(Page), data: Any })

/**
 * `q` is required here, while `opsPlaces` lets it be omitted.
 */
export const opsMembers = op({ method: 'GET', path: `${P}/members`, query: Type.Object({ q: Type.String({ maxLength: 40 }) }), data: Any })
export const opsMember = op({ method: 'GET', path: `${P}/members/:id`, params: IdParam, data: Any })
export const opsSuspend = op({
  method: 'POST', path: `${P}/members/:id/suspend`, params: IdParam, body: Type.Object({ reason: Reason }, { additionalProperties: false }), data: Type.Null(),
})
export const opsLift = op({ method: 'POST', path: `${P}/members/:id/lift`, params: IdParam, data: Type.Null() })
export const opsOrder = op({ method: 'GET', path: `${P}/orders/:id`, params: IdParam, data: Any })
/**
 * The id is a payment's, not an order's as in `opsOrder`, and the body has no amount for the
 * caller to choose.
 */
export const opsRefund = op({
  method: 'POST', path: `${P}/payments/:id/refund`, params: IdParam, body: Type.Object({ reason: Reason }, { additionalProperties: false }), data: Type.Null(),
})

/**
 * Adding and editing share this schema and no field is optional, so an edit sends the whole place
 * again. Price stays text to avoid binary rounding: "88" and "88.50" match, "88." and ".5" do not.
 * The coordinate patterns limit digits, not degrees.
 */
const PlaceFields = Type.Object({
  shopName: Type.String({ maxLength: 60 }),
  shopPosition: Type.String({ maxLength: 120 }),
  detailedLocation: Type.String({ maxLength: 200 }),
  /** One to three picture addresses joined by ",". */
  shopPicture: Type.String({ maxLength: 1000 }),
  /** Yuan, up to two decimals. */
  price: Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,2})?$' }),
  /** GCJ-02 longitude and latitude. */
  preciSion: Type.String({ pattern: '^-?\\d{1,3}(\\.\\d{1,8})?$' }),
  dimension: Type.String({ pattern: '^-?\\d{1,2}(\\.\\d{1,8})?$' }),
  districtId: Id,
}, { additionalProperties: false })
export type PlaceFields = Static<typeof PlaceFields>

export const opsPlaces = op({
  method: 'GET',
  path: `${P}/places`,
  query: Type.Object({
    provinceId: Type.Optional(Id), cityId: Type.Optional(Id), districtId: Type.Optional(Id), q: Type.Optional(Type.String({ maxLength: 40 })), ...Page,
  }),
  data: Any,
})
export const opsAddPlace = op({ method: 'POST', path: `${P}/places`, body: PlaceFields, data: Any })
export const opsEditPlace = op({ method: 'POST', path: `${P}/places/:id`, params: IdParam, body: PlaceFields, data: Type.Null() })
export const opsClosePlace = op({ method: 'POST', path: `${P}/places/:id/close`, params: IdParam, data: Type.Null() })
export const opsReopenPlace = op({ method: 'POST', path: `${P}/places/:id/reopen`, params: IdParam, data: Type.Null() })
/** Provinces, their cities and districts, for choosing a place's district. */
export const opsRegions = op({ method: 'GET', path: `${P}/regions`, data: Any })
export const opsUploadPicture = op({ method: 'POST', path: `${P}/pictures`, data: Any })

/**
 * The same values as `AGREEMENT_KINDS` in operations.ts, listed separately: a new kind has to go
 * into both.
 */
export const AGREEMENT_KIND_NAMES = ['user', 'privacy'] as const
const KindParam = Type.Object({ kind: Type.Union(AGREEMENT_KIND_NAMES.map((k) => Type.Literal(k))) })
export const opsPrices = op({ method: 'GET', path: `${P}/prices`, data: Any })
export const opsSetMemberPrice = op({
  method: 'POST', path: `${P}/prices/member`, body: Type.Object({ price: Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,2})?$' }) }, { additionalProperties: false }), data: Type.Null(),
})
export const opsAgreement = op({ method: 'GET', path: `${P}/agreements/:kind`, params: KindParam, data: Any })
export const opsSaveAgreement = op({
  method: 'POST',
  path: `${P}/agreements/:kind`,
  params: KindParam,
  body: Type.Object({ title: Type.String({ maxLength: 60 }), content: Type.String({ maxLength: 200_000 }) }, { additionalProperties: false }),
  data: Any,
})
/**
 * The kind comes from the path and the version from the body; the schema cannot tell whether the
 * two belong together.
 */
export const opsRestoreAgreement = op({
  method: 'POST', path: `${P}/agreements/:kind/restore`, params: KindParam, body: Type.Object({ versionId: Id }, { additionalProperties: false }), data: Any,
})

export const opsFigures = op({
  method: 'GET', path: `${P}/figures`, query: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366, default: 30 })) }), data: Any,
})
/**
 * `bare` sends the text without the envelope. The `days` bounds and default repeat those of
 * `opsFigures`; keep them equal so both cover the same period.
 */
export const opsFiguresCsv = op({
  method: 'GET',
  path: `${P}/figures.csv`,
  query: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366, default: 30 })) }),
  data: Type.String(),
  bare: true,
})

export const opsPhotos = op({ method: 'GET', path: `${P}/review/photos`, data: Any })
/**
 * Unlike `Id`, `upTo` may be 0.
 */
export const opsPhotosSeen = op({ method: 'POST', path: `${P}/review/photos/seen`, body: Type.Object({ upTo: Type.Integer({ minimum: 0, maximum: 999_999_999_999_999 }) }), data: Type.Null() })
export const opsHidePhoto = op({
  method: 'POST', path: `${P}/review/photos/hide`, body: Type.Object({ userId: Id, url: Type.String({ maxLength: 300 }) }, { additionalProperties: false }), data: Type.Null(),
})

export const opsReports = op({ method: 'GET', path: `${P}/review/reports`, data: Any })
/**
 * The id names the report, not the member. An outcome outside these three is refused; the note may
 * be omitted.
 */
export const opsReviewReport = op({
  method: 'POST',
  path: `${P}/review/reports/:id`,
  params: IdParam,
  body: Type.Object({ outcome: Type.Union([Type.Literal('dismissed'), Type.Literal('warned'), Type.Literal('suspended')]), note: Type.Optional(Reason) }, { additionalProperties: false }),
  data: Type.Null(),
})

/** Which role an operation needs; the rest need any signed-in operator. Sign-in and enrolment need none. */
export const ADMIN_ONLY: readonly string[] = [
  opsOperators.path, opsAddOperator.path, opsDisableOperator.path, opsAudit.path,
  opsPlaces.path, opsAddPlace.path, opsEditPlace.path, opsClosePlace.path, opsReopenPlace.path, opsUploadPicture.path, opsRegions.path,
  opsPrices.path, opsSetMemberPrice.path, opsAgreement.path, opsSaveAgreement.path, opsRestoreAgreement.path,
]
