import type { Readable } from 'node:stream'
import type { Config } from '../../config'
import { localStore } from './local'
import { s3Store } from './s3'

// Where picture bytes live: originals under `uploads/<name>`, thumbnails under
// `thumbs/<width>/<name>`. The local data folder is the embedded default; an S3-compatible
// object store lets several processes and machines serve and delete the same pictures.

export interface StoredObject {
  size: number
  /** Last change, epoch milliseconds (whole seconds on an object store). */
  modifiedMs: number
}

export interface PictureStore {
  /** Stores a complete object under `key`; a reader never sees part of one. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** The object's size and age, or undefined when there is none. */
  stat(key: string): Promise<StoredObject | undefined>
  /** The object's bytes as a stream, or undefined when there is none. */
  read(key: string): Promise<{ info: StoredObject; body: Readable } | undefined>
  /** The whole object, or undefined when there is none. */
  bytes(key: string): Promise<Buffer | undefined>
  /** Removes objects; one that is already gone is no error. */
  remove(keys: readonly string[]): Promise<void>
  /** The objects directly under `prefix` (a folder ending in "/"): their names after it and ages. */
  list(prefix: string): AsyncIterable<{ name: string; modifiedMs: number }>
}

export function originalKey(name: string): string {
  return `uploads/${name}`
}

export function thumbKey(width: number, file: string): string {
  return `thumbs/${width}/${file}`
}

const stores = new WeakMap<Config, PictureStore>()

/** The store the settings name, one per configuration (an object store keeps its connections). */
export function pictureStore(config: Config): PictureStore {
  let store = stores.get(config)
  if (!store) {
    store = config.s3Bucket ? s3Store(config) : localStore(config.dataDir)
    stores.set(config, store)
  }
  return store
}
