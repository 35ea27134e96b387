/** A JSON object: text keys to JSON values. */
export type JsonMap = Record<string, unknown>;

/**
 * Runtime tag naming the model type a converter should build. TypeScript erases generics,
 * so callers pass the model's class: `convert.fromJson(User, map)`.
 */
export type ModelType<T> = abstract new (...args: never[]) => T;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Converter between models and their JSON maps. */
export abstract class AbsConvertUtil {
  /** The model of the given type made from the map; undefined when the map does not convert or the type is unknown. */
  abstract fromJson<T>(type: ModelType<T>, map: JsonMap): T | undefined;

  /** The model's JSON map. */
  abstract toJson(model: object): JsonMap;

  /**
   * Every element through fromJson, in order; elements that do not convert are left out.
   * Throws when an element is not a JSON object.
   */
  listFromJson<T>(type: ModelType<T>, list: readonly unknown[]): T[] {
    const out: T[] = [];
    for (const element of list) {
      if (!isJsonMap(element)) throw new TypeError(`list element is not a JSON object: ${describe(element)}`);
      const model = this.fromJson(type, element);
      if (model !== undefined) out.push(model);
    }
    return out;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}
