// The Electron capture pair over fakes of `screen`, `desktopCapturer` and `nativeImage`.
import { describe, expect, it } from 'vitest';
import { createElectronCapture } from './capture';

function fakeElectron() {
  const requested: unknown[] = [];
  const bitmap = Buffer.alloc(4 * 3 * 2, 7);
  const thumbnail = {
    getSize: () => ({ width: 3, height: 2 }),
    isEmpty: () => false,
    toBitmap: () => bitmap,
  };
  const display = {
    id: 5,
    bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    size: { width: 1280, height: 720 },
    workArea: { x: 1920, y: 0, width: 1280, height: 690 },
    scaleFactor: 0,
    label: 'Side',
  };
  const electron = {
    screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
    desktopCapturer: {
      getSources: async (options: unknown) => {
        requested.push(options);
        return [{ id: 'screen:5:0', name: 'Side', display_id: '5', thumbnail }];
      },
    },
    nativeImage: {},
  };
  return { electron: electron as never, requested, bitmap };
}

describe('createElectronCapture', () => {
  it('lists the displays from screen and captures through desktopCapturer as shell images', async () => {
    const { electron, requested, bitmap } = fakeElectron();
    const { displays, capturer } = createElectronCapture(electron);

    expect(displays.getAllDisplays()).toEqual([
      expect.objectContaining({
        id: 5,
        scaleFactor: 1,
        workArea: expect.objectContaining({ height: 690 }),
      }),
    ]);
    const [source] = await capturer.screenSources({ width: 1280.4, height: 0 });
    expect(requested).toEqual([{ types: ['screen'], thumbnailSize: { width: 1280, height: 1 } }]);
    expect(source).toMatchObject({ id: 'screen:5:0', displayId: '5' });
    const image = await source!.capture();
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(image.toBitmap()).toBe(bitmap);
  });
});
