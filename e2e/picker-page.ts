// what the picker journey loads into a page of the service's own address: the web shell and the upload chain
import { applySettings } from '../src/core/appconfig';
import { useShell } from '../src/core/platform';
import { STORAGE_KEYS } from '../src/core/session';
import { releasePictures, select_photo_type, UPLOAD_KIND, type UploadForms } from '../src/core/upload';
import type { JsonRecord } from '../src/shell/shell';
import { createWebShell } from '../src/shell/web';

/**
 * Connects the web shell and the upload chain to one service and returns the form they fill. Both
 * callbacks close over the same form object: pick hands it to the chain, and close reads ShowImg
 * when it is called, so it releases the pictures held at that moment.
 */
export function start(apiUrl: string, userInfo: JsonRecord): { form: UploadForms[1]; pick(): void; close(): void } {
  applySettings({ apiUrl });
  // Paths are appended to apiUrl directly, so it has to end in a slash.
  const { shell } = createWebShell({
    pages: {},
    missing: () => Promise.reject(new Error('no pages here')),
    appName: 'Lumaro',
    appVersion: '1.0.0',
    wechatInstalled: false,
    wechatSandboxUrl: `${apiUrl}sandbox/wechat/`,
    apiUrl,
    geocoderUrl: `${apiUrl}sandbox/geocoder/`,
    mapTileUrl: `${apiUrl}sandbox/tiles/{z}/{x}/{y}.png`,
    mapAttribution: '',
    paySandboxUrl: `${apiUrl}sandbox/pay/`,
  });
  useShell(shell);
  shell.storage.set(STORAGE_KEYS.userInfo, userInfo);
  const form: UploadForms[1] = { postData: { PhotoList: [] }, ShowImg: [] };
  return {
    form,
    pick: () => select_photo_type(form, UPLOAD_KIND.review),
    close: () => releasePictures(form.ShowImg),
  };
}
