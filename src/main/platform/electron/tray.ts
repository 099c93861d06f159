// The tray on Electron: a `Tray` whose context menu is rebuilt from the tray model's rows.
// The composition hands in Electron's `Tray`, `Menu` and `nativeImage`.
import type {
  Menu as MenuApi,
  MenuItemConstructorOptions,
  NativeImage,
  Tray as TrayClass,
  nativeImage as NativeImageApi,
} from 'electron';
import type { TrayAdapter, TrayImage } from '../../core/tray';
import type { TrayMenuRow } from '../../core/trayModel';

export interface ElectronTrayApi {
  Tray: typeof TrayClass;
  Menu: typeof MenuApi;
  nativeImage: typeof NativeImageApi;
}

const TEMPLATE_SIZE = 16;

function toNativeImage(api: ElectronTrayApi, image: TrayImage): NativeImage {
  if (image.png.length === 0) return api.nativeImage.createEmpty();
  let img = api.nativeImage.createFromBuffer(image.png, { scaleFactor: image.scaleFactor });
  if (image.template && !img.isEmpty()) {
    img = img.resize({ width: TEMPLATE_SIZE, height: TEMPLATE_SIZE, quality: 'best' });
    img.setTemplateImage(true);
  }
  return img;
}

function toMenuItem(row: TrayMenuRow): MenuItemConstructorOptions {
  if (row.kind === 'separator') return { type: 'separator', ...(row.id ? { id: row.id } : {}) };
  const click = row.click;
  return {
    ...(row.id ? { id: row.id } : {}),
    label: row.label,
    type: row.kind,
    enabled: row.enabled,
    ...(row.kind === 'radio' || row.kind === 'checkbox' ? { checked: row.checked === true } : {}),
    ...(click ? { click: () => click() } : {}),
  };
}

export function createElectronTrayAdapter(api: ElectronTrayApi, image: TrayImage): TrayAdapter {
  const tray = new api.Tray(toNativeImage(api, image));
  return {
    setImage: (next) => tray.setImage(toNativeImage(api, next)),
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (rows) => tray.setContextMenu(api.Menu.buildFromTemplate(rows.map(toMenuItem))),
    onClick: (listener) => {
      tray.on('click', () => listener());
    },
    isShown: () => !tray.isDestroyed(),
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
