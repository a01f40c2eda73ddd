import pg from 'pg'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  RawNode,
  sql,
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type DialectAdapter,
  type SchemaMetadata,
  type TableMetadata,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// PostgreSQL beside the embedded SQLite: the same queries through Kysely's PostgresDialect. What
// differs is here and in index.ts, never in the rules.

/** Connections each service process keeps to the database at most. */
const POOL_SIZE = 10

/**
 * int8 (ids, millisecond times, counts) and numeric (sums) come back as numbers, as SQLite gives
 * them: every value the service keeps fits a double exactly (times and fen far below 2^53).
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number
    return pg.types.getTypeParser(oid, format)
  },
}

export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types })
  // An idle connection the server dropped (a restart) is replaced on the next use; without a
  // listener its error would end the process.
  pool.on('error', () => {})
  return pool
}

/**
 * Migrations of different schemas of one database (the tests give each app its own) need not
 * wait for each other: the migration lock is taken per schema rather than per database.
 */
type MigratingDb = Parameters<PostgresAdapter['acquireMigrationLock']>[0]

class PerSchemaLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: MigratingDb): Promise<void> {
    await sql`select pg_advisory_lock(hashtextextended('mirevo migrations ' || current_schema(), 0))`.execute(db)
  }

  override async releaseMigrationLock(db: MigratingDb): Promise<void> {
    await sql`select pg_advisory_unlock(hashtextextended('mirevo migrations ' || current_schema(), 0))`.execute(db)
  }
}

type IntrospectedDb = Parameters<PostgresDialect['createIntrospector']>[0]

/**
 * What the migrator asks about (which tables exist), answered for the schema in use only: the
 * stock introspector reads every schema of the database and fails when another is dropped
 * while it reads.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: IntrospectedDb) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db)
    return rows
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{ table: string; schema: string; column: string; type: string; notNull: boolean; hasDefault: boolean; identity: string }>`
      select c.relname as "table", ns.nspname as "schema", a.attname as "column", t.typname as "type",
        a.attnotnull as "notNull", a.atthasdef as "hasDefault", a.attidentity as "identity"
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_catalog.pg_type t on t.oid = a.atttypid
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db)
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>()
    for (const r of rows) {
      if (!options.withInternalKyselyTables && r.table.startsWith('kysely_migration')) continue
      let table = tables.get(r.table)
      if (!table) tables.set(r.table, (table = { name: r.table, schema: r.schema, isView: false, columns: [] }))
      table.columns.push({
        name: r.column, dataType: r.type, isNullable: !r.notNull, isAutoIncrementing: r.identity !== '',
        hasDefaultValue: r.hasDefault || r.identity !== '',
      })
    }
    return [...tables.values()]
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) }
  }
}

export class MirevoPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new PerSchemaLockAdapter()
  }

  override createIntrospector(db: IntrospectedDb): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}

// ---- migrations -----------------------------------------------------------------------------

/**
 * The landed migrations were written for SQLite and may not change. This plugin, on the
 * migrating instance only, makes them mean on PostgreSQL what they mean on SQLite:
 * - `integer` is SQLite's 64-bit integer: bigint here (times are milliseconds, past int4);
 * - an `integer` primary key is SQLite's rowid, numbered on insert: a bigint identity column;
 * - camelCase names written bare in raw SQL (check constraints, partial index conditions,
 *   back-fills) are quoted, since PostgreSQL folds bare names to lower case and SQLite does not.
 * Migrations whose raw SQL is SQLite's own language (triggers, JSON functions) have PostgreSQL
 * bodies instead, under the same names (migrations/postgres.ts).
 */
export class PortableMigrationPlugin implements KyselyPlugin {
  private readonly transformer = new PortableTransformer()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

const isInteger = (node: unknown) => DataTypeNode.is(node as DataTypeNode) && (node as DataTypeNode).dataType === 'integer'

class PortableTransformer extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    if (!node.primaryKey || !isInteger(node.dataType)) return out
    return ColumnDefinitionNode.cloneWith(out, { generated: GeneratedNode.create({ byDefault: true, identity: true }) })
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node
  }

  protected override transformRaw(node: RawNode): RawNode {
    const out = super.transformRaw(node)
    return RawNode.create(out.sqlFragments.map(quoteCamelCase), out.parameters)
  }
}

/** Quotes bare camelCase names (`userId2`, `meetTime`) outside quoted text and quoted names. */
export function quoteCamelCase(text: string): string {
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\b[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*\b/g, (m) => (m[0] === "'" || m[0] === '"' ? m : `"${m}"`))
}
