import { type Attempt, firstAttempt, nextAttempt, type PhotoLimits, TALLY_PHOTO } from "./photo-size";

// The camera's picture, drawn smaller on a canvas and encoded as JPEG until it fits the limits.

function encoded(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The picture as base64 JPEG within `limits`; null when the file is not a picture the phone can read. */
export async function scaledPhoto(file: File, limits: PhotoLimits = TALLY_PHOTO): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement("canvas");
    let attempt: Attempt | null = firstAttempt(bitmap.width, bitmap.height, limits);
    let blob: Blob | null = null;
    while (attempt) {
      canvas.width = attempt.width;
      canvas.height = attempt.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0, attempt.width, attempt.height);
      blob = await encoded(canvas, attempt.quality);
      if (!blob) return null;
      attempt = nextAttempt(attempt, blob.size, limits);
    }
    if (!blob || blob.size > limits.bytes) return null;
    return base64Of(blob);
  } finally {
    bitmap.close();
  }
}
