import { alertMsg, alertPlain, hideProgress, showProgress } from './notices';
import { shell } from './platform';

export const SAVE_TEXT = {
  saving: '保存中',
  saved: '保存成功',
  noAlbum: 'Lumaro暂无访问相册权限',
} as const;

/** the folder of the app's file space that saved codes go to */
export const CODE_FOLDER = 'Code';

/** a saved code's file name: the time in milliseconds cut to whole seconds, so two saves a second apart never share one */
export function codeFileName(now: number): string {
  return `${Math.floor(now / 1000) * 1000}.png`;
}

/**
 * Downloads a code picture into the app's own files and keeps it in the phone's album, under the progress "保存中":
 * "保存成功" once kept, the album alert when the album refuses; a failed download is the caller's to tell.
 */
export function SavePicture(url: string, downloadFailed: () => void = () => undefined): void {
  showProgress(SAVE_TEXT.saving);
  shell().files.savePicture(url, { folder: CODE_FOLDER, name: codeFileName(shell().timers.now()) }, (answer) => {
    hideProgress();
    if (answer.ok) return alertMsg(SAVE_TEXT.saved);
    if (answer.stage === 'album') return alertPlain(SAVE_TEXT.noAlbum);
    downloadFailed();
  });
}
