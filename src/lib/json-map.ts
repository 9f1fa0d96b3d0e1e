/** A decoded JSON object: a map with text keys. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` of `map`, which must be a text; `source` names the map in the failure. */
export function textMember(map: JsonMap, key: string, source: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${source}: "${key}" is not a text`);
  return value;
}
