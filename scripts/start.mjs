// npm start: build the client when its build is missing or older than its sources,
// then run the service, which serves the client on the same origin. In production the service
// runs as compiled JavaScript (built the same way when stale), in development from its sources.
import { execSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

const sources = Math.max(newest(join(app, 'src')), newest(join(app, 'public')), statSync(join(app, 'index.html')).mtimeMs, statSync(join(app, 'vite.config.ts')).mtimeMs)
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the client…')
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
}

const production = process.env.NODE_ENV === 'production'
const compiled = join(root, 'service', 'dist', 'server.mjs')
if (production) {
  const serviceSources = Math.max(newest(join(root, 'service', 'src')), newest(join(root, 'contract', 'src')))
  if (!existsSync(compiled) || statSync(compiled).mtimeMs < serviceSources) {
    console.log('Building the service…')
    execSync('npm run build -w service', { cwd: root, stdio: 'inherit' })
  }
}
const args = production ? [compiled] : ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')]
const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
