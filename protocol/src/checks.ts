// Run-time checks of what the app receives, against the contract's schemas. Lenient: fields the
// schema does not name pass through untouched, so a newer backend never breaks an older app.
// Value.Check interprets the schemas (no generated code), so no content policy stands in its way.

import { Value } from "@sinclair/typebox/value";
import type { TSchema } from "@sinclair/typebox";
import {
  ENDPOINTS,
  FILE,
  type EndpointData,
  type EndpointDef,
  type JsonEndpointName,
} from "./endpoints";
import { SERVER_EVENTS, type ServerEventName, type ServerEventPayloads } from "./events";
import type { ApiAnswer } from "./records";

// The app loads this module as one chunk: the table's methods and paths come with it.
export { ENDPOINTS };

/** Whether a successful answer's `data` is what the endpoint promises. */
export function isAnswerOf<N extends JsonEndpointName>(
  name: N,
  answer: ApiAnswer,
): answer is ApiAnswer<EndpointData<N>> {
  const def: EndpointDef = ENDPOINTS[name];
  // `data` is optional in every answer: callers handle its absence, so only data given is checked.
  if (answer.response !== true || answer.data === undefined) return true;
  if (def.answer === undefined || def.answer === FILE) return true;
  return Value.Check(def.answer, answer.data);
}

/** Parses a received payload text; undefined when it is not JSON or not what the event carries. */
export function decodeEvent<K extends ServerEventName>(
  event: K,
  text: unknown,
): ServerEventPayloads[K] | undefined {
  if (typeof text !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const schema: TSchema = SERVER_EVENTS[event];
  return Value.Check(schema, value) ? (value as ServerEventPayloads[K]) : undefined;
}
