/**
 * What the platform can tell of a medium before it is sent: a picture's size, the length of
 * sound or video and a video's size. Media it cannot read give nothing; it never waits long.
 */
export interface MediaFacts {
  /** Width and height in pixels. */
  w?: number;
  h?: number;
  /** Length in milliseconds. */
  duration?: number;
}

const PROBE_TIMEOUT_MS = 5000;

async function pictureFacts(blob: Blob): Promise<MediaFacts> {
  const bitmap = await createImageBitmap(blob);
  const facts = { w: bitmap.width, h: bitmap.height };
  bitmap.close();
  return facts;
}

function playableFacts(blob: Blob, video: boolean): Promise<MediaFacts> {
  const element = document.createElement(video ? 'video' : 'audio');
  const address = URL.createObjectURL(blob);
  return new Promise<MediaFacts>((resolve) => {
    const finish = (facts: MediaFacts): void => {
      clearTimeout(timer);
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
      resolve(facts);
    };
    const timer = setTimeout(() => finish({}), PROBE_TIMEOUT_MS);
    element.preload = 'metadata';
    element.addEventListener('loadedmetadata', () => {
      const facts: MediaFacts = {};
      if (Number.isFinite(element.duration)) facts.duration = Math.round(element.duration * 1000);
      if (element instanceof HTMLVideoElement && element.videoWidth > 0) {
        facts.w = element.videoWidth;
        facts.h = element.videoHeight;
      }
      finish(facts);
    });
    element.addEventListener('error', () => finish({}));
    element.src = address;
  });
}

export async function probeMedia(blob: Blob): Promise<MediaFacts> {
  try {
    if (blob.type.startsWith('image/')) return await pictureFacts(blob);
    if (blob.type.startsWith('audio/')) return await playableFacts(blob, false);
    if (blob.type.startsWith('video/')) return await playableFacts(blob, true);
  } catch {
    // A medium the platform cannot read is sent without these facts.
  }
  return {};
}
