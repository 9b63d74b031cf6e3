import type { Json, JsonRecord, StoredValue } from './shell';

// Storage keeps text: records as their JSON, scalars as their text form.
export function encodeStored(value: JsonRecord | Json[] | string | number | boolean): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export function decodeStored(text: string | null | undefined): StoredValue | undefined {
  if (text === null || text === undefined) return undefined;
  const first = text.charAt(0);
  if (first === '{' || first === '[') {
    try {
      return JSON.parse(text) as StoredValue;
    } catch {
      // a scalar text that merely starts like JSON stays a text
    }
  }
  return text;
}

/** page parameters and window-call arguments travel as JSON text, so each side holds its own copy */
export function throughJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
