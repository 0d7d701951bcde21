import type Database from 'better-sqlite3';
import type pg from 'pg';
import ts from 'typescript';

/*
 * What the two engines' schemas must agree on, read back from each database rather than from the SQL that
 * built it: tables, columns as a type class, nullability, whether a default or a generated key fills them,
 * primary keys, indexes (named ones by name, unique constraints by their columns), foreign keys and how many
 * CHECKs a table carries.
 */

export type TypeClass = 'integer' | 'text' | 'real' | 'blob' | string;

export interface ColumnShape {
  type: TypeClass;
  nullable: boolean;
  /**
   * A PostgreSQL serial default does not count here; it sets `auto`, so such a key compares equal
   * to SQLite's rowid key.
   */
  hasDefault: boolean;
  /** the database invents the value: SQLite's rowid key, PostgreSQL's identity */
  auto: boolean;
  /** the engine's own type name, for checks of one engine only; never compared */
  rawType: string;
}

export interface IndexShape {
  unique: boolean;
  partial: boolean;
  /** in key order, with ` DESC` on descending ones */
  columns: string[];
}

export interface TableShape {
  columns: Record<string, ColumnShape>;
  /**
   * In key order, which diffSchemas treats as significant; empty when the table has no primary
   * key.
   */
  primaryKey: string[];
  indexes: Record<string, IndexShape>;
  /** `column -> table.column` */
  foreignKeys: string[];
  /**
   * A count and nothing more: a CHECK whose condition changes still compares equal.
   */
  checks: number;
}

export type SchemaShape = Record<string, TableShape>;

/** SQLite's affinity rules, in the order SQLite applies them. */
function sqliteClass(declared: string): TypeClass {
  const t = declared.toUpperCase();
  // The first match wins, so the order matters: CHARINT holds both CHAR and INT and comes out as
  // integer, while VARCHAR(40) goes on to the next test and becomes text.
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  // Whatever is left, such as DECIMAL or BOOLEAN. It matches PostgreSQL's `numeric`, which pgClass
  // passes through under that same name.
  return 'numeric';
}

/**
 * Expects the long names information_schema uses, so VARCHAR(40) arrives as `character varying`. A
 * type not listed keeps its own name, and `jsonb` for example will then differ from every class
 * sqliteClass can return.
 */
function pgClass(dataType: string): TypeClass {
  if (['smallint', 'integer', 'bigint'].includes(dataType)) return 'integer';
  if (['text', 'character varying', 'character'].includes(dataType)) return 'text';
  if (['real', 'double precision'].includes(dataType)) return 'real';
  if (dataType === 'bytea') return 'blob';
  return dataType;
}

function countChecks(createSql: string): number {
  return (createSql.match(/\bCHECK\s*\(/gi) ?? []).length;
}

export function sqliteShape(db: Database.Database): SchemaShape {
  const shape: SchemaShape = {};
  // The name filter drops SQLite's internal tables, such as the `sqlite_sequence` that
  // AUTOINCREMENT brings with it.
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    const cols = db.prepare(`PRAGMA table_info("${name}")`).all() as {
      name: string; type: string; notnull: number; dflt_value: string | null; pk: number;
    }[];
    const fks = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string; from: string; to: string | null }[];
    // `pk` is the column's place in the key, counted from 1, and 0 for columns outside it. Sorting
    // by it restores key order, which can differ from column order.
    const pkCols = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    // A single INTEGER key that is also a foreign key takes its value from the parent row, so it
    // must not count as auto.
    const fkFrom = new Set(fks.map((f) => f.from));
    const columns: Record<string, ColumnShape> = {};
    for (const c of cols) {
      columns[c.name] = {
        type: sqliteClass(c.type),
        // PostgreSQL never lets a key column be empty; SQLite's own laxity there is not a difference of design
        nullable: c.notnull === 0 && c.pk === 0,
        hasDefault: c.dflt_value !== null,
        // an INTEGER PRIMARY KEY is the rowid and filled in when left out, unless it is some other row's id
        auto: pkCols.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER' && !fkFrom.has(c.name),
        rawType: c.type,
      };
    }
    const indexes: Record<string, IndexShape> = {};
    const list = db.prepare(`PRAGMA index_list("${name}")`).all() as { name: string; unique: number; origin: string; partial: number }[];
    for (const ix of list) {
      // The key is already in primaryKey, and a rowid key has no index of its own to list.
      if (ix.origin === 'pk') continue;
      // index_xinfo is used because it reports the sort direction. It also lists columns stored
      // but not part of the key, such as the rowid, with `key` 0, and those are filtered out.
      const keyCols = (db.prepare(`PRAGMA index_xinfo("${ix.name}")`).all() as { name: string; desc: number; key: number }[])
        .filter((k) => k.key === 1)
        .map((k) => (k.desc ? `${k.name} DESC` : k.name));
      // The engines name the index behind a UNIQUE constraint differently, so it goes under its
      // columns, as in `unique(owner_id, name)`. Indexes made with CREATE INDEX keep their own
      // name and must share it on both engines.
      const key = ix.origin === 'u' ? `unique(${keyCols.join(', ')})` : ix.name;
      indexes[key] = { unique: ix.unique === 1, partial: ix.partial === 1, columns: keyCols };
    }
    shape[name] = {
      columns,
      primaryKey: pkCols,
      indexes,
      foreignKeys: fks
        .map((f) => {
          // `REFERENCES owners` without a column leaves `to` null and means the parent's primary
          // key, so that column is looked up. PostgreSQL's catalog always stores the resolved
          // column.
          const to = f.to ?? (db.prepare(`PRAGMA table_info("${f.table}")`).all() as { name: string; pk: number }[]).find((c) => c.pk === 1)?.name;
          return `${f.from} -> ${f.table}.${to}`;
        })
        .sort(),
      checks: countChecks(sql),
    };
  }
  return shape;
}

