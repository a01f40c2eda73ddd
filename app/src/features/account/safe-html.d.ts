// The shared HTML rules live beside the first-start page, which loads them without a build.
declare module '*/static/safe-html.js' {
  import type { DOMPurify } from 'dompurify'
  export function sanitize(purify: DOMPurify, html: string, origin: string): string
}
