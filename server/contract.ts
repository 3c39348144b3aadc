// The endpoints' schemas (common/contract.ts) at the door: every route's fields are
// checked by Fastify's validator before its handler runs, and a fault is answered
// with the catalogued refusal its field names, so that a client reads the same
// reply as when each handler checked its fields by hand.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifyServerOptions, RouteOptions } from 'fastify';
import type { FieldRefusals } from '../common/contract.ts';
import { REFUSALS, Refusal, type RefusalCode } from './errors.ts';

/** One fault as the validator reports it (with `verbose`, the failing schema and value too). */
export interface FieldFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { 'x-refusal'?: FieldRefusals };
  data?: unknown;
}

interface ObjectSchema {
  properties?: Record<string, unknown>;
}

/**
 * The validator's settings: nothing coerced, removed or filled in, so that a handler
 * sees the fields as sent; every fault of a request reported (a form has at most 24
 * fields), so that the one the handlers checked first is the one refused.
 */
export const VALIDATOR_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true, verbose: true },
  onCreate: (ajv) => {
    // The refusal a field's fault gets: read here, a note to the validator.
    (ajv as { addKeyword(keyword: string): unknown }).addKeyword('x-refusal');
  },
};

const fieldName = (pointer: string): string => pointer.slice(1).replace(/~1/g, '/').replace(/~0/g, '~');

function isCode(code: string): code is RefusalCode {
  return Object.hasOwn(REFUSALS, code);
}

/** The refusal of one fault, with its rank: faults of fields checked earlier win. */
function judge(schema: ObjectSchema, fault: FieldFault): { rank: [number, number]; refusal: Refusal } {
  const order = Object.keys(schema.properties ?? {});
  // A field sent twice (only a query can bring it here as a list) was refused before any other check.
  if (Array.isArray(fault.data) && fault.instancePath !== '') {
    return { rank: [-2, 0], refusal: new Refusal('repeatedField', fieldName(fault.instancePath)) };
  }
  if (fault.keyword === 'additionalProperties') {
    const name = String(fault.params.additionalProperty);
    return { rank: [-1, 0], refusal: new Refusal('badField', `unknown field ${JSON.stringify(name.slice(0, 40))}`) };
  }
  if (fault.keyword === 'required') {
    const name = String(fault.params.missingProperty);
    return { rank: [order.indexOf(name), -1], refusal: new Refusal('badField', `${name} is missing`) };
  }
  const name = fieldName(fault.instancePath);
  const refusals = fault.parentSchema?.['x-refusal'] ?? {};
  const keywords = Object.keys(refusals);
  const chosen = refusals[fault.keyword] ?? refusals['*'];
  const rank: [number, number] = [order.indexOf(name), refusals[fault.keyword] ? keywords.indexOf(fault.keyword) : keywords.length];
  if (!chosen || !isCode(chosen.code)) return { rank, refusal: new Refusal('badField', name) };
  return { rank, refusal: new Refusal(chosen.code, chosen.detail) };
}

/** The refusal for a request whose fields fail `schema`: that of the field the handlers checked first. */
export function refusalOf(schema: object, faults: readonly FieldFault[]): Refusal {
  let best: ReturnType<typeof judge> | undefined;
  for (const fault of faults) {
    const judged = judge(schema as ObjectSchema, fault);
    const [a, b] = judged.rank;
    if (!best || a < best.rank[0] || (a === best.rank[0] && b < best.rank[1])) best = judged;
  }
  return best?.refusal ?? new Refusal('badField');
}

/**
 * A query read as a form body is (form.ts): "+" a blank; a field sent twice is
 * kept as a list, which its schema refuses as repeated. Never throws, since
 * it runs while the request is routed.
 */
export function parseQuery(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const before = fields[name];
    fields[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return fields;
}

/** A route as Fastify announced it, for the check that every one has a schema. */
export interface RouteEntry {
  method: string | string[];
  url: string;
  schema: RouteOptions['schema'];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route, as registered. */
    routeTable: readonly RouteEntry[];
  }
}

/** Where the description of every endpoint is served. */
export const OPENAPI_PATH = '/openapi.json';

/**
 * Before any route: each route's faults answered as refusals, the reply schemas a
 * description only (replies go out as JSON.stringify makes them, byte for byte as
 * before), the routes listed, and the description made.
 */
export async function registerContract(app: FastifyInstance, version: string): Promise<void> {
  const table: RouteEntry[] = [];
  app.decorate('routeTable', table);
  app.addHook('onRoute', (route) => {
    table.push({ method: route.method, url: route.url, schema: route.schema });
    const fields = route.schema?.body ?? route.schema?.querystring;
    if (fields) route.schemaErrorFormatter = (faults) => refusalOf(fields, faults as unknown as FieldFault[]);
  });
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Verdora photo server',
        version,
        description:
          'Photo sets on a shared map. Requests are form bodies (POST) or queries (GET); a refusal is `{ error, code }` with the status of its code.',
      },
    },
  });
}