/**
 * Runs three queries, for columns, indexes and constraints, and merges their rows by table name.
 * Tables of other schemas are left out by the `$1` filter, so the caller chooses exactly what is
 * read.
 */
export async function pgShape(pool: pg.Pool, schema: string): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  // information_schema.columns covers views as well; the join keeps ordinary tables only, as the
  // SQLite side does.
  const cols = await pool.query<{
    table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = $1 AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
    [schema],
  );
  // Returns the table's entry, creating it on first use, so rows from the three queries end up in
  // the same object.
  const table = (name: string) => (shape[name] ??= { columns: {}, primaryKey: [], indexes: {}, foreignKeys: [], checks: 0 });
  for (const c of cols.rows) {
    // A serial column is a plain integer whose default calls nextval. It is treated like an
    // identity column, not like one with a default.
    const serial = c.column_default?.startsWith('nextval(') ?? false;
    table(c.table_name).columns[c.column_name] = {
      type: pgClass(c.data_type),
      nullable: c.is_nullable === 'YES',
      hasDefault: c.column_default !== null && !serial,
      auto: c.is_identity === 'YES' || serial,
      rawType: c.data_type,
    };
  }

  // indkey and indoption are parallel arrays, unnested together with their position so key order
  // survives. Bit 1 of the option means descending: `id DESC` has 3, because nulls-first adds 2,
  // and 3 & 1 is 1. The constraint join is limited to 'p' and 'u' because a foreign key also
  // records the index it relies on, and a self-referencing one would otherwise yield a second row.
  const indexes = await pool.query<{ table: string; name: string; unique: boolean; partial: boolean; contype: string | null; columns: string[] }>(
    `SELECT t.relname AS table, i.relname AS name, ix.indisunique AS unique, ix.indpred IS NOT NULL AS partial, con.contype,
            ARRAY(SELECT a.attname || CASE WHEN (o.opt & 1) = 1 THEN ' DESC' ELSE '' END
                    FROM unnest(ix.indkey::int2[], ix.indoption::int2[]) WITH ORDINALITY AS o(attnum, opt, ord)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = o.attnum
                   ORDER BY o.ord)::text[] AS columns
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       LEFT JOIN pg_constraint con ON con.conindid = ix.indexrelid AND con.conrelid = t.oid AND con.contype IN ('p', 'u')
      WHERE n.nspname = $1`,
    [schema],
  );
  for (const ix of indexes.rows) {
    if (ix.contype === 'p') {
      table(ix.table).primaryKey = ix.columns;
      continue;
    }
    const key = ix.contype === 'u' ? `unique(${ix.columns.join(', ')})` : ix.name;
    table(ix.table).indexes[key] = { unique: ix.unique, partial: ix.partial, columns: ix.columns };
  }

  // conkey and confkey are unnested side by side, so a two-column foreign key gives two pairs,
  // just as SQLite lists one row per column. A CHECK has no referenced table, hence the LEFT JOIN,
  // and its pairs stay empty.
  const constraints = await pool.query<{ table: string; contype: string; pairs: string[] }>(
    `SELECT cl.relname AS table, c.contype,
            ARRAY(SELECT a.attname || ' -> ' || rt.relname || '.' || ra.attname
                    FROM unnest(c.conkey, c.confkey) AS k(col, refcol)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.col
                    JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = k.refcol)::text[] AS pairs
       FROM pg_constraint c
       JOIN pg_class cl ON cl.oid = c.conrelid
       JOIN pg_namespace n ON n.oid = cl.relnamespace
       LEFT JOIN pg_class rt ON rt.oid = c.confrelid
      WHERE n.nspname = $1 AND c.contype IN ('f', 'c')`,
    [schema],
  );
  for (const c of constraints.rows) {
    if (c.contype === 'c') table(c.table).checks++;
    else table(c.table).foreignKeys.push(...c.pairs);
  }
  for (const t of Object.values(shape)) t.foreignKeys.sort();
  return shape;
}

