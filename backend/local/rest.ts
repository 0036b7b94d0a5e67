import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerSettings } from './config.ts';
import {
  EngineFault,
  oneRow,
  PGLITE_ANSWER_LIMIT,
  pgErrorFields,
  type Database,
  type Querier,
} from './db.ts';
import {
  CORS_HEADERS,
  decodeSegment,
  header,
  HttpError,
  isRecord,
  parseJson,
  readBody,
  sendEmpty,
  sendText,
} from './http.ts';
import type { Identity } from './identity.ts';

/** A column as the catalog names it; `type` comes from format_type and is safe to splice in a cast. */
interface Column {
  name: string;
  type: string;
}
interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

interface RpcFunction {
  args: Array<{ name: string; type: string; hasDefault: boolean }>;
  returnsSet: boolean;
  /** 'c' composite, 'p' pseudo (record, void), 'b' base, ... */
  returnKind: string;
  returnType: string;
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** PostgREST's status for a PostgreSQL error code. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code.startsWith('08')) return 503;
  if (/^(25|2D|38|39|3B|40|53|54|55|57|58|F0|HV|XX)/.test(code)) return 500;
  return 400;
}

export function fromDatabaseError(err: unknown, anonymous: boolean): HttpError | null {
  const e = pgErrorFields(err);
  if (!e) return null;
  return restError(statusForSqlState(e.code, anonymous), e.code, e.message, e.detail, e.hint);
}

const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** Splits `(a,"b,c")` into its items; quoted items may hold `,` `(` `)` and `\"`. */
export function parseInList(raw: string): string[] | null {
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const inner = raw.slice(1, -1);
  const items: string[] = [];
  let i = 0;
  if (inner === '') return items;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i += 1;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i += 1;
        value += inner[i];
        i += 1;
      }
      if (inner[i] !== '"') return null;
      i += 1;
      items.push(value);
      if (i < inner.length && inner[i] !== ',') return null;
      i += 1;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end === -1 ? inner.length : end;
      items.push(inner.slice(i, stop));
      i = stop + 1;
    }
  }
  return items;
}

class Sql {
  readonly params: unknown[] = [];
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

interface Plan {
  single: boolean;
  representation: boolean;
}

export class RestService {
  private relations = new Map<string, Relation>();
  private loadedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly settings: Pick<ServerSettings, 'restBodyLimitBytes' | 'bodyTimeoutMs'>,
  ) {}

