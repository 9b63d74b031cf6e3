// Decoders turn JSON that came from outside (the service, a page parameter, storage) into typed
// records, or throw a DecodeError that names the path of the first field that does not fit.
// Client and service both import this module, so it uses nothing of either.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export class DecodeError extends Error {
  // declared, not defined: a class field would pull the bundler's field helpers into the first chunk
  declare readonly path: string;
  declare readonly expected: string;
  declare readonly got: unknown;

  constructor(path: string, expected: string, got: unknown) {
    super(`${path || 'value'}: expected ${expected}, got ${describe(got)}`);
    this.name = 'DecodeError';
    Object.assign(this, { path, expected, got });
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `"${value.length > 20 ? `${value.slice(0, 20)}…` : value}"`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

export type Decoder<T> = (value: unknown, path?: string) => T;
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const at = (path: string | undefined, key: string | number): string =>
  typeof key === 'number' ? `${path ?? ''}[${key}]` : path ? `${path}.${key}` : key;

export const str: Decoder<string> = (value, path = '') => {
  if (typeof value === 'string') return value;
  throw new DecodeError(path, 'a text', value);
};

export const num: Decoder<number> = (value, path = '') => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new DecodeError(path, 'a number', value);
};

export const int: Decoder<number> = (value, path = '') => {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new DecodeError(path, 'a whole number', value);
};

export const bool: Decoder<boolean> = (value, path = '') => {
  if (typeof value === 'boolean') return value;
  throw new DecodeError(path, 'true or false', value);
};

/** any JSON value, kept as it is */
export const json: Decoder<Json> = (value) => value as Json;

/** a number, or a text that holds one (the service sends some amounts as texts) */
export const numeric: Decoder<number> = (value, path = '') => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isFinite(n)) return n;
  throw new DecodeError(path, 'a number or a numeric text', value);
};

/** a text, or a number shown as its text */
export const text: Decoder<string> = (value, path = '') => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new DecodeError(path, 'a text', value);
};

export function literal<const T extends string | number | boolean>(...values: T[]): Decoder<T> {
  return (value, path = '') => {
    if (values.includes(value as T)) return value as T;
    throw new DecodeError(path, values.map((v) => JSON.stringify(v)).join(' or '), value);
  };
}

/** absent or null becomes `fallback` (or stays undefined); anything else must fit */
export function optional<T>(decoder: Decoder<T>): Decoder<T | undefined>;
export function optional<T, F>(decoder: Decoder<T>, fallback: F): Decoder<T | F>;
export function optional<T, F>(decoder: Decoder<T>, fallback?: F): Decoder<T | F | undefined> {
  return (value, path) => (value === undefined || value === null ? fallback : decoder(value, path));
}

export function nullable<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (value, path) => (value === null ? null : decoder(value, path));
}

export function array<T>(item: Decoder<T>): Decoder<T[]> {
  return (value, path = '') => {
    if (!Array.isArray(value)) throw new DecodeError(path, 'a list', value);
    return value.map((entry, index) => item(entry, at(path, index)));
  };
}

/** a list whose entries that do not fit are left out, for lists a screen shows as far as it can */
export function lenientArray<T>(item: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    for (const entry of value) {
      try {
        out.push(item(entry));
      } catch (error) {
        if (!(error instanceof DecodeError)) throw error;
      }
    }
    return out;
  };
}

type Fields = Record<string, Decoder<unknown>>;
export type RecordOf<F extends Fields> = { [K in keyof F]: Decoded<F[K]> };

/** a record with these fields; fields it does not name are dropped */
export function record<F extends Fields>(fields: F): Decoder<RecordOf<F>> {
  return (value, path = '') => {
    if (!isRecord(value)) throw new DecodeError(path, 'a record', value);
    const out: Record<string, unknown> = {};
    for (const [key, decoder] of Object.entries(fields)) out[key] = decoder(value[key], at(path, key));
    return out as RecordOf<F>;
  };
}

export function map<A, B>(decoder: Decoder<A>, f: (value: A) => B): Decoder<B> {
  return (value, path) => f(decoder(value, path));
}

/** the first decoder that fits */
export function oneOf<T>(...decoders: Decoder<T>[]): Decoder<T> {
  return (value, path = '') => {
    for (const decoder of decoders) {
      try {
        return decoder(value, path);
      } catch (error) {
        if (!(error instanceof DecodeError)) throw error;
      }
    }
    throw new DecodeError(path, 'one of the accepted forms', value);
  };
}

/** decodes, or answers undefined when the value does not fit */
export function tryDecode<T>(decoder: Decoder<T>, value: unknown): T | undefined {
  try {
    return decoder(value);
  } catch (error) {
    if (error instanceof DecodeError) return undefined;
    throw error;
  }
}

export type TupleOf<D extends readonly Decoder<unknown>[]> = { -readonly [I in keyof D]: Decoded<D[I]> };

/** a list of exactly these entries, in this order */
export function tuple<const D extends readonly Decoder<unknown>[]>(...items: D): Decoder<TupleOf<D>> {
  return (value, path = '') => {
    if (!Array.isArray(value) || value.length > items.length) throw new DecodeError(path, `a list of ${items.length}`, value);
    return items.map((item, index) => item(value[index], at(path, index))) as TupleOf<D>;
  };
}

/** true or false, or their texts as form fields carry them */
export const flag: Decoder<boolean> = (value, path = '') => {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  throw new DecodeError(path, 'true or false', value);
};

/** a record whose `optionalFields` may be absent (or null); an absent one stays absent */
export function recordWithOptional<F extends Fields, G extends Fields>(
  required: F,
  optionalFields: G,
): Decoder<RecordOf<F> & { [K in keyof G]?: Decoded<G[K]> }> {
  const head = record(required);
  return (value, path = '') => {
    const out: Record<string, unknown> = head(value, path);
    const source = value as JsonRecord;
    for (const [key, decoder] of Object.entries(optionalFields)) {
      if (source[key] !== undefined && source[key] !== null) out[key] = decoder(source[key], at(path, key));
    }
    return out as RecordOf<F> & { [K in keyof G]?: Decoded<G[K]> };
  };
}
