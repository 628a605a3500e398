/** A JSON object as the service sends it. */
export type JsonMap = Record<string, unknown>;

/** The data fields of a model class (its methods left out). */
export type ModelFields<T> = { [K in keyof T as T[K] extends (...args: any[]) => any ? never : K]: T[K] };

/**
 * A model could not be read. The message names the model and the key only, never the value,
 * so a failed parse can be logged without leaking profile data.
 */
export class ModelParseError extends Error {
  constructor(
    readonly model: string,
    readonly key: string,
    readonly expected: string,
  ) {
    super(`${model}.fromJson: "${key}" ${expected}`);
    this.name = 'ModelParseError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export { parseIntText } from '@/utils/intText';

/** The root of a parse: anything but a JSON object fails. */
const ROOT = '(root)';

export function requireMap(model: string, value: unknown, key = ROOT): JsonMap {
  if (!isJsonMap(value)) throw new ModelParseError(model, key, 'must be an object');
  return value;
}

/**
 * Typed reads of one JSON object for one model. "Absent" means the key is missing or undefined;
 * each method says what it does with a JSON null.
 */
export class JsonReader {
  constructor(
    readonly model: string,
    readonly map: JsonMap,
  ) {}

  static of(model: string, value: unknown): JsonReader {
    return new JsonReader(model, requireMap(model, value));
  }

  fail(key: string, expected: string): never {
    throw new ModelParseError(this.model, key, expected);
  }

  /** The key is present (a JSON null counts as present). */
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.map, key) && this.map[key] !== undefined;
  }

  /** The key holds a value other than null. */
  hasValue(key: string): boolean {
    const v = this.map[key];
    return v !== undefined && v !== null && Object.prototype.hasOwnProperty.call(this.map, key);
  }

  raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : undefined;
  }

  // --- integers ---

  int(key: string): number {
    const v = this.raw(key);
    if (!isInt(v)) this.fail(key, 'must be an integer');
    return v;
  }

  /** Absent or null: null. */
  optInt(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (!isInt(v)) this.fail(key, 'must be an integer');
    return v;
  }

  /** Absent or null: the default. */
  intOr(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  /** Absent: the default; an explicit null stays null. */
  intOrNull(key: string, fallback: number): number | null {
    if (!this.has(key)) return fallback;
    return this.optInt(key);
  }

  /** Checked for its type and dropped. */
  checkOptInt(key: string): void {
    this.optInt(key);
  }

  // --- texts ---

  text(key: string): string {
    const v = this.raw(key);
    if (typeof v !== 'string') this.fail(key, 'must be a text');
    return v;
  }

  optText(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'must be a text');
    return v;
  }

  textOr(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  /** Absent: the default; an explicit null stays null. */
  textOrNull(key: string, fallback: string): string | null {
    if (!this.has(key)) return fallback;
    return this.optText(key);
  }

  /** The text form of a number or a text; null when absent or null. */
  optTextForm(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return this.fail(key, 'must be a text or a number');
  }

  // --- booleans ---

  optBool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, 'must be a boolean');
    return v;
  }

  // --- maps and lists ---

  optMap(key: string): JsonMap | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (!isJsonMap(v)) this.fail(key, 'must be an object');
    return v;
  }

  optList(key: string): unknown[] | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) this.fail(key, 'must be a list');
    return v;
  }

  /** Reads an embedded model; its failure is reported under this model's key. */
  nested<T>(key: string, read: (value: unknown) => T): T {
    try {
      return read(this.raw(key));
    } catch (e) {
      if (e instanceof ModelParseError) {
        throw new ModelParseError(this.model, e.key === ROOT ? key : `${key}.${e.key}`, e.expected);
      }
      throw e;
    }
  }
}

/** A deep copy of a JSON value, so a written map never shares state with the model. */
export function cloneJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneJson(v)) as T;
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    // defineProperty keeps a "__proto__" key an ordinary key.
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: cloneJson(v), enumerable: true, writable: true, configurable: true });
    return out as T;
  }
  return value;
}