  // Catalog reads are aggregates (always one row), so an engine that answers with nothing fails
  // them instead of emptying the catalog.
  async loadCatalog(): Promise<void> {
    const { list: cols } = await oneRow<{ list: Array<{ rel: string; col: string; type: string }> }>(
      this.db,
      `select coalesce(json_agg(json_build_object('rel', c.relname, 'col', a.attname,
                'type', format_type(a.atttypid, a.atttypmod)) order by c.relname, a.attnum), '[]') as list
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    );
    const { list: pks } = await oneRow<{ list: Array<{ rel: string; cols: string[] }> }>(
      this.db,
      `select coalesce(json_agg(json_build_object('rel', rel, 'cols', cols)), '[]') as list from (
         select c.relname as rel, json_agg(a.attname order by k.ord) as cols
           from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
           cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
           join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
          where n.nspname = 'public' and i.indisprimary
          group by c.relname) _pk`,
    );
    const next = new Map<string, Relation>();
    for (const c of cols) {
      let rel = next.get(c.rel);
      if (!rel) {
        rel = { name: c.rel, columns: new Map(), primaryKey: [] };
        next.set(c.rel, rel);
      }
      rel.columns.set(c.col, { name: c.col, type: c.type });
    }
    for (const pk of pks) {
      const rel = next.get(pk.rel);
      if (rel) rel.primaryKey = pk.cols;
    }
    this.relations = next;
    this.loadedAt = Date.now();
  }

  private async relation(name: string): Promise<Relation> {
    let rel = this.relations.get(name);
    if (!rel && Date.now() - this.loadedAt > 200) {
      // Tables created after start-up (tests, a migration run by hand) appear on the next miss.
      await this.loadCatalog();
      rel = this.relations.get(name);
    }
    if (!rel) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return rel;
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    who: Identity,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const segments = path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeSegment(s));
    const prefer = (header(req, 'prefer') ?? '').split(',').map((s) => s.trim());
    const plan: Plan = {
      single: (header(req, 'accept') ?? '').includes(OBJECT_ACCEPT),
      representation: prefer.includes('return=representation'),
    };
    const anonymous = who.role === 'anon';
    try {
      if (segments[0] === 'rpc' && segments.length === 2 && segments[1]) {
        if (method !== 'POST' && method !== 'GET')
          throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        return await this.rpc(req, res, segments[1], url, who, plan);
      }
      if (segments.length !== 1 || !segments[0])
        throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
      const rel = await this.relation(segments[0]);
      if (method === 'GET' || method === 'HEAD') return await this.select(res, rel, url, who, plan);
      if (method === 'POST') return await this.insert(req, res, rel, url, who, plan, prefer);
      if (method === 'PATCH') return await this.update(req, res, rel, url, who, plan);
      if (method === 'DELETE') return await this.remove(res, rel, url, who, plan);
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    } catch (err) {
      throw fromDatabaseError(err, anonymous) ?? err;
    }
  }

  // ---- query grammar -------------------------------------------------------------------

  private column(rel: Relation, name: string): Column {
    const col = rel.columns.get(name);
    if (!col) throw restError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return col;
  }

  private projection(rel: Relation, url: URL, source: string): string {
    return this.selected(rel, url)
      .map((c) => `${source}.${ident(c.name)}`)
      .join(', ');
  }

  private filters(rel: Relation, url: URL, sql: Sql, alias: string): string {
    const where: string[] = [];
    for (const [key, rawValue] of url.searchParams) {
      if (RESERVED.has(key)) continue;
      const col = this.column(rel, key);
      const target = `${alias}.${ident(col.name)}`;
      let value = rawValue;
      let negate = false;
      if (value.startsWith('not.')) {
        negate = true;
        value = value.slice(4);
      }
      const dot = value.indexOf('.');
      const op = dot === -1 ? value : value.slice(0, dot);
      const operand = dot === -1 ? '' : value.slice(dot + 1);
      let clause: string;
      if (dot !== -1 && COMPARE[op]) {
        clause = `${target} ${COMPARE[op]} ${sql.bind(operand)}::${col.type}`;
      } else if (dot !== -1 && (op === 'like' || op === 'ilike')) {
        clause = `${target}::text ${op === 'like' ? 'like' : 'ilike'} ${sql.bind(operand.replace(/\*/g, '%'))}`;
      } else if (op === 'is' && ['null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
        clause = `${target} is ${operand.toLowerCase()}`;
      } else if (op === 'in') {
        const items = parseInList(operand);
        if (!items || col.type.endsWith('[]'))
          throw restError(400, 'PGRST100', `"failed to parse filter (${rawValue})"`);
        clause = `${target} = any(${sql.bind(items)}::${col.type}[])`;
      } else {
        throw restError(
          400,
          'PGRST100',
          `"failed to parse filter (${rawValue})"`,
          `unknown or unsupported operator "${op}"`,
        );
      }
      where.push(negate ? `not (${clause})` : clause);
    }
    return where.length > 0 ? ` where ${where.join(' and ')}` : '';
  }

  private orderAndLimit(rel: Relation, url: URL, alias: string): string {
    let out = '';
    const order = url.searchParams.get('order');
    if (order) {
      const terms = order.split(',').map((term) => {
        const [name = '', ...mods] = term.trim().split('.');
        const col = this.column(rel, name);
        let dir = '';
        let nulls = '';
        for (const m of mods) {
          if (m === 'asc' || m === 'desc') dir = ` ${m}`;
          else if (m === 'nullsfirst') nulls = ' nulls first';
          else if (m === 'nullslast') nulls = ' nulls last';
          else throw restError(400, 'PGRST100', `"failed to parse order (${order})"`);
        }
        return `${alias}.${ident(col.name)}${dir}${nulls}`;
      });
      out += ` order by ${terms.join(', ')}`;
    }
    for (const key of ['limit', 'offset'] as const) {
      const raw = url.searchParams.get(key);
      if (raw === null) continue;
      if (!/^\d{1,9}$/.test(raw)) throw restError(400, 'PGRST100', `"failed to parse ${key} (${raw})"`);
      out += ` ${key} ${Number(raw)}`;
    }
    return out;
  }

  private answer(res: ServerResponse, status: number, plan: Plan, result: Answer | null): void {
    if (!result) return sendEmpty(res, status === 200 ? 204 : status);
    sendText(res, status, plan.single ? singleObject(result.body) : result.body);
  }

  /** Runs one statement that yields a bounded answer (see `boundedAnswer`) as the caller. Its checks
   *  fail inside the transaction, so a write whose answer is refused (too large, or 0 or 2+ rows
   *  for a single object) is rolled back. */
  private async run(who: Identity, plan: Plan, text: string, params: unknown[]): Promise<Answer> {
    return this.db.withRequest(who.claims, who.role, async (q) => {
      const answer = bounded(await oneRow<BoundedRow>(q, text, params));
      if (plan.single) singleMismatch(answer.n);
      return answer;
    });
  }

  // ---- statements ----------------------------------------------------------------------

  /** The columns `select` names, in order (`*` stands for all of them; a name may repeat). */
  private selected(rel: Relation, url: URL): Column[] {
    const raw = (url.searchParams.get('select') ?? '*').trim();
    if (raw === '*' || raw === '') return [...rel.columns.values()];
    return raw.split(',').flatMap((part) => {
      const p = part.trim();
      if (p === '*') return [...rel.columns.values()];
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(p)) {
        throw restError(
          400,
          'PGRST100',
          `"failed to parse select parameter (${raw})"`,
          'Embedding, aliases and casts are not supported',
        );
      }
      return [this.column(rel, p)];
    });
  }

  private async select(
    res: ServerResponse,
    rel: Relation,
    url: URL,
    who: Identity,
    plan: Plan,
  ): Promise<void> {
    const sql = new Sql();
    const cols = this.selected(rel, url);
    const from =
      ` from public.${ident(rel.name)} _t` +
      this.filters(rel, url, sql, '_t') +
      this.orderAndLimit(rel, url, '_t');
    const source = `select ${cols.map((c, i) => `_t.${ident(c.name)} as _c${i}`).join(', ') || 'null as _none'}${from}`;
    const shape = rowShape(cols);
    const limit = this.db.answerLimitBytes;
    let rows: string[];
    if (limit === null && !plan.single) {
      const answer = new StreamedArray(res);
      const n = await this.db.requestRows<SizedRow>(
        who.claims,
        who.role,
        jsonRows(shape, source),
        sql.params,
        (row) => answer.push(row._j),
      );
      // the statement always yields a row: none at all is a failed read
      if (n === 0) throw new EngineFault(0);
      const whole = answer.unsent();
      if (whole !== null) return sendText(res, 200, `[${whole.join(',')}]`);
      answer.end();
      return finishStream(res, this.settings.bodyTimeoutMs);
    }
    if (limit === null) {
      rows = jsonTexts(
        await this.db.requestStatement<SizedRow>(who.claims, who.role, jsonRows(shape, source), sql.params),
      );
    } else {
      // An engine that limits answers (PGlite, a single connection) builds one within the limit
      // in one statement, as a bounded aggregate, which is its fastest way; a larger one is read
      // again through a cursor, a few MiB per fetch.
      const whole = oneOf(
        await this.db.requestStatement<BoundedRow>(
          who.claims,
          who.role,
          boundedAnswer(rowsAsJson(`select ${this.projection(rel, url, '_t')}${from}`), limit),
          sql.params,
        ),
      );
      if (whole.body !== null) {
        if (plan.single) singleMismatch(whole.n);
        return sendText(res, 200, plan.single ? singleObject(whole.body) : whole.body);
      }
      rows = await this.db.withRequest(who.claims, who.role, (q) =>
        readPaged(q, shape, source, sql.params, limit),
      );
    }
    if (plan.single) {
      singleMismatch(rows.length);
      return sendText(res, 200, rows[0] ?? 'null');
    }
    const parts: string[] = [];
    for (let at = 0, size = 0, start = 0; at < rows.length; at++) {
      size += (rows[at] ?? '').length;
      if (size < PART_CHARS && at < rows.length - 1) continue;
      parts.push(rows.slice(start, at + 1).join(','));
      start = at + 1;
      size = 0;
    }
    await writeParts(res, parts, this.settings.bodyTimeoutMs);
  }

  private async jsonBody(req: IncomingMessage): Promise<unknown> {
    const raw = await readBody(req, {
      limit: this.settings.restBodyLimitBytes,
      stallMs: this.settings.bodyTimeoutMs,
      tooLarge: () => restError(413, 'PGRST413', 'Payload too large'),
    });
    return parseJson(raw, () => restError(400, 'PGRST102', 'Empty or invalid json'));
  }

  private writtenColumns(rel: Relation, names: Iterable<string>): Column[] {
    const out: Column[] = [];
    for (const name of names) {
      const col = rel.columns.get(name);
      if (!col) {
        throw restError(
          400,
          'PGRST204',
          `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
        );
      }
      out.push(col);
    }
    return out;
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    rel: Relation,
    url: URL,
    who: Identity,
    plan: Plan,
    prefer: string[],
  ): Promise<void> {
    const body = await this.jsonBody(req);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord)) throw restError(400, 'PGRST102', 'All object keys must match');
    const listed = url.searchParams.get('columns');
    const names = new Set<string>();
    if (listed !== null) {
      for (const n of listed.split(',')) names.add(n.trim().replace(/^"(.*)"$/, '$1'));
    } else {
      for (const r of rows) for (const k of Object.keys(r)) names.add(k);
    }
    const cols = this.writtenColumns(rel, names);
    if (rows.length === 0)
      return this.answer(res, 201, plan, plan.representation ? { n: 0, body: '[]' } : null);
    const sql = new Sql();
    const list = cols.map((c) => ident(c.name)).join(', ');
    let text =
      cols.length === 0
        ? `insert into public.${ident(rel.name)} as _t default values`
        : `insert into public.${ident(rel.name)} as _t (${list})
             select ${list} from json_populate_recordset(null::public.${ident(rel.name)}, ${sql.bind(JSON.stringify(rows))}::json)`;
    const merge = prefer.includes('resolution=merge-duplicates');
    const ignore = prefer.includes('resolution=ignore-duplicates');
    if (merge || ignore) {
      const conflict = url.searchParams.get('on_conflict');
      const target = conflict
        ? conflict.split(',').map((n) => this.column(rel, n.trim()).name)
        : rel.primaryKey;
      if (target.length === 0)
        throw restError(400, 'PGRST100', `"${rel.name}" has no primary key to resolve conflicts on`);
      const targetSql = target.map(ident).join(', ');
      text +=
        merge && cols.length > 0
          ? ` on conflict (${targetSql}) do update set ${cols.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`
          : ` on conflict (${targetSql}) do nothing`;
    }
    const result = await this.write(who, plan, rel, url, text, sql);
    this.answer(res, 201, plan, result);
  }

  private async write(
    who: Identity,
    plan: Plan,
    rel: Relation,
    url: URL,
    text: string,
    sql: Sql,
  ): Promise<Answer | null> {
    if (!plan.representation) {
      await this.db.requestStatement(who.claims, who.role, text, sql.params);
      return null;
    }
    const returned = rowsAsJson(`select ${this.projection(rel, url, 'w')} from w`);
    return this.run(who, plan, `with w as (${text} returning _t.*) ${boundedAnswer(returned)}`, sql.params);
  }

  private async update(
    req: IncomingMessage,
    res: ServerResponse,
    rel: Relation,
    url: URL,
    who: Identity,
    plan: Plan,
  ): Promise<void> {
    const body = await this.jsonBody(req);
    if (!isRecord(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
    const cols = this.writtenColumns(rel, Object.keys(body));
    if (cols.length === 0)
      return this.answer(res, 200, plan, plan.representation ? { n: 0, body: '[]' } : null);
    const sql = new Sql();
    const record = sql.bind(JSON.stringify(body));
    const text =
      `update public.${ident(rel.name)} as _t set ${cols.map((c) => `${ident(c.name)} = _r.${ident(c.name)}`).join(', ')}
         from json_populate_record(null::public.${ident(rel.name)}, ${record}::json) as _r` +
      this.filters(rel, url, sql, '_t');
    const result = await this.write(who, plan, rel, url, text, sql);
    this.answer(res, 200, plan, result);
  }

  private async remove(
    res: ServerResponse,
    rel: Relation,
    url: URL,
    who: Identity,
    plan: Plan,
  ): Promise<void> {
    const sql = new Sql();
    const text = `delete from public.${ident(rel.name)} as _t` + this.filters(rel, url, sql, '_t');
    const result = await this.write(who, plan, rel, url, text, sql);
    this.answer(res, 200, plan, result);
  }

  // ---- functions -----------------------------------------------------------------------

  private async functions(name: string): Promise<RpcFunction[]> {
    const { list: rows } = await oneRow<{
      list: Array<{
        names: string[] | null;
        modes: string[] | null;
        types: string[] | null;
        ndefaults: number;
        retset: boolean;
        kind: string;
        rettype: string;
      }>;
    }>(
      this.db,
      `select coalesce(json_agg(json_build_object(
                'names', to_json(p.proargnames), 'modes', to_json(p.proargmodes::text[]),
                'types', (select json_agg(format_type(t, null) order by o)
                            from unnest(p.proargtypes) with ordinality u(t, o)),
                'ndefaults', p.pronargdefaults, 'retset', p.proretset, 'kind', rt.typtype::text,
                'rettype', format_type(p.prorettype, null))), '[]') as list
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
      [name],
    );
    return rows.map((r) => {
      const allNames = r.names ?? [];
      const types = r.types ?? [];
      const inputNames = r.modes
        ? allNames.filter((_, i) => ['i', 'b', 'v'].includes(r.modes?.[i] ?? 'i'))
        : allNames.slice(0, types.length);
      return {
        args: types.map((type, i) => ({
          name: inputNames[i] ?? '',
          type,
          hasDefault: i >= types.length - r.ndefaults,
        })),
        returnsSet: r.retset,
        returnKind: r.kind,
        returnType: r.rettype,
      };
    });
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    who: Identity,
    plan: Plan,
  ): Promise<void> {
    let args: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const body = await this.jsonBody(req);
      if (body !== null && !isRecord(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
      args = body ?? {};
    } else {
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    }
    const given = Object.keys(args);
    const fn = (await this.functions(name)).find(
      (f) =>
        given.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    if (!fn) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${given.join(', ') || 'none'} in the schema cache, but no matches were found.`,
      );
    }
    const sql = new Sql();
    const call =
      `public.${ident(name)}(` +
      fn.args
        .filter((a) => given.includes(a.name))
        .map((a) => `${ident(a.name)} => ${bindArgument(sql, args[a.name], a.type)}`)
        .join(', ') +
      ')';
    const rowShaped = fn.returnKind === 'c' || fn.returnType === 'record';
    let text: string;
    if (fn.returnType === 'void') text = `select 0 as n, 0 as bytes, '' as body from (select ${call}) _s`;
    else if (fn.returnsSet) {
      text = boundedAnswer(
        rowShaped
          ? rowsAsJson(`select _r.* from ${call} _r`)
          : `select to_json(_r._v)::text as _j from ${call} as _r(_v)`,
      );
    } else {
      const value = rowShaped
        ? `select to_json(_r)::text as _v from ${call} _r`
        : `select coalesce(to_json(${call})::text, 'null') as _v`;
      text = `select 1 as n, octet_length(_v) as bytes,
                     case when octet_length(_v) <= ${ANSWER_LIMIT} then _v end as body from (${value}) _s`;
    }
    const result = await this.run(who, { ...plan, single: plan.single && fn.returnsSet }, text, sql.params);
    if (fn.returnType === 'void') return sendEmpty(res, 204);
    sendText(res, 200, plan.single && fn.returnsSet ? singleObject(result.body) : result.body);
  }
}

