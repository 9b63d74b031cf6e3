// The platform's shop review from the command line, a second way beside the operator console:
//   npm run review:shop -- <shop id> approve
//   npm run review:shop -- <shop id> refuse <reason>
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from './db/schema';
import { sqliteRepos } from './repos/sqlite';
import { payPageOf, reviewShop, type ShopDecision } from './rules/seller';
import { DEFAULT_IMAGE_BASE, storeDir, writeQrPicture } from './store/pictures';
import { folderStorage } from './store/storage';

function decisionOf(args: string[]): { shopId: number; decision: ShopDecision } | undefined {
  const [id, verdict, ...reason] = args;
  if (!id || !/^\d{1,9}$/.test(id)) return undefined;
  if (verdict === 'approve' && reason.length === 0) return { shopId: Number(id), decision: { approve: true } };
  if (verdict === 'refuse') return { shopId: Number(id), decision: { approve: false, reason: reason.join(' ') } };
  return undefined;
}

async function main(): Promise<void> {
  const asked = decisionOf(process.argv.slice(2));
  if (!asked) throw new Error('usage: npm run review:shop -- <shop id> approve | <shop id> refuse <reason>');
  const dataDir = process.env.DATA_DIR || join(process.cwd(), 'data');
  const file = join(dataDir, 'lumaro.db');
  const shareUrl = process.env.LUMARO_SHARE_URL;
  if (!existsSync(file)) throw new Error(`no database at ${file}: start the service once first (npm start)`);
  const db = openDb(file);
  const pictures = folderStorage(process.env.PICTURE_DIR || storeDir(dataDir));
  try {
    const drawPayCode = shareUrl ? (key: string, shopId: number) => writeQrPicture(pictures, key, payPageOf(shareUrl, shopId)) : undefined;
    const outcome = await reviewShop({ repos: sqliteRepos(db), imageBase: DEFAULT_IMAGE_BASE, now: Date.now, drawPayCode }, asked.shopId, asked.decision);
    if ('refusal' in outcome) throw new Error(outcome.refusal);
    console.log(`shop ${asked.shopId}: ${asked.decision.approve ? 'approved' : 'refused'}`);
  } finally {
    db.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
