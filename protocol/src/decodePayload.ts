// Received payloads are JSON texts; this parses one without any schema (and without its weight).

/** Parses a received payload; undefined when it is not a JSON object. */
export function decodePayload(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
