import * as ops from './operations'
import type { Operation } from './wire'

export { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
export * from './wire'
export * from './records'
export * from './defaults'
export * from './member-rules'
export * from './operations'

type Ops = typeof ops
type OpName = { [K in keyof Ops]: Ops[K] extends Operation ? K : never }[keyof Ops]

/** Every operation by its path. */
export type Operations = { [K in OpName as Ops[K]['path']]: Ops[K] }
export type Path = keyof Operations
/** The paths answered for this method. */
export type PathOf<M extends Operation['method']> = { [P in Path]: Operations[P]['method'] extends M ? P : never }[Path]

/** Every operation, for the service to register and the tests to list. */
export const operations: Operation[] = (Object.values(ops) as unknown[]).filter(
  (v): v is Operation => typeof v === 'object' && v !== null && 'path' in v && 'method' in v,
)
