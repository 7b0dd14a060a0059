// The size an image must be scaled to so it fits a bounding box. Some system
// thumbnail services return portrait images taller than the box asked for;
// the adapter scales those down so callers can rely on the box.

export interface PixelSize {
  width: number;
  height: number;
}

/** The scaled size, keeping the aspect ratio, or null when the image already fits. */
export function sizeToFitWithin(image: PixelSize, box: PixelSize): PixelSize | null {
  if (image.width <= box.width && image.height <= box.height) return null;
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return {
    width: Math.max(1, Math.min(box.width, Math.round(image.width * scale))),
    height: Math.max(1, Math.min(box.height, Math.round(image.height * scale))),
  };
}
