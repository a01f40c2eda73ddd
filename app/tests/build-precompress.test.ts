/*
 * Runs the plugin's write hook on a temporary folder and checks which files gain .gz and .br
 * copies, and that these copies decode to the source text.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import precompress from '../build/precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressed copies of the build', () => {
  it('are written beside text files worth compressing, and decode to the original', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-build-'))
    // One file for each outcome: repetitive script text that is worth compressing, a stylesheet of
    // 12 bytes that is too small, and a 4000-byte image that is skipped for its type despite its
    // size.
    const files = { 'app.js': 'console.log("你好");\n'.repeat(100), 'tiny.css': 'a{color:red}', 'logo.png': 'x'.repeat(4000) }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    const hook = precompress().writeBundle as unknown as (o: { dir: string }, b: Record<string, unknown>) => Promise<void>
    // The bundle entries are empty objects, so the hook gets file names from them and must read
    // the contents from the folder.
    await hook({ dir }, Object.fromEntries(Object.keys(files).map((n) => [n, {}])))

    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(files['app.js'])
    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(files['app.js'])
    for (const skipped of ['tiny.css.gz', 'tiny.css.br', 'logo.png.gz']) expect(existsSync(join(dir, skipped)), skipped).toBe(false)
  })
})
