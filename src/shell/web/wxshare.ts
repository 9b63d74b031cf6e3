import { h } from 'vue';
import type { Done, WeChat, WxShare } from '../shell';
import { openSheet } from './sheet';
import WxShareSheet from './WxShareSheet.vue';

/** the module's answer codes of a share */
export const WX_SHARE_CODE = { cancelled: -2, notInstalled: 3 } as const;

export const WX_SHARE_TEXT = {
  session: '发送给朋友',
  timeline: '分享到朋友圈',
  cancelled: '用户取消',
  notInstalled: '未安装微信',
} as const;

export interface SharePreview {
  share: WxShare;
  /** an address the sheet can show for the thumbnail */
  thumb?: string;
}

/** asks the person whether to send the link card; true sends it */
export type AskShare = (preview: SharePreview, done: Done<boolean>) => void;

export const showShareSheet: AskShare = ({ share, thumb }, done) =>
  openSheet(done, (show, answer) =>
    h(WxShareSheet, {
      show,
      sceneTitle: WX_SHARE_TEXT[share.scene],
      title: share.title,
      description: share.description,
      url: share.contentUrl,
      thumb,
      onSend: () => answer(true),
      onCancel: () => answer(false),
    }),
    false,
  );

export interface WxShareOptions {
  installed: boolean;
  /** the viewable address of a file in the app's own space */
  resolve: (path: string) => string | undefined;
  ask?: AskShare;
}

/** the sandbox's share: a WeChat-like sheet previewing the link card, "发送" or "取消" */
export function createWxShare(options: WxShareOptions): WeChat['shareWebpage'] {
  const ask = options.ask ?? showShareSheet;
  return (share, done) => {
    if (!options.installed) return void setTimeout(() => done({ ok: false, code: WX_SHARE_CODE.notInstalled, description: WX_SHARE_TEXT.notInstalled }), 0);
    const thumb = share.thumb ? (options.resolve(share.thumb) ?? (/^https?:/.test(share.thumb) ? share.thumb : undefined)) : undefined;
    ask({ share, thumb }, (sent) => done(sent ? { ok: true } : { ok: false, code: WX_SHARE_CODE.cancelled, description: WX_SHARE_TEXT.cancelled }));
  };
}
