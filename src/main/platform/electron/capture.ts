// Displays and capture sources of the Electron shell: `screen` for the display list and
// `desktopCapturer` for screens and windows, whose thumbnails come back at the requested size.
import type {
  Display,
  desktopCapturer as DesktopCapturerApi,
  nativeImage as NativeImageApi,
  Screen,
} from 'electron';
import type { CaptureSource, ScreenCapturer } from '../capture';
import type { DisplayProvider, ShellDisplay } from '../displays';
import type { ImageSize, ShellImage } from '../image';
import { electronImages } from './image';

function toShellDisplay(d: Display): ShellDisplay {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    size: { ...d.size },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor > 0 ? d.scaleFactor : 1,
    label: d.label,
  };
}

export class ElectronDisplays implements DisplayProvider {
  constructor(private readonly screen: Screen) {}

  getAllDisplays(): ShellDisplay[] {
    return this.screen.getAllDisplays().map(toShellDisplay);
  }

  getPrimaryDisplay(): ShellDisplay | undefined {
    return toShellDisplay(this.screen.getPrimaryDisplay());
  }

  async refresh(): Promise<ShellDisplay[]> {
    return this.getAllDisplays();
  }
}

type NativeImageWrap = (img: Electron.NativeImage) => ShellImage;

export class ElectronCapturer implements ScreenCapturer {
  constructor(
    private readonly capturer: typeof DesktopCapturerApi,
    private readonly wrap: NativeImageWrap,
  ) {}

  private async sources(
    type: 'screen' | 'window',
    thumbnailSize: ImageSize,
  ): Promise<CaptureSource[]> {
    const sources = await this.capturer.getSources({
      types: [type],
      thumbnailSize: {
        width: Math.max(1, Math.round(thumbnailSize.width)),
        height: Math.max(1, Math.round(thumbnailSize.height)),
      },
    });
    return sources.map((s) => {
      const image = this.wrap(s.thumbnail);
      return {
        id: s.id,
        name: s.name,
        ...(type === 'screen' ? { displayId: s.display_id } : {}),
        capture: async () => image,
      };
    });
  }

  screenSources(thumbnailSize: ImageSize): Promise<CaptureSource[]> {
    return this.sources('screen', thumbnailSize);
  }

  windowSources(thumbnailSize: ImageSize): Promise<CaptureSource[]> {
    return this.sources('window', thumbnailSize);
  }
}

/** The Electron shell's displays and capturer, with captures wrapped as nativeImage-backed images. */
export function createElectronCapture(electron: {
  screen: Screen;
  desktopCapturer: typeof DesktopCapturerApi;
  nativeImage: typeof NativeImageApi;
}): { displays: DisplayProvider; capturer: ScreenCapturer } {
  const images = electronImages(electron.nativeImage);
  return {
    displays: new ElectronDisplays(electron.screen),
    capturer: new ElectronCapturer(electron.desktopCapturer, (img) => images.wrap(img)),
  };
}
