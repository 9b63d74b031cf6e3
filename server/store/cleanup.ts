import { readdir, stat, unlink } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { JOBS, type ScheduledJob, scheduleJob } from '../ops/jobs';
import type { Repos } from '../repos/types';
import type { StoreRepo } from '../repos/store/types';
import { originalOfVariant } from './serve';
import { isTemporary } from './storage';

/** A picture no record names yet may be an upload whose form is still being filled in. */
export const ORPHAN_GRACE_MS = 24 * 3_600_000;
/** A temporary file this old is no write in flight but the leftover of one that was cut off. */
export const TMP_GRACE_MS = 3_600_000;
export const CLEANUP_EVERY_MS = 24 * 3_600_000;

// drawn from a record's id on every request (levels, referral and payment codes), so no record holds their keys
const DERIVED_FOLDERS = ['levels', 'sharecode', 'paycode'];
/** the picture an invitation link is shared with */
export const REFERRAL_SHARE_PICTURE = '1712071117158018.jpg';
/** pictures the client asks for by a fixed address of its own (the referral share picture), which no record names */
export const CLIENT_PICTURES = [REFERRAL_SHARE_PICTURE];

const PICTURE = /\.(png|jpe?g|gif|webp)$/i;
const NAMED = /[A-Za-z0-9_./-]+\.(?:png|jpe?g|gif|webp)/gi;

/** The store keys the texts may name: every path ending of every picture address in them. */
export function namedKeys(texts: Iterable<string>): Set<string> {
  const keys = new Set<string>();
  for (const text of texts) {
    for (const [address] of text.matchAll(NAMED)) {
      let rest = address;
      while (rest) {
        keys.add(rest);
        const slash = rest.indexOf('/');
        rest = slash < 0 ? '' : rest.slice(slash + 1);
      }
    }
  }
  return keys;
}

/** Every file under the folder, however deep; nothing when it is missing. */
export async function* filesUnder(dir: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function ageOf(file: string, now: number): Promise<number | null> {
  try {
    return now - (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Removes the pictures in the folder that no record names and the leftovers of cut-off writes; the removed keys.
 * Each removal stands on its own, so a run stopped midway (`signal`) leaves the rest for the next.
 */
export async function cleanStore(root: string, store: StoreRepo, now: number, signal?: AbortSignal): Promise<string[]> {
  const named = namedKeys(await store.pictureTexts());
  const removed: string[] = [];
  const variants: Array<[string, string, string]> = [];
  const remove = async (file: string, key: string): Promise<void> => {
    try {
      await unlink(file);
      removed.push(key);
    } catch {
      // gone already, or not ours to remove: the next run looks again
    }
  };
  for await (const file of filesUnder(root)) {
    if (signal?.aborted) return removed;
    const key = relative(root, file).split(sep).join('/');
    const original = originalOfVariant(key);
    if (original) {
      variants.push([file, key, original]);
      continue;
    }
    const leftover = isTemporary(key);
    if (!leftover && (!PICTURE.test(key) || named.has(key) || CLIENT_PICTURES.includes(key) || DERIVED_FOLDERS.includes(key.split('/')[0]))) continue;
    const age = await ageOf(file, now);
    if (age === null || age < (leftover ? TMP_GRACE_MS : ORPHAN_GRACE_MS)) continue;
    await remove(file, key);
  }
  // a resized variant lives as long as the picture it was drawn from
  for (const [file, key, original] of variants) {
    if (signal?.aborted) return removed;
    if ((await ageOf(join(root, original), now)) === null) await remove(file, key);
  }
  return removed;
}

/** Cleans the picture folder now and then daily, on one instance of those sharing the database at a time. */
export function startStoreCleanup(root: string, repos: Pick<Repos, 'store' | 'jobs'>, log: (line: string, failed?: boolean) => void, now: () => number = Date.now): ScheduledJob {
  return scheduleJob(repos.jobs, JOBS.storeCleanup, { everyMs: CLEANUP_EVERY_MS, atStart: true }, async (signal) => {
    const removed = await cleanStore(root, repos.store, now(), signal);
    if (removed.length) log(`picture store: removed ${removed.length} unused file(s)`);
  }, (line) => log(`picture store cleanup failed: ${line}`, true));
}
