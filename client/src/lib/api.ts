// The typed client of the backend: `api.<endpoint>(params, body)` for every endpoint of the
// contract's table, answering the envelope with that endpoint's data. Built on apiRequest; answers
// are checked against the contract (leniently: unknown fields pass), a mismatch reads as a refusal.

import type {
  EndpointBody,
  EndpointData,
  EndpointParams,
  EndpointQuery,
  JsonEndpointName,
} from "@zorvel/protocol/endpoints";
import type { ErrorId } from "@zorvel/protocol/errors";
import type { ApiAnswer } from "@zorvel/protocol/records";
import { apiRequest } from "./apiRequest";
import { loadContract, loadedContract } from "./contract";

/** Path parameters may be given as numbers; they travel as text. */
type PathValues<P> = { [K in keyof P]: P[K] | number };

/** Path parameters and query fields of an endpoint, in one record; none is `{}`. */
export type ApiParams<N extends JsonEndpointName> = (EndpointParams<N> extends undefined
  ? unknown
  : PathValues<EndpointParams<N>>) &
  (EndpointQuery<N> extends undefined ? unknown : EndpointQuery<N>);

type ApiArgs<N extends JsonEndpointName> =
  EndpointBody<N> extends undefined
    ? [params?: ApiParams<N>]
    : [params: ApiParams<N>, body: EndpointBody<N>];

export type ApiCall<N extends JsonEndpointName> = (
  ...args: ApiArgs<N>
) => Promise<ApiAnswer<EndpointData<N>>>;

export type Api = { [N in JsonEndpointName]: ApiCall<N> };

type Values = Record<string, string | number | undefined>;

/** The path with its parameters filled in, and the other values as its query. */
export function urlOf(path: string, values: Values): string {
  const named = new Set<string>();
  const filled = path.replace(/:(\w+)/g, (_, key: string) => {
    named.add(key);
    return encodeURIComponent(String(values[key]));
  });
  const query = Object.entries(values)
    .filter(([key, value]) => !named.has(key) && value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return query.length > 0 ? `${filled}?${query.join("&")}` : filled;
}

async function call(name: JsonEndpointName, values: Values = {}, body?: object | FormData) {
  const { ENDPOINTS, isAnswerOf } = loadedContract() ?? (await loadContract());
  const def = ENDPOINTS[name];
  const answer: unknown = await apiRequest(
    urlOf(def.path, values),
    def.method,
    body,
    body instanceof FormData,
  );
  const envelope =
    answer !== null && typeof answer === "object" && "response" in answer
      ? (answer as ApiAnswer)
      : undefined;
  if (envelope && isAnswerOf(name, envelope)) return envelope;
  return { response: false, error: "invalid_answer" satisfies ErrorId } satisfies ApiAnswer;
}

export const api: Api = new Proxy({} as Api, {
  get: (_target, name) => (values?: Values, body?: object | FormData) =>
    call(name as JsonEndpointName, values, body),
});