/** Largest answer built in one statement, in bytes. */
const ANSWER_LIMIT = PGLITE_ANSWER_LIMIT;
/** What one fetch of a paged answer carries at most. */
const PAGE_BYTES = 4 * 1024 * 1024;
/** About what one piece of a paged answer holds, in characters, when it is written to the socket. */
const PART_CHARS = 1024 * 1024;
/** About what one piece of a streamed answer holds, in characters. */
const STREAM_PART_CHARS = 256 * 1024;

/** A bounded answer as the database gives it: `body` is null when the answer is over the limit. */
interface BoundedRow {
  n: number;
  bytes: number | string;
  body: string | null;
  [k: string]: unknown;
}

/** An answer to send: the JSON text of `n` rows (an array), or of one value. */
interface Answer {
  n: number;
  body: string;
}

/** `source`'s rows as JSON texts in column `_j`, in the source's order. */
function rowsAsJson(source: string): string {
  return `select row_to_json(_o)::text as _j from (${source}) _o`;
}

/** One row: the number of `_j` texts of `jsonRows`, their size and, within the limit, the JSON array
 *  of them. An aggregate, so always exactly one row. */
function boundedAnswer(jsonRows: string, limit = ANSWER_LIMIT): string {
  return `select count(*)::int as n, coalesce(sum(octet_length(_j)), 0)::bigint as bytes,
                 case when coalesce(sum(octet_length(_j)), 0) + count(*) <= ${limit}
                      then '[' || coalesce(string_agg(_j, ','), '') || ']' end as body
            from (${jsonRows}) _a`;
}

