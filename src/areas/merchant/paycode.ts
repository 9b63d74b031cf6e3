import type { JsonRecord } from '../../shell/shell';
import { isNoPicture } from '../../core/pictures';
import { pageData } from '../../core/registry';
import { SavePicture } from '../../core/savepicture';

export const PAY_CODE_TEXT = { title: '商家收款码', save: '下载二维码至相册' } as const;

/** the payment-code picture the page shows; none for a shop record without one */
export function payCodeOf(pageParam: JsonRecord): string | undefined {
  const { qrcode } = pageData('merchant_code', pageParam);
  return isNoPicture(qrcode) ? undefined : qrcode;
}

/** "下载二维码至相册": a failed download shows nothing beyond the progress going away */
export function save_qrcode(qrcode: string | undefined): void {
  SavePicture(qrcode ?? '');
}
