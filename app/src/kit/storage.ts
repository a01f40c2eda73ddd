// Synchronous key-value store. Values are kept as JSON so records come back as records;
// a key never written (or removed) reads as the empty text.

export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function memoryBackend(): StorageBackend {
  const m = new Map<string, string>()
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) }
}

const PREFIX = 'mirevo:'
let backend: StorageBackend = typeof localStorage !== 'undefined' ? localStorage : memoryBackend()

export function useStorageBackend(b: StorageBackend | 'memory'): void {
  backend = b === 'memory' ? memoryBackend() : b
}

/**
 * The keys the app stores, each with the type of its value; the app lists them
 * (common/stored.ts): `declare module '../kit/storage' { interface StoredValues { token: SignInRecord } }`.
 */
export interface StoredValues {}

export type StorageKey = keyof StoredValues & string

/** The value at `key`, or the empty text when there is none (`T` may narrow the stored type). */
export function getStorageSync<T extends StoredValues[K], K extends StorageKey = StorageKey>(key: K): T | '' {
  const raw = backend.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setStorageSync<K extends StorageKey>(key: K, value: StoredValues[K]): void {
  backend.setItem(PREFIX + key, JSON.stringify(value ?? ''))
}

export function removeStorageSync(key: StorageKey): void {
  backend.removeItem(PREFIX + key)
}
