// PATCH of a table: the rows the filters select get the body's column values;
// the answer is nothing, or the changed rows as a read of them would show them.
import { JSON_HEADERS, send, singularError } from './answer';
import type { Relation } from './catalog';
import { checkContentType } from './negotiate';
import type { Operation } from './operations';
import { parseReadQuery } from './parse';
import { readObjectBody } from './request';
import { buildUpdate, findRelation, paramValue, readParams, readShapeKey } from './sql';

export const update: Operation = async (r, env) => {
  const { media, prefs } = r;
  checkContentType(r.req);
  const values = await readObjectBody(r, 'An update takes one JSON object of column values');
  const columns = Object.keys(values);
  const query = parseReadQuery(r.params, new Set(['select', 'order']));
  if (columns.length === 0) {
    // Nothing to change: answer as the update of no columns would, without touching a row.
    send(r.res, prefs.representation ? 200 : 204, prefs.representation ? (media.object ? null : '[]') : null, JSON_HEADERS);
    return;
  }
  const { rel, sql } = await env.statements.withCatalog((c) => {
    const rel = findRelation(c, r.segments[0]);
    const key = readShapeKey(rel, query, `u${media.stripNulls ? 's' : ''}:${JSON.stringify(columns)}`);
    return { rel, sql: env.statements.cached(c, key, () => buildUpdate(c, rel, columns, query, { stripNulls: media.stripNulls })) };
  });
  const bound = [...columns.map((col) => paramValue(values[col], (rel as Relation).columns.get(col)?.type ?? 'text')), ...readParams(query)];
  const result = await env.runAsCaller<{ n: number; body: string }>({
    caller: r.caller,
    method: 'PATCH',
    path: `/${rel.name}`,
    readOnly: false,
    rollback: prefs.rollback,
    sql: sql.value,
    params: bound,
    // A single-object request that would change other than one row changes nothing.
    check: media.object
      ? (answer) => {
          const n = Number((answer.rows[0] as { n: number }).n);
          if (n !== 1) throw singularError(n);
        }
      : undefined,
  });
  sql.remember();
  const n = Number(result.rows[0].n);
  const body = result.rows[0].body;
  const range = n === 0 ? '*/*' : `0-${n - 1}/*`;
  if (!prefs.representation) {
    send(r.res, 204, null, { 'Content-Range': range });
    return;
  }
  send(r.res, 200, media.object ? body.slice(1, -1) : body, { ...JSON_HEADERS, 'Content-Range': range, 'Preference-Applied': 'return=representation' });
};
