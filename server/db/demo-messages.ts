/*
 * Inserts two messages into one demo user's inbox, dated back from the time the caller passes in.
 */
import { DEMO_USERS } from './demo-city';
import type { Db } from './schema';

const DAY = 86_400_000;

/** The demo consumer's welcome messages: an older one already read, the newest one unread so the new-message dot shows. */
export function seedMessages(db: Db, now: number): void {
  const user = DEMO_USERS.consumer.id;
  // The user row has to exist first, otherwise nothing is written. A single message already held
  // by this user also stops the seeding, so a second start adds no duplicates.
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(user) || db.prepare('SELECT 1 FROM site_messages WHERE user_id = ? LIMIT 1').get(user)) return;
  const insert = db.prepare('INSERT INTO site_messages (user_id, title, subheading, detail, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  insert.run(
    user,
    '账户安全提醒',
    '请妥善保管您的登录密码',
    '<p>为了您的账户安全，请不要把登录密码和短信验证码告诉任何人。</p><p>平台工作人员<strong>不会</strong>向您索要密码或验证码。</p>',
    1,
    now - 2 * DAY,
  );
  insert.run(
    user,
    '欢迎来到 Lumaro',
    '新人优惠券已放入您的账户',
    '<h3>欢迎加入 Lumaro！</h3><p>在这里您可以发现常州本地的好店好物：</p><ul><li>按分类、关键字或距离找店铺</li><li>下单后凭核销码到店消费</li><li>关注喜欢的店铺和商品，随时回看</li></ul><p>新人优惠券已放入<strong>我的优惠券</strong>，下单时即可使用。</p>',
    0,
    now - DAY,
  );
}
