// What a code detector is, whichever reads the frames: the browser's own or the zxing port.

/** One code found in a frame. */
export interface DetectedCode {
  rawValue?: string | null;
}

/** What the camera scanner asks of a detector: the codes visible in one frame. */
export interface CodeDetector {
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap | ImageData): Promise<DetectedCode[]>;
}