/** Every way `b` differs from `a`, one readable line each; empty when they agree. */
export function diffSchemas(a: SchemaShape, b: SchemaShape, names: [string, string] = ['left', 'right']): string[] {
  const out: string[] = [];
  const [an, bn] = names;
  // Walks the union of the keys in sorted order, so the output does not depend on the order in
  // which a shape was built. A key missing on one side gives a single line; `same` runs just for
  // keys present in both.
  const both = <T>(x: Record<string, T>, y: Record<string, T>, label: (k: string) => string, same: (k: string, u: T, v: T) => void) => {
    for (const k of [...new Set([...Object.keys(x), ...Object.keys(y)])].sort()) {
      if (!(k in y)) out.push(`${label(k)}: only in ${an}`);
      else if (!(k in x)) out.push(`${label(k)}: only in ${bn}`);
      else same(k, x[k]!, y[k]!);
    }
  };
  // A table missing on one side is one line, and its columns and indexes are not listed
  // separately.
  both(a, b, (t) => `table ${t}`, (t, ta, tb) => {
    both(ta.columns, tb.columns, (c) => `${t}.${c}`, (c, ca, cb) => {
      // rawType is left out, since the engines spell their type names differently by nature.
      for (const f of ['type', 'nullable', 'hasDefault', 'auto'] as const) {
        if (ca[f] !== cb[f]) out.push(`${t}.${c}: ${f} ${String(ca[f])} in ${an}, ${String(cb[f])} in ${bn}`);
      }
    });
    if (ta.primaryKey.join() !== tb.primaryKey.join()) {
      out.push(`${t}: primary key (${ta.primaryKey.join(', ')}) in ${an}, (${tb.primaryKey.join(', ')}) in ${bn}`);
    }
    both(ta.indexes, tb.indexes, (i) => `${t} index ${i}`, (i, ia, ib) => {
      // Comparing as JSON depends on key order, so sqliteShape and pgShape must both write unique,
      // partial, columns in that order.
      if (JSON.stringify(ia) !== JSON.stringify(ib)) out.push(`${t} index ${i}: ${JSON.stringify(ia)} in ${an}, ${JSON.stringify(ib)} in ${bn}`);
    });
    for (const fk of ta.foreignKeys) if (!tb.foreignKeys.includes(fk)) out.push(`${t} foreign key ${fk}: only in ${an}`);
    for (const fk of tb.foreignKeys) if (!ta.foreignKeys.includes(fk)) out.push(`${t} foreign key ${fk}: only in ${bn}`);
    if (ta.checks !== tb.checks) out.push(`${t}: ${ta.checks} checks in ${an}, ${tb.checks} in ${bn}`);
  });
  return out;
}

export interface DeclaredColumn {
  /** typed `Generated<…>`: an insert may leave it out */
  generated: boolean;
  nullable: boolean;
}

/**
 * The tables and columns the query builder's `Database` interface declares, read from its sources: `schema.ts` and
 * the area files whose interfaces it extends. Each interface is written once, whole: one declared twice (merged, or
 * added to from another file with `declare module`) is refused, so a column cannot hide in a second declaration.
 */
export function declaredTables(sources: string | string[]): Record<string, Record<string, DeclaredColumn>> {
  const interfaces = new Map<string, { props: { name: string; type: string }[]; bases: string[] }>();
  for (const [i, source] of (Array.isArray(sources) ? sources : [sources]).entries()) {
    const file = ts.createSourceFile(`source${i}.ts`, source, ts.ScriptTarget.ES2022, true);
    file.forEachChild((n) => {
      if (ts.isModuleDeclaration(n)) throw new Error(`source ${i}: \`declare module\` adds to interfaces declared elsewhere`);
      if (!ts.isInterfaceDeclaration(n)) return;
      if (interfaces.has(n.name.text)) throw new Error(`interface ${n.name.text} is declared twice`);
      interfaces.set(n.name.text, {
        props: n.members.filter(ts.isPropertySignature).map((m) => ({ name: m.name.getText(file), type: m.type!.getText(file) })),
        bases: (n.heritageClauses ?? []).flatMap((h) => h.types.map((t) => t.expression.getText(file))),
      });
    });
  }
  const members = (name: string): { name: string; type: string }[] => {
    const found = interfaces.get(name);
    if (!found) throw new Error(`no interface ${name}`);
    return [...found.bases.flatMap(members), ...found.props];
  };
  const out: Record<string, Record<string, DeclaredColumn>> = {};
  for (const table of members('Database')) {
    if (table.name in out) throw new Error(`Database.${table.name} is declared twice`);
    out[table.name] = {};
    for (const col of members(table.type)) out[table.name]![col.name] = { generated: /^Generated</.test(col.type), nullable: /\bnull\b/.test(col.type) };
  }
  return out;
}
