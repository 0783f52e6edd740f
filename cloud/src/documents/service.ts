import type Database from 'better-sqlite3';
import type { CloudContext } from '../context.js';
import { DocumentError, invalid } from './errors.js';
import { nameKey, parseCollectionPath, checkCollectionId, type DocumentPath } from './paths.js';
import {
  compareStrings,
  compareValues,
  getField,
  parseValue,
  setField,
  valuesEqual,
  type RestFields,
  type RestValue,
} from './values.js';

/** A stored document. `fieldsJson` is the canonical text kept in the database. */
export class StoredDocument {
  private parsed: RestFields | null = null;

  constructor(
    readonly path: string,
    readonly fieldsJson: string,
    readonly createMicros: number,
    readonly updateMicros: number,
  ) {}

  get fields(): RestFields {
    this.parsed ??= JSON.parse(this.fieldsJson) as RestFields;
    return this.parsed;
  }

  get createTime(): string {
    return microsToText(this.createMicros);
  }

  get updateTime(): string {
    return microsToText(this.updateMicros);
  }

  /** The wire form, built without re-encoding the stored fields. */
  toJsonText(): string {
    return `{"path":${JSON.stringify(this.path)},"fields":${this.fieldsJson},"createTime":"${this.createTime}","updateTime":"${this.updateTime}"}`;
  }

  toJSON(): { path: string; fields: RestFields; createTime: string; updateTime: string } {
    return {
      path: this.path,
      fields: this.fields,
      createTime: this.createTime,
      updateTime: this.updateTime,
    };
  }
}

