/** the level rules page's texts: one requirement per level badge, then the points rules */
export const GRADE_ROWS = [
  '累计达到50积分',
  '累计达到100积分（送价值10元优惠券）',
  '累计达到200积分',
  '累计达到400积分',
  '累计达到800积分（送价值50元优惠券或礼品）',
  '累计达到1600积分',
] as const;

export const POINT_RULES = ['每天登录一次赠送10个积分', '消费1元积1分', '每推荐一个会员送10积分'] as const;
