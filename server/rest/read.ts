// GET and HEAD of a table or view: the rows the filters select, in the order and
// window asked for, as an array or one object, with the count when asked.
import { cappedLimit } from './max_rows';
import { contentRange, JSON_HEADERS, send, singularError } from './answer';
import type { Operation } from './operations';
import { parseReadQuery } from './parse';
import { buildRead, findRelation, readParams, readShapeKey } from './sql';

/**
 * Parses the query and lowers its limit to the cap before the shape key and the SQL are made, so
 * both work from the capped query. The SQL comes from the cache or is built, then runs read-only
 * as the caller; remember() is reached only if that run didn't throw. One object is refused unless
 * exactly one row came back, and its body is the array text without its brackets. With a count, a
 * page of 2 rows out of 5 answers 206. HEAD runs the same query but sends no body.
 */
export const read: Operation = async (r, env) => {
  const { media, prefs } = r;
  const query = parseReadQuery(r.params);
  query.limit = cappedLimit(query.limit, env.maxRows);
  const { rel, sql } = await env.statements.withCatalog((c) => {
    const rel = findRelation(c, r.segments[0]);
    const key = readShapeKey(rel, query, `r${prefs.count ? 'c' : ''}${media.stripNulls ? 's' : ''}`);
    return { rel, sql: env.statements.cached(c, key, () => buildRead(c, rel, query, { count: prefs.count, stripNulls: media.stripNulls })) };
  });
  const result = await env.runAsCaller<{ n: number; body: string; total?: number }>({
    caller: r.caller,
    method: r.method,
    path: `/${rel.name}`,
    readOnly: true,
    rollback: prefs.rollback,
    sql: sql.value,
    params: readParams(query),
  });
  sql.remember();
  const row = result.rows[0];
  const n = Number(row.n);
  const total = row.total === undefined ? null : Number(row.total);
  if (media.object && n !== 1) throw singularError(n);
  const headers: Record<string, string> = { ...JSON_HEADERS, 'Content-Range': contentRange(query.offset ?? 0, n, total) };
  if (prefs.count) headers['Preference-Applied'] = 'count=exact';
  const body = media.object ? row.body.slice(1, -1) : row.body;
  const status = total !== null && n < total ? 206 : 200;
  send(r.res, status, r.method === 'HEAD' ? null : body, headers);
};
