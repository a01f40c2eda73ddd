/*
 * Feeds small stylesheets with base64 fonts to the plugin's bundle hook and checks that the fonts
 * leave the CSS as emitted files, with the url rewritten to point at them. The helper stands in
 * for the bundler by offering the two context methods the hook is run with, and returns both the
 * changed bundle and the emitted files.
 */
import { describe, expect, it } from 'vitest'
import fontFiles from '../build/font-files'

// Runs the plugin's bundle step on a fake bundle, the way the bundler would.
function run(files: Record<string, string>) {
  const bundle: Record<string, { type: 'asset'; fileName: string; source: string | Uint8Array }> = {}
  for (const [fileName, source] of Object.entries(files)) bundle[fileName] = { type: 'asset', fileName, source }
  const emitted: { name: string; source: Buffer }[] = []
  const ctx = {
    // push returns the new length, so subtracting 1 gives the index of the file just added; that
    // index, as a string, is the reference.
    emitFile: (f: { name: string; source: Buffer }) => String(emitted.push(f) - 1),
    // Looks the reference up again and imitates a hashed name: 'font.woff2' becomes
    // 'assets/font-h.woff2'.
    getFileName: (ref: string) => `assets/${emitted[Number(ref)]!.name.replace('.', '-h.')}`,
  }
  const hook = fontFiles().generateBundle as unknown as (this: typeof ctx, o: unknown, b: typeof bundle) => void
  // The hook reaches the fake methods through this, hence call. It changes the bundle in place.
  hook.call(ctx, {}, bundle)
  return { bundle, emitted }
}

describe('fonts inlined in stylesheets', () => {
  it('become files of their own, named relative to the stylesheet', () => {
    const woff2 = Buffer.from('wOF2 font bytes').toString('base64')
    const { bundle, emitted } = run({
      'assets/index.css': `@font-face{font-family:i;src:url(data:font/woff2;charset=utf-8;base64,${woff2}) format("woff2")}.a{color:red}`,
      'assets/nested/x.css': `@font-face{src:url("data:application/font-woff;base64,${woff2}")}`,
    })
    // Stylesheet and font both sit in assets/, so the bare name is enough; the nested stylesheet
    // below has to climb one folder with '../'.
    expect(bundle['assets/index.css']!.source).toBe('@font-face{font-family:i;src:url(font-h.woff2) format("woff2")}.a{color:red}')
    expect(bundle['assets/nested/x.css']!.source).toBe('@font-face{src:url(../font-h.woff)}')
    expect(emitted.map((e) => [e.name, e.source.toString()])).toEqual([['font.woff2', 'wOF2 font bytes'], ['font.woff', 'wOF2 font bytes']])
  })

  it('leaves other data URLs and scripts alone', () => {
    const css = '.a{background:url(data:image/png;base64,iVBORw0KGgo=)}'
    const { bundle, emitted } = run({ 'assets/a.css': css, 'assets/a.js': 'const f="url(data:font/woff2;base64,AA==)"' })
    expect(bundle['assets/a.css']!.source).toBe(css)
    expect(bundle['assets/a.js']!.source).toBe('const f="url(data:font/woff2;base64,AA==)"')
    expect(emitted).toEqual([])
  })
})
