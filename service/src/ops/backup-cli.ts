// npm run backup [-- <folder>]              a backup of the data folder, written under <folder> (default MIREVO_BACKUPS)
// npm run restore [-- <backup>] [--force]   puts a backup back (default: the newest under MIREVO_BACKUPS)
import { resolve } from 'node:path'
import { ConfigError, loadConfig } from '../config'
import { backup, latestBackup, restore, RestoreRefused } from './backup'

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2)
  const force = rest.includes('--force')
  const paths = rest.filter((a) => !a.startsWith('--'))
  const config = loadConfig()
  if (config.databaseUrl !== undefined && (command === 'backup' || command === 'restore')) {
    // These commands copy the SQLite file; a PostgreSQL database has its own tools, which take a
    // consistent copy while the service runs. The pictures and pay.key are still the data folder's.
    console.error('MIREVO_DATABASE_URL is set: back the database up with pg_dump (pg_dump -Fc "$MIREVO_DATABASE_URL" -f mirevo.pgdump) and restore it with pg_restore; npm run backup copies only the embedded SQLite database.')
    return 1
  }
  if (command === 'backup') {
    const { path, manifest } = await backup(config.dataDir, paths[0] ? resolve(paths[0]) : config.backupsDir)
    console.log(`Backup written to ${path} (database ${manifest.bytes} bytes, ${manifest.pictures} pictures)`)
    return 0
  }
  if (command === 'restore') {
    const from = paths[0] ? resolve(paths[0]) : latestBackup(config.backupsDir)
    if (!from) {
      console.error(`No backup under ${config.backupsDir}; name one: npm run restore -- <backup folder>`)
      return 1
    }
    const { replaced } = restore(from, config.dataDir, { force })
    console.log(`Restored ${from} into ${config.dataDir}${replaced ? `; what it replaced is in ${replaced}` : ''}`)
    return 0
  }
  console.error('Usage: backup-cli.ts backup [folder] | restore [backup folder] [--force]')
  return 2
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ConfigError || err instanceof RestoreRefused ? err.message : err)
    process.exit(1)
  },
)
