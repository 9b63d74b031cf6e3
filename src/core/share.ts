import type { WxShare } from '../shell/shell';
import { alertButton } from './notices';
import { shell } from './platform';

export const SHARE_TEXT = { shared: '分享成功' } as const;

export interface ShareRequest {
  scene: WxShare['scene'];
  title: string;
  description: string;
  url: string;
  /** a file in the app's own space; when given, `imgurl` is downloaded first as the thumbnail */
  savePath?: string;
  imgurl?: string;
}

function shareWebpage(request: ShareRequest, thumb?: string): void {
  const share: WxShare = { scene: request.scene, title: request.title, description: request.description, contentUrl: request.url };
  shell().wechat.shareWebpage(thumb ? { ...share, thumb } : share, (answer) => {
    // a cancelled or failed share stays silent, WeChat missing included
    if (answer.ok) alertButton(SHARE_TEXT.shared);
  });
}

/** shares a web page link to a WeChat chat or to Moments; reports only success */
export function ShareByWx(request: ShareRequest): void {
  if (!request.savePath || !request.imgurl) return shareWebpage(request);
  shell().files.download(request.imgurl, (download) => {
    if (download.ok) shareWebpage(request, download.path);
  });
}