function tooLarge(bytes: number | string): HttpError {
  return restError(500, '54000', 'The answer is too large to send', `${String(bytes)} bytes`);
}

/** The one row of a statement that always yields exactly one. */
function oneOf(rows: BoundedRow[]): BoundedRow {
  const row = rows[0];
  if (rows.length !== 1 || row === undefined) throw new EngineFault(rows.length);
  return row;
}

function bounded(row: BoundedRow): Answer {
  if (row.body === null) throw tooLarge(row.bytes);
  return { n: row.n, body: row.body };
}

function singleMismatch(n: number): void {
  if (n === 1) return;
  throw restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** The lone element of a one-row array answer. */
function singleObject(body: string): string {
  return body.startsWith('[') && body.endsWith(']') ? body.slice(1, -1) : body;
}

/**
 * How a read's rows become JSON: one text per row, spliced together by `concat`. Identifiers are
 * quoted and numbers and booleans written as their literals (what `to_json` gives them, at a
 * fraction of the cost), everything else goes through `to_json`. Unlike an aggregate over the
 * whole answer, the rows can be fetched and written in pages as they are built.
 */
interface RowShape {
  /** SQL over `_o._c0`, `_o._c1`, ... yielding the row's JSON object as text. */
  json: string;
}

const QUOTED_TYPES = new Set(['uuid']);
const LITERAL_TYPES = new Set(['smallint', 'integer', 'bigint', 'boolean', 'oid']);
/** Most arguments `concat` takes in one call (PostgreSQL allows 100). */
const CONCAT_ARGS = 90;

const sqlLiteral = (text: string): string => `'${text.replace(/'/g, "''")}'`;

function concatSql(pieces: string[]): string {
  if (pieces.length <= CONCAT_ARGS) return `concat(${pieces.join(', ')})`;
  const groups: string[] = [];
  for (let at = 0; at < pieces.length; at += CONCAT_ARGS)
    groups.push(concatSql(pieces.slice(at, at + CONCAT_ARGS)));
  return concatSql(groups);
}

function rowShape(cols: Column[]): RowShape {
  const pieces = cols.flatMap((c, i) => {
    const v = `_o._c${i}`;
    const bare = c.type.replace(/\(\d+\)$/, '');
    const key = sqlLiteral(`${i === 0 ? '{' : ','}${JSON.stringify(c.name)}:`);
    if (QUOTED_TYPES.has(bare)) return [key, `coalesce('"' || ${v}::text || '"', 'null')`];
    if (LITERAL_TYPES.has(bare)) return [key, `coalesce(${v}::text, 'null')`];
    return [key, `coalesce(to_json(${v})::text, 'null')`];
  });
  pieces.push(cols.length === 0 ? `'{}'` : `'}'`);
  return { json: concatSql(pieces) };
}

/** A row of `jsonRows` or `sizedRows`: a row's JSON in `_j` (null in the one row of an empty
 *  answer), beside the totals for `sizedRows`. */
interface SizedRow {
  _j: string | null;
  n?: number;
  widest?: number;
  bytes?: number;
  [column: string]: unknown;
}

/** A statement that always yields a row: the source's rows as JSON texts, or one null. An engine
 *  that fails without an error (no rows at all) is thereby told from an empty answer. */
function jsonRows(shape: RowShape, source: string): string {
  return `select _r._j from (select 1) _one
            left join lateral (select ${shape.json} as _j from (${source}) _o) _r on true`;
}

/**
 * `jsonRows` with the totals on every row: the number of rows, the widest and the sum, in bytes.
 * The totals are computed before the first row, so a page can be sized to fit. One statement: the
 * totals and the rows come from the same snapshot.
 */
function sizedRows(shape: RowShape, source: string): string {
  return `with _stats as materialized (
            select count(*)::int as n, coalesce(max(_s), 0)::float8 as widest,
                   coalesce(sum(_s), 0)::float8 as bytes
              from (select octet_length(${shape.json}) as _s from (${source}) _o) _z)
          select _stats.n, _stats.widest, _stats.bytes, _r._j from _stats
            left join lateral (select ${shape.json} as _j from (${source}) _o) _r on true`;
}

function statsOf(rows: SizedRow[], limit: number): { n: number; widest: number; bytes: number } {
  const { n, widest, bytes } = rows[0] ?? {};
  if (n === undefined || widest === undefined || bytes === undefined) throw new EngineFault(rows.length);
  if (widest > limit) throw tooLarge(widest);
  return { n, widest, bytes };
}

/** The JSON texts of the first page of rows: at least one row, or the engine failed. */
function jsonTexts(rows: SizedRow[]): string[] {
  if (rows.length === 0) throw new EngineFault(0);
  if (rows.length === 1 && rows[0]?._j === null) return [];
  return pageTexts(rows);
}

/** The JSON texts of a page of rows. */
function pageTexts(rows: SizedRow[]): string[] {
  return rows.map((r) => {
    if (typeof r._j !== 'string') throw new EngineFault(rows.length);
    return r._j;
  });
}

/**
 * Reads `sizedRows` of `source` through a cursor, so no fetch nears the engine's limit: one row
 * first, for the totals, then as many rows per fetch as fit in PAGE_BYTES however wide the widest is.
 */
async function readPaged(
  q: Querier,
  shape: RowShape,
  source: string,
  params: unknown[],
  limit: number,
): Promise<string[]> {
  await q.query(`declare _answer no scroll cursor for ${sizedRows(shape, source)}`, params);
  const first = await q.query<SizedRow>(`fetch next from _answer`);
  const stats = statsOf(first, limit);
  const rows = jsonTexts(first);
  const perFetch = Math.max(1, Math.floor(Math.min(PAGE_BYTES, limit) / Math.max(1, stats.widest)));
  while (rows.length < stats.n) {
    const page = await q.query<SizedRow>(`fetch forward ${perFetch} from _answer`);
    if (page.length === 0) break;
    for (const r of pageTexts(page)) rows.push(r);
  }
  await q.query(`close _answer`);
  // The count and the rows come from one snapshot: fewer rows is a failed read.
  if (rows.length !== stats.n) throw new EngineFault(rows.length);
  return rows;
}

/**
 * A JSON array of row texts written as the rows arrive, in pieces of about STREAM_PART_CHARS
 * (status and headers before the first); an answer that never fills a piece is left to be sent
 * whole. The socket's buffer is not waited for here: a slow client never holds the transaction
 * open. Once the client went away, nothing more is written.
 */
class StreamedArray {
  private pending: string[] = [];
  private size = 0;
  private started = false;

  constructor(private readonly res: ServerResponse) {}

  /** Takes a row's JSON text; the one null row of an empty answer adds nothing. */
  push(text: string | null): void {
    if (text === null) return;
    this.pending.push(text);
    this.size += text.length;
    if (this.size >= STREAM_PART_CHARS) this.flush();
  }

  /** The rows of an answer not yet begun, or null once it has been. */
  unsent(): string[] | null {
    return this.started ? null : this.pending;
  }

  /** Writes what is left and closes the array; the caller ends the answer. */
  end(): void {
    this.flush();
    if (!this.res.destroyed) this.res.write(']');
  }

  private flush(): void {
    const texts = this.pending;
    this.pending = [];
    this.size = 0;
    if (this.res.destroyed) {
      // nothing more goes to a client that went away, and nothing is sent whole either
      this.started = true;
      return;
    }
    if (!this.started) {
      this.res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
      this.res.write('[' + texts.join(','));
      this.started = true;
    } else if (texts.length > 0) {
      this.res.write(',' + texts.join(','));
    }
  }
}

/** Resolves when the socket has taken what was written, or false when the client went away or
 *  took nothing for `stallMs`. */
function drained(res: ServerResponse, stallMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let pending = res.writableLength;
    const finish = (ok: boolean) => {
      clearInterval(timer);
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => finish(true);
    const onClose = () => finish(false);
    const timer = setInterval(() => {
      if (res.writableLength >= pending) finish(false);
      pending = res.writableLength;
    }, stallMs);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/** Ends a streamed answer once the client has taken it; one that stops reading is cut off. */
async function finishStream(res: ServerResponse, stallMs: number): Promise<void> {
  while (res.writableNeedDrain && !res.destroyed) {
    if (!(await drained(res, stallMs))) {
      res.destroy();
      return;
    }
  }
  res.end();
}

/** Sends a JSON array given as comma-joinable parts, one at a time, waiting for the client to take
 *  each (and giving up on one that stops reading for `stallMs`). */
async function writeParts(res: ServerResponse, parts: string[], stallMs: number): Promise<void> {
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  const pieces = ['[', ...parts.flatMap((p, i) => (i === 0 ? [p] : [',', p])), ']'];
  for (const piece of pieces) {
    if (res.write(piece)) continue;
    if (!(await drained(res, stallMs))) {
      res.destroy();
      return;
    }
  }
  res.end();
}

function bindArgument(sql: Sql, value: unknown, type: string): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return `${sql.bind(JSON.stringify(value))}::${type}`;
  if (Array.isArray(value) && type.endsWith('[]')) {
    return `array(select json_array_elements_text(${sql.bind(JSON.stringify(value))}::json))::${type}`;
  }
  if (typeof value === 'object') return `${sql.bind(JSON.stringify(value))}::${type}`;
  return `${sql.bind(String(value))}::${type}`;
}
