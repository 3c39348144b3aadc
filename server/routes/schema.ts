// A route's schema as the routes give it: its fields (checked at the door, see
// contract.ts), its reply and its refusals (a description: replies are not reshaped).
import type { TSchema } from '@sinclair/typebox';
import type { RouteShorthandOptions } from 'fastify';
import { RefusalReply } from '../../common/contract.ts';

const FORM = 'application/x-www-form-urlencoded';

/** The reply under its media type, when it is not JSON. */
function replyOf(reply: TSchema, media?: string): unknown {
  return media ? { content: { [media]: { schema: reply } } } : reply;
}

const refusals = { '4xx': RefusalReply, '5xx': RefusalReply };

/** A form POST: its body's fields and its reply. */
export function post(body: TSchema, reply: TSchema, summary: string, media?: string): RouteShorthandOptions {
  return { schema: { body, consumes: [FORM], summary, response: { 200: replyOf(reply, media), ...refusals } } };
}

/** A GET: its query's (or path's) fields and its reply. */
export function get(fields: { querystring?: TSchema; params?: TSchema }, reply: TSchema, summary: string, media?: string): RouteShorthandOptions {
  return { schema: { ...fields, summary, response: { 200: replyOf(reply, media), ...refusals } } };
}
