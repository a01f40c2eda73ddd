// Migrates and seeds the database in MIREVO_DATA exactly as the service's start-up would,
// then exits, leaving the database (the file, or MIREVO_DATABASE_URL's) for a benchmark to fill.
import { mkdirSync } from 'node:fs'
import { databaseLocation, loadConfig } from '../../service/src/config'
import { migrate, openDb } from '../../service/src/db/index'
import { seedIfEmpty } from '../../service/src/seed/index'

const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
const db = openDb(databaseLocation(config))
await migrate(db)
await seedIfEmpty(db, config)
await db.destroy()
