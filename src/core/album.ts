import { shell } from './platform';

/** how saving a picture to the phone's album ended */
export type SaveOutcome = 'saved' | 'downloadFailed' | 'denied';

/** downloads the picture into the app's own files, then hands the file to the album (in the browser: a download of it) */
export function savePicture(url: string, done: (outcome: SaveOutcome) => void): void {
  shell().files.download(url, (download) => {
    if (!download.ok) return done('downloadFailed');
    shell().files.saveToAlbum(download.path, (saved) => done(saved.ok ? 'saved' : 'denied'));
  });
}
