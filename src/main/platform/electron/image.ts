// The shell's image object over Electron's nativeImage, whose bitmap is already BGRA on the
// platforms Electron ships for. The composition hands in `electron.nativeImage`.
import type { NativeImage, nativeImage as NativeImageModule } from 'electron';
import type { ImageFactory, ImageRect, ImageSize, ShellImage } from '../image';

type NativeImageApi = typeof NativeImageModule;

class ElectronImage implements ShellImage {
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly api: NativeImageApi,
    private readonly img: NativeImage,
  ) {
    const size = img.getSize();
    this.width = size.width;
    this.height = size.height;
  }

  isEmpty(): boolean {
    return this.img.isEmpty() || this.width === 0 || this.height === 0;
  }

  crop(rect: ImageRect): ShellImage {
    const x = Math.max(0, Math.min(this.width, Math.round(rect.x)));
    const y = Math.max(0, Math.min(this.height, Math.round(rect.y)));
    const width = Math.max(0, Math.min(this.width - x, Math.round(rect.width)));
    const height = Math.max(0, Math.min(this.height - y, Math.round(rect.height)));
    if (width === 0 || height === 0) return new ElectronImage(this.api, this.api.createEmpty());
    return new ElectronImage(this.api, this.img.crop({ x, y, width, height }));
  }

  async resize(width: number, height: number): Promise<ShellImage> {
    return new ElectronImage(
      this.api,
      this.img.resize({ width: Math.round(width), height: Math.round(height), quality: 'best' }),
    );
  }

  toBitmap(): Buffer {
    return this.img.toBitmap();
  }

  private sized(size?: ImageSize): NativeImage {
    if (!size || (size.width === this.width && size.height === this.height)) return this.img;
    return this.img.resize({
      width: Math.round(size.width),
      height: Math.round(size.height),
      quality: 'best',
    });
  }

  async toPng(size?: ImageSize): Promise<Buffer> {
    return this.sized(size).toPNG();
  }

  async toJpeg(quality: number, size?: ImageSize): Promise<Buffer> {
    return this.sized(size).toJPEG(Math.max(1, Math.min(100, Math.round(quality))));
  }
}

export function electronImages(api: NativeImageApi): ImageFactory & {
  wrap(img: NativeImage): ShellImage;
} {
  return {
    async decode(bytes: Buffer): Promise<ShellImage> {
      return new ElectronImage(api, api.createFromBuffer(bytes));
    },
    fromBitmap(bgra: Buffer, width: number, height: number): ShellImage {
      return new ElectronImage(api, api.createFromBitmap(bgra, { width, height }));
    },
    wrap(img: NativeImage): ShellImage {
      return new ElectronImage(api, img);
    },
  };
}
