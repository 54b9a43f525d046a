import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Queryable } from '../../src/db/db.js';

/**
 * What pg_dump --schema-only says of the schema, read from the catalogue, one line an object:
 * tables with their columns in order (type, not null, default, identity), views, sequences (and
 * the column owning one), constraints, indexes, functions' source and triggers. For the embedded
 * database, which pg_dump cannot reach.
 */
export async function schemaListing(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ line: string }>(
    `SELECT kind || ' ' || name || ': ' || definition AS line FROM (
       SELECT 'relation' AS kind, c.relname::text AS name, c.relkind::text || ' (' || coalesce((
         SELECT string_agg(a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
                  || CASE WHEN a.attnotnull THEN ' not null' ELSE '' END
                  || coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '')
                  || CASE WHEN a.attidentity <> '' THEN ' identity ' || a.attidentity::text ELSE '' END, ', ' ORDER BY a.attnum)
         FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
         WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped), '') || ')' AS definition
       FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'v', 'S', 'm', 'p')
       UNION ALL
       SELECT 'view', c.relname::text, pg_get_viewdef(c.oid)
       FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'v'
       UNION ALL
       SELECT 'sequence', s.seqrelid::regclass::text,
              format_type(s.seqtypid, NULL) || ' ' || s.seqstart || ' ' || s.seqincrement || ' ' || s.seqmin || ' ' || s.seqmax || ' ' || s.seqcycle::text
              || coalesce((SELECT ' owned by ' || d.refobjid::regclass || '.' || d.refobjsubid FROM pg_depend d
                           WHERE d.classid = 'pg_class'::regclass AND d.objid = s.seqrelid AND d.deptype IN ('a', 'i')), '')
       FROM pg_sequence s JOIN pg_class c ON c.oid = s.seqrelid WHERE c.relnamespace = current_schema()::regnamespace
       UNION ALL
       SELECT 'constraint', conrelid::regclass || '.' || conname, pg_get_constraintdef(oid)
       FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
       UNION ALL
       SELECT 'index', c.relname::text, pg_get_indexdef(c.oid)
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relnamespace = current_schema()::regnamespace
       UNION ALL
       SELECT 'function', p.oid::regprocedure::text, pg_get_functiondef(p.oid)
       FROM pg_proc p WHERE p.pronamespace = current_schema()::regnamespace
       UNION ALL
       SELECT 'trigger', t.tgrelid::regclass || '.' || t.tgname, pg_get_triggerdef(t.oid)
       FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
       WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace
     ) objects
     ORDER BY kind, name`,
  );
  return rows.map((row) => row.line);
}

/** pg_dump --schema-only of a PostgreSQL database, less the random key of its \restrict lines. */
export async function schemaDump(url: string): Promise<string> {
  const { stdout } = await promisify(execFile)('pg_dump', ['--schema-only', '--no-owner', url], { maxBuffer: 64 * 1024 * 1024 });
  return stdout
    .split('\n')
    .filter((line) => !/^\\(un)?restrict /.test(line))
    .join('\n');
}

/** Every row of every table (the migration runner's own aside) as JSON text, and the sequences' values. */
export async function everyRow(db: Queryable): Promise<Record<string, string[]>> {
  const tables = await db.query<{ name: string; kind: string }>(
    `SELECT relname AS name, relkind AS kind FROM pg_class
     WHERE relnamespace = current_schema()::regnamespace AND relkind IN ('r', 'S') AND relname NOT LIKE 'schema\\_%'
     ORDER BY relname`,
  );
  const rows: Record<string, string[]> = {};
  for (const { name, kind } of tables) {
    // Names from the catalogue, quoted as identifiers.
    const table = `"${name.replaceAll('"', '""')}"`;
    const read = await db.query<{ row: string }>(
      kind === 'S'
        ? `SELECT jsonb_build_object('last_value', last_value, 'is_called', is_called)::text AS row FROM ${table}`
        : `SELECT to_jsonb(t)::text AS row FROM ${table} t`,
    );
    rows[name] = read.map((r) => r.row).sort();
  }
  return rows;
}
