// Registers a route from the contract's endpoint table: its method, path and request schemas come
// from there, and its handler is typed by them.

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteShorthandOptions,
} from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { TSchema } from "@sinclair/typebox";
import {
  ENDPOINTS,
  MULTIPART,
  type EndpointData,
  type EndpointDef,
  type EndpointName,
  type Endpoints,
} from "@zorvel/protocol/endpoints";
import type { ApiAnswer } from "@zorvel/protocol/records";

type SchemaOf<
  N extends EndpointName,
  K extends "params" | "query" | "body",
> = Endpoints[N] extends {
  [P in K]: infer S extends TSchema;
}
  ? S
  : undefined;

/** The request schemas of an endpoint, as Fastify names them. */
type EndpointSchema<N extends EndpointName> = {
  params: SchemaOf<N, "params">;
  querystring: SchemaOf<N, "query">;
  body: SchemaOf<N, "body">;
};

/** The request as the endpoint's schemas validated it (typed by the TypeBox type provider). */
export type EndpointRequest<N extends EndpointName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  EndpointSchema<N>,
  TypeBoxTypeProvider
>;

/** What the handler answers: the envelope with the endpoint's data, or a reply it sent itself. */
export type EndpointAnswer<N extends EndpointName> =
  | ApiAnswer<EndpointData<N>>
  | (EndpointData<N> extends undefined ? ApiAnswer<never> : never)
  | FastifyReply;

export type EndpointOptions = Omit<RouteShorthandOptions, "schema">;

export type EndpointHandler<N extends EndpointName> = (
  request: EndpointRequest<N>,
  reply: FastifyReply,
) => Promise<EndpointAnswer<N>>;

/** The Fastify route of an endpoint: `/` + its path, its request schemas. */
export function routeOf(def: EndpointDef) {
  return {
    method: def.method,
    url: `/${def.path}`,
    schema: {
      ...(def.params && { params: def.params }),
      ...(def.query && { querystring: def.query }),
      ...(def.body && def.body !== MULTIPART && { body: def.body }),
    },
  };
}

export function route<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  options: EndpointOptions,
  handler: EndpointHandler<N>,
): void {
  const def = ENDPOINTS[name];
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    // A GET's body is never read, so there is nothing to inflate.
    ...(def.method === "GET" && { decompress: false }),
    ...options,
    ...routeOf(def),
    handler: (request, reply) => handler(request as EndpointRequest<N>, reply),
  });
}
