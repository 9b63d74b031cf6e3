/*
 * Stores values as encoded text in a browser `Storage`, by default the local one, and decodes them
 * on reading.
 */
import { decodeStored, encodeStored } from '../codec';
import type { KeyValueStorage } from '../shell';

export function createWebStorage(medium: Storage = window.localStorage): KeyValueStorage {
  return {
    set: (key, value) => medium.setItem(key, encodeStored(value)),
    // For a missing key `getItem` gives null, which goes to the decoder as it is.
    get: (key) => decodeStored(medium.getItem(key)),
    remove: (key) => medium.removeItem(key),
  };
}
