import { ref, type Ref } from 'vue';
import { browserDetector, readCode, type Detector } from './scanner';

/** frames are decoded smaller than pictures: the camera gives many of them */
const FRAME_MAX_SIDE = 720;

export interface CameraScan {
  failed: Ref<boolean>;
  ready: Ref<boolean>;
  torchAvailable: Ref<boolean>;
  torchOn: Ref<boolean>;
  start(): Promise<void>;
  /** lets the camera go for good; a late frame or answer is then dropped */
  stop(): void;
  stopped(): boolean;
  toggleTorch(): Promise<void>;
}

/** the back camera shown in `video`, read frame by frame until a code is found, which stops it and goes to `found` */
export function useCameraScan(video: Ref<HTMLVideoElement | undefined>, found: (content: string) => void): CameraScan {
  const failed = ref(false);
  const ready = ref(false);
  const torchAvailable = ref(false);
  const torchOn = ref(false);

  let stream: MediaStream | undefined;
  let detector: Detector | undefined;
  let frame = 0;
  let stopped = false;

  function releaseCamera(): void {
    cancelAnimationFrame(frame);
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
  }

  function stop(): void {
    stopped = true;
    releaseCamera();
  }

  async function readFrame(source: HTMLVideoElement): Promise<string | undefined> {
    if (detector) {
      try {
        return await readCode(source, source.videoWidth, source.videoHeight, FRAME_MAX_SIDE, detector);
      } catch {
        // a detector that fails once hands over to jsqr for good
        detector = undefined;
      }
    }
    return readCode(source, source.videoWidth, source.videoHeight, FRAME_MAX_SIDE);
  }

  function watchFrames(): void {
    frame = requestAnimationFrame(async () => {
      if (stopped) return;
      const source = video.value;
      if (source && source.readyState >= 2) {
        const content = await readFrame(source);
        if (stopped) return;
        if (content !== undefined) {
          stop();
          return found(content);
        }
      }
      watchFrames();
    });
  }

  async function start(): Promise<void> {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) {
      failed.value = true;
      return;
    }
    try {
      stream = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch {
      failed.value = true;
      return;
    }
    // closed while the browser was still asking for the camera
    if (stopped) return stop();
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    torchAvailable.value = capabilities.torch === true;
    detector = browserDetector();
    if (!video.value) return;
    try {
      video.value.srcObject = stream;
    } catch {
      releaseCamera();
      failed.value = true;
      return;
    }
    try {
      await video.value.play();
    } catch {
      // muted inline video plays without a gesture; a refusal still shows the first frame
    }
    ready.value = true;
    watchFrames();
  }

  async function toggleTorch(): Promise<void> {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    const next = !torchOn.value;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      torchOn.value = next;
    } catch {
      torchAvailable.value = false;
    }
  }

  return { failed, ready, torchAvailable, torchOn, start, stop, stopped: () => stopped, toggleTorch };
}
