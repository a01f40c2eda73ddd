// npm start: build each client when its build is missing or older than its sources,
// then run the service, which serves the client on the same origin. In production the service
// runs as compiled JavaScript (built the same way when stale), in development from its sources.
import { execSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

// The member client and the operator console, each its own build.
for (const name of ['app', 'ops']) {
  const dir = join(root, name)
  const built = join(dir, 'dist', 'index.html')
  const folders = ['src', 'public'].map((f) => join(dir, f)).filter((f) => existsSync(f))
  const sources = Math.max(...folders.map(newest), statSync(join(dir, 'index.html')).mtimeMs, statSync(join(dir, 'vite.config.ts')).mtimeMs)
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log(name === 'app' ? 'Building the client…' : 'Building the operator console…')
    execSync(`npm run build -w ${name}`, { cwd: root, stdio: 'inherit' })
  }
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
