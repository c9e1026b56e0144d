// In the browser a video element gives the frame and a canvas the JPEG (a data: address).
import { THUMBNAIL_QUALITY, THUMBNAIL_SIZE } from './videoThumbnail.constants';

export { THUMBNAIL_QUALITY, THUMBNAIL_SIZE } from './videoThumbnail.constants';

function once(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error('The video cannot be read.'));
    video.addEventListener(event, () => resolve(), { once: true });
    video.addEventListener('error', fail, { once: true });
  });
}

/** The still's data: address. Throws when the video cannot be decoded. */
export async function makeVideoThumbnail(videoUri: string): Promise<string> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.src = videoUri;
  await once(video, 'loadedmetadata');
  // A MediaRecorder webm reports no duration until it has been sought past its end.
  if (!Number.isFinite(video.duration)) {
    video.currentTime = Number.MAX_SAFE_INTEGER;
    await once(video, 'seeked');
  }
  const seekTo = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0;
  video.currentTime = seekTo;
  await once(video, 'seeked');
  if (!video.videoWidth || !video.videoHeight) throw new Error('The video has no picture.');
  const canvas = document.createElement('canvas');
  canvas.width = THUMBNAIL_SIZE.width;
  canvas.height = THUMBNAIL_SIZE.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the still on.');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  video.removeAttribute('src');
  video.load();
  return canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
}