/** Microseconds since 1970 as RFC 3339 text with six fraction digits. */
function microsToText(micros: number): string {
  const seconds = Math.floor(micros / 1_000_000);
  const frac = String(micros - seconds * 1_000_000).padStart(6, '0');
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}.${frac}Z`;
}

export interface QueryTarget {
  /** The queried collection's path, or null for a collection group. */
  parent: string | null;
  collectionId: string;
  where: { field: string; value: RestValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit: number | null;
}

export type WriteOp =
  | { op: 'set'; path: DocumentPath; fields: RestFields }
  /** Keys of `fields` are dotted field paths. */
  | { op: 'update'; path: DocumentPath; fields: RestFields }
  | { op: 'delete'; path: DocumentPath };

export interface Precondition {
  path: DocumentPath;
  /** The update time the document must still have; null means it must not exist. */
  updateTime: string | null;
}

/** A committed change, for notifying listeners. */
export interface Change {
  path: DocumentPath;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** What the rules see a write as: a set of a missing document creates it. */
export type WriteKind = 'create' | 'update' | 'delete';

/** Lets a caller refuse a write after seeing the document before and after it. */
export type WriteCheck = (
  path: DocumentPath,
  before: RestFields | null,
  after: RestFields | null,
  kind: WriteKind,
) => void;

interface Row {
  path: string;
  fields: string;
  create_us: number;
  update_us: number;
}

const toDoc = (r: Row): StoredDocument =>
  new StoredDocument(r.path, r.fields, r.create_us, r.update_us);

export interface DocumentListener {
  /** Called after every commit that touched the listened document. */
  documentChanged?(doc: StoredDocument | null): void;
  /** Called with the query's new result after a commit that may have changed it. */
  queryChanged?(docs: StoredDocument[]): void;
}

/** Sees the changes of each commit; see `observeCommits`. */
export type CommitObserver = (changes: readonly Change[]) => void;

interface QuerySubscription {
  target: QueryTarget;
  key: string;
  listener: DocumentListener;
}

/**
 * The document store of the local cloud: documents in SQLite keyed by full path, with their
 * collection's path and id beside them for collection and collection-group queries, and the
 * registry of live listeners that every commit notifies.
 */
export class DocumentService {
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly upsertStmt: Database.Statement<
    [string, string, string, string, string, number, number]
  >;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly unindexStmt: Database.Statement<[string]>;
  private readonly indexStmt: Database.Statement<[string, string, string, string, string, string]>;
  private lastMicros = 0;
  // Query shapes are few (one per filter/limit combination), so their statements are kept.
  private readonly queryStatements = new Map<
    string,
    Database.Statement<(string | number)[], Row>
  >();
  private readonly docListeners = new Map<string, Set<DocumentListener>>();
  private readonly parentListeners = new Map<string, Set<QuerySubscription>>();
  private readonly groupListeners = new Map<string, Set<QuerySubscription>>();
  private readonly commitObservers = new Set<CommitObserver>();

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        path TEXT PRIMARY KEY,
        name_key TEXT NOT NULL,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_us INTEGER NOT NULL,
        update_us INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_documents_parent ON doc_documents (parent, name_key);
      CREATE INDEX IF NOT EXISTS doc_documents_group ON doc_documents (collection_id, name_key);
      -- One row per document and queryable field holding a value an equality filter can match,
      -- so filters are answered from this index instead of by reading every document's JSON.
      CREATE TABLE IF NOT EXISTS doc_index (
        path TEXT NOT NULL,
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        name_key TEXT NOT NULL,
        PRIMARY KEY (path, field)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_index_parent ON doc_index (parent, field, value, name_key);
      CREATE INDEX IF NOT EXISTS doc_index_group ON doc_index (collection_id, field, value, name_key);
      CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.getStmt = db.prepare(
      'SELECT path, fields, create_us, update_us FROM doc_documents WHERE path = ?',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO doc_documents (path, name_key, parent, collection_id, fields, create_us, update_us)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_us = excluded.update_us`,
    );
    this.deleteStmt = db.prepare('DELETE FROM doc_documents WHERE path = ?');
    this.unindexStmt = db.prepare('DELETE FROM doc_index WHERE path = ?');
    this.indexStmt = db.prepare(
      `INSERT INTO doc_index (path, field, value, parent, collection_id, name_key)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.buildIndexOnce();
    const row = db.prepare('SELECT MAX(update_us) AS m FROM doc_documents').get() as {
      m: number | null;
    };
    this.lastMicros = row.m ?? 0;
  }

  /** Documents stored before the index existed are indexed once. */
  private buildIndexOnce(): void {
    const done = this.db.prepare("SELECT value FROM doc_meta WHERE key = 'index'").get();
    if (done) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM doc_index');
      // In pages: the database cannot write while a statement is still reading.
      const page = this.db.prepare<
        [string],
        { path: string; parent: string; collection_id: string; fields: string }
      >(
        'SELECT path, parent, collection_id, fields FROM doc_documents WHERE path > ? ORDER BY path LIMIT 500',
      );
      let after = '';
      for (let rows = page.all(after); rows.length > 0; rows = page.all(after)) {
        for (const r of rows) {
          this.index(
            { path: r.path, parent: r.parent, collectionId: r.collection_id },
            JSON.parse(r.fields) as RestFields,
          );
        }
        after = rows[rows.length - 1]!.path;
      }
      this.db.prepare("INSERT INTO doc_meta (key, value) VALUES ('index', '1')").run();
    })();
  }

  private index(
    p: { path: string; parent: string; collectionId: string },
    fields: RestFields | null,
  ): void {
    this.unindexStmt.run(p.path);
    if (!fields) return;
    const key = nameKey(p.path);
    for (const [field, value] of indexEntries(fields)) {
      this.indexStmt.run(p.path, field, value, p.parent, p.collectionId, key);
    }
  }

  get(path: string): StoredDocument | null {
    const row = this.getStmt.get(path);
    return row ? toDoc(row) : null;
  }

  /**
   * Applies the writes atomically after checking the preconditions, then notifies listeners.
   * `check` may throw to refuse a write; nothing is then written.
   */
  commit(writes: WriteOp[], preconditions: Precondition[] = [], check?: WriteCheck): Change[] {
    const changes = this.db
      .transaction(() => {
        for (const p of preconditions) {
          const current = this.get(p.path.path);
          const time = current ? current.updateTime : null;
          if (time !== p.updateTime) {
            throw new DocumentError(
              'ABORTED',
              `${p.path.path} changed since it was read; try again`,
            );
          }
        }
        const micros = this.nextMicros();
        const done: Change[] = [];
        for (const w of writes) {
          const before = this.get(w.path.path);
          let fields: RestFields | null;
          let kind: WriteKind;
          if (w.op === 'delete') {
            fields = null;
            kind = 'delete';
          } else if (w.op === 'set') {
            fields = w.fields;
            kind = before ? 'update' : 'create';
          } else {
            fields = before?.fields ?? {};
            for (const [fieldPath, value] of Object.entries(w.fields)) {
              fields = setField(fields, fieldPath, value);
            }
            kind = 'update';
          }
          // Rules judge an update of a missing document first (against no stored document), so
          // a client the rules refuse hears permission-denied, not whether the document exists.
          check?.(w.path, before?.fields ?? null, fields, kind);
          if (w.op === 'update' && !before)
            throw new DocumentError('NOT_FOUND', `No document to update: ${w.path.path}`);
          let after: StoredDocument | null = null;
          this.index(w.path, fields);
          if (fields === null) {
            this.deleteStmt.run(w.path.path);
          } else {
            const json = JSON.stringify(fields);
            const created = before ? before.createMicros : micros;
            this.upsertStmt.run(
              w.path.path,
              nameKey(w.path.path),
              w.path.parent,
              w.path.collectionId,
              json,
              created,
              micros,
            );
            after = new StoredDocument(w.path.path, json, created, micros);
          }
          done.push({ path: w.path, before, after });
        }
        return done;
      })
      .immediate();
    this.notify(changes);
    for (const observe of [...this.commitObservers]) safely(() => observe(changes));
    return changes;
  }

  /**
   * Trusted server code (triggers) sees every committed change, after the listeners. Observers
   * run inside the commit: they should only note the change and do their work later.
   */
  observeCommits(observer: CommitObserver): () => void {
    this.commitObservers.add(observer);
    return () => void this.commitObservers.delete(observer);
  }

  query(target: QueryTarget): StoredDocument[] {
    const scope = target.parent === null ? 'collection_id' : 'parent';
    const scopeValue = target.parent ?? target.collectionId;
    const indexed: { field: string; key: string }[] = [];
    let exact = true;
    for (const f of target.where) {
      const key = indexKey(f.value);
      if (key === null) exact = false;
      else indexed.push({ field: f.field, key });
    }
    const columns = 'd.path, d.fields, d.create_us, d.update_us';
    let sql: string;
    const params: (string | number)[] = [];
    const [first, ...more] = indexed;
    if (first) {
      // The most selective way in: the first filter's index range, the others checked by key.
      sql = `SELECT ${columns} FROM doc_index i JOIN doc_documents d ON d.path = i.path
        WHERE i.${scope} = ? AND i.field = ? AND i.value = ?`;
      params.push(scopeValue, first.field, first.key);
      for (const f of more) {
        sql +=
          ' AND EXISTS (SELECT 1 FROM doc_index j WHERE j.path = i.path AND j.field = ? AND j.value = ?)';
        params.push(f.field, f.key);
      }
      sql += ' ORDER BY i.name_key';
    } else {
      sql = `SELECT ${columns} FROM doc_documents d WHERE d.${scope} = ? ORDER BY d.name_key`;
      params.push(scopeValue);
    }
    // Without a field ordering and with every filter answered by the index, stop early.
    const sqlLimit = exact && target.orderBy.length === 0 && target.limit !== null;
    if (sqlLimit) {
      sql += ' LIMIT ?';
      params.push(target.limit!);
    }
    let stmt = this.queryStatements.get(sql);
    if (!stmt) {
      if (this.queryStatements.size >= 256) this.queryStatements.clear();
      stmt = this.db.prepare<(string | number)[], Row>(sql);
      this.queryStatements.set(sql, stmt);
    }
    let docs = stmt.all(...params).map(toDoc);
    if (!exact) docs = docs.filter((d) => matchesFilters(target, d.fields));
    if (target.orderBy.length > 0) {
      const orders = target.orderBy;
      docs = docs.filter((d) => orders.every((o) => getField(d.fields, o.field) !== undefined));
      const lastDirection = orders[orders.length - 1]!.direction === 'desc' ? -1 : 1;
      docs.sort((a, b) => {
        for (const o of orders) {
          const c = compareValues(getField(a.fields, o.field)!, getField(b.fields, o.field)!);
          if (c !== 0) return o.direction === 'desc' ? -c : c;
        }
        return lastDirection * compareStrings(nameKey(a.path), nameKey(b.path));
      });
    }
    if (target.limit !== null && !sqlLimit) docs = docs.slice(0, target.limit);
    return docs;
  }

  listenDocument(path: string, listener: DocumentListener): () => void {
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.docListeners.delete(path);
    };
  }

  listenQuery(target: QueryTarget, listener: DocumentListener): () => void {
    const sub: QuerySubscription = { target, key: JSON.stringify(target), listener };
    const map = target.parent === null ? this.groupListeners : this.parentListeners;
    const mapKey = target.parent ?? target.collectionId;
    let set = map.get(mapKey);
    if (!set) map.set(mapKey, (set = new Set()));
    set.add(sub);
    return () => {
      set.delete(sub);
      if (set.size === 0) map.delete(mapKey);
    };
  }

  private notify(changes: Change[]): void {
    const affected = new Map<string, QuerySubscription[]>();
    for (const change of changes) {
      for (const l of [...(this.docListeners.get(change.path.path) ?? [])]) {
        safely(() => l.documentChanged?.(change.after));
      }
      const candidates = [
        ...(this.parentListeners.get(change.path.parent) ?? []),
        ...(this.groupListeners.get(change.path.collectionId) ?? []),
      ];
      for (const sub of candidates) {
        // A write can only change a result it matched before or matches now.
        const hit =
          (change.before && matchesFilters(sub.target, change.before.fields)) ||
          (change.after && matchesFilters(sub.target, change.after.fields));
        if (!hit) continue;
        const list = affected.get(sub.key) ?? [];
        if (!list.includes(sub)) list.push(sub);
        affected.set(sub.key, list);
      }
    }
    // Listeners of the same query share one run of it.
    for (const subs of affected.values()) {
      const first = subs[0];
      if (!first) continue;
      let docs: StoredDocument[];
      try {
        docs = this.query(first.target);
      } catch {
        continue;
      }
      for (const sub of subs) safely(() => sub.listener.queryChanged?.(docs));
    }
  }

  /** Strictly increasing commit times, so an update time identifies one version of a document. */
  private nextMicros(): number {
    const now = Date.now() * 1000;
    this.lastMicros = Math.max(now, this.lastMicros + 1);
    return this.lastMicros;
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // One listener's failure must not stop the others or the write.
  }
}

function matchesFilters(target: QueryTarget, fields: RestFields): boolean {
  return target.where.every((f) => {
    const v = getField(fields, f.field);
    return v !== undefined && valuesEqual(v, f.value);
  });
}

/** Longest text value the index holds; longer ones are matched by reading the document. */
const MAX_INDEXED_BYTES = 1500;
const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The index text of a value: two values are equal under `==` exactly when their texts are equal
 * (1 and 1.0 share one). Null for values the index leaves out (NaN equals nothing; arrays, maps,
 * geo points, bytes and long texts are compared on the document itself).
 */
export function indexKey(v: RestValue): string | null {
  if ('nullValue' in v) return 'z';
  if ('booleanValue' in v) return v.booleanValue ? 'b1' : 'b0';
  if ('integerValue' in v) return `n${v.integerValue}`;
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    if (d === 'NaN') return null;
    if (d === '-0') return 'n0';
    if (typeof d !== 'number') return `d${d}`;
    return Number.isInteger(d) ? `n${BigInt(d).toString()}` : `d${d}`;
  }
  if ('timestampValue' in v) return `t${v.timestampValue}`;
  if ('stringValue' in v) {
    return Buffer.byteLength(v.stringValue, 'utf8') <= MAX_INDEXED_BYTES
      ? `s${v.stringValue}`
      : null;
  }
  if ('referenceValue' in v) {
    return Buffer.byteLength(v.referenceValue, 'utf8') <= MAX_INDEXED_BYTES
      ? `r${v.referenceValue}`
      : null;
  }
  return null;
}

/** Field paths a query can name, with their index texts, nested maps included. */
function indexEntries(fields: RestFields, prefix = '', out: [string, string][] = []) {
  for (const [name, value] of Object.entries(fields)) {
    if (!FIELD_SEGMENT.test(name)) continue;
    const path = prefix + name;
    if ('mapValue' in value) {
      indexEntries(value.mapValue.fields ?? {}, `${path}.`, out);
      continue;
    }
    const key = indexKey(value);
    if (key !== null) out.push([path, key]);
  }
  return out;
}

const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export interface QueryInput {
  parent?: unknown;
  collectionGroup?: unknown;
  where?: unknown;
  orderBy?: unknown;
  limit?: unknown;
}

export const MAX_LIMIT = 1000;

/** Checks a query from outside and turns it into a target; throws a 400 error when bad. */
export function parseQuery(input: unknown): QueryTarget {
  if (typeof input !== 'object' || input === null) throw invalid('A query is required');
  const q = input as QueryInput;
  if ((q.parent === undefined) === (q.collectionGroup === undefined)) {
    throw invalid('A query names either a parent collection or a collection group');
  }
  let parent: string | null = null;
  let collectionId: string;
  if (q.parent !== undefined) {
    const c = parseCollectionPath(q.parent);
    parent = c.path;
    collectionId = c.id;
  } else {
    collectionId = checkCollectionId(q.collectionGroup);
  }
  const where = q.where ?? [];
  const orderBy = q.orderBy ?? [];
  if (!Array.isArray(where) || where.length > 10)
    throw invalid('"where" is a list of at most 10 filters');
  if (!Array.isArray(orderBy) || orderBy.length > 4)
    throw invalid('"orderBy" is a list of at most 4 orders');
  const checkField = (f: unknown): string => {
    if (typeof f !== 'string' || f.length > 1500 || !FIELD_PATH.test(f)) {
      throw invalid(`Invalid field path in query: ${JSON.stringify(f)?.slice(0, 100)}`);
    }
    return f;
  };
  const filters = where.map((w: unknown) => {
    const f = w as { field?: unknown; op?: unknown; value?: unknown } | null;
    if (typeof f !== 'object' || f === null || f.op !== '==')
      throw invalid('Filters use the "==" operator');
    const value = parseValue(f.value, 'filter');
    if ('doubleValue' in value && value.doubleValue === 'NaN')
      throw invalid('A filter cannot compare with NaN');
    return { field: checkField(f.field), value };
  });
  const orders = orderBy.map((o: unknown) => {
    const x = o as { field?: unknown; direction?: unknown } | null;
    const direction = x?.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('Order direction is "asc" or "desc"');
    return { field: checkField(x?.field), direction: direction as 'asc' | 'desc' };
  });
  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    if (
      typeof q.limit !== 'number' ||
      !Number.isInteger(q.limit) ||
      q.limit < 1 ||
      q.limit > MAX_LIMIT
    ) {
      throw invalid(`A limit is a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = q.limit;
  }
  return { parent, collectionId, where: filters, orderBy: orders, limit };
}

const services = new WeakMap<CloudContext, DocumentService>();

/** The one document service of a running local cloud (made on first use). */
export function documentsOf(ctx: CloudContext): DocumentService {
  let service = services.get(ctx);
  if (!service) {
    service = new DocumentService(ctx.db);
    services.set(ctx, service);
  }
  return service;
}
