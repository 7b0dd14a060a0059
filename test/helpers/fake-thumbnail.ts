// A scripted thumbnail service: each call is answered by the test's rule for
// that path (an image, or an error to reject with), and every path asked for
// is recorded so a test can tell which route a preview took.
import type { CreateThumbnail, ThumbnailImage } from "../../src/main/platform/toolkit";

export interface FakeImageOptions {
  width?: number;
  height?: number;
  empty?: boolean;
  /** What toJPEG returns; by default a few marker bytes naming the image. */
  jpeg?: Buffer;
}

export function fakeThumbnailImage(options: FakeImageOptions = {}): ThumbnailImage & { qualities: number[] } {
  const qualities: number[] = [];
  return {
    width: options.width ?? 1600,
    height: options.height ?? 1067,
    qualities,
    isEmpty: () => options.empty ?? false,
    toJPEG: (quality) => {
      qualities.push(quality);
      return options.jpeg ?? Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    },
  };
}

export type ThumbnailRule = (sourcePath: string) => ThumbnailImage | Error;

export class ScriptedThumbnails {
  readonly calls: { sourcePath: string; size: { width: number; height: number } }[] = [];

  constructor(private readonly rule: ThumbnailRule) {}

  readonly createThumbnail: CreateThumbnail = async (sourcePath, size) => {
    this.calls.push({ sourcePath, size });
    const answer = this.rule(sourcePath);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}
