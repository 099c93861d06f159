// A synthetic input layer that records every action (and every wait, when its `sleep` is used)
// in one log, with a pointer that can be made to drift or to be unreadable.
import {
  keyTableOf,
  type InputLayer,
  type InputPoint,
  type PointerButton,
  type ScrollDirection,
} from '../../src/main/platform/input';

export interface FakeInputLayer extends InputLayer {
  log: string[];
  position: InputPoint;
  /** Added to every position read, as when the OS drops or shifts synthetic input. */
  drift: InputPoint;
  unreadable: boolean;
  pointerDelay: number;
  keyDelay: number;
  /** Makes `typeText` fail for this text. */
  failTyping?: string;
  sleep(ms: number): Promise<void>;
}

const DEFAULT_KEYS: Record<string, number> = {
  LeftShift: 87,
  LeftControl: 104,
  LeftAlt: 108,
  T: 55,
  A: 72,
  Enter: 103,
  LeftCmd: 107,
};

export function createFakeInputLayer(keys: Record<string, number> = DEFAULT_KEYS): FakeInputLayer {
  const table = keyTableOf(keys);
  const names = new Map([...table].map(([name, code]) => [code, name]));
  const keyList = (codes: readonly number[]) =>
    codes.map((c) => names.get(c) ?? String(c)).join('+');
  const layer: FakeInputLayer = {
    log: [],
    position: { x: 0, y: 0 },
    drift: { x: 0, y: 0 },
    unreadable: false,
    pointerDelay: 0,
    keyDelay: 0,
    async getPosition() {
      if (layer.unreadable) throw new Error('cannot read the pointer');
      return { x: layer.position.x + layer.drift.x, y: layer.position.y + layer.drift.y };
    },
    async setPosition(p) {
      layer.position = { x: p.x, y: p.y };
      layer.log.push(`at ${p.x},${p.y}`);
    },
    async pressButton(b: PointerButton) {
      layer.log.push(`press ${b}`);
    },
    async releaseButton(b: PointerButton) {
      layer.log.push(`release ${b}`);
    },
    async click(b: PointerButton) {
      layer.log.push(`click ${b}`);
    },
    async doubleClick(b: PointerButton) {
      layer.log.push(`double ${b}`);
    },
    async scroll(direction: ScrollDirection, amount: number) {
      layer.log.push(`scroll ${direction} ${amount}`);
    },
    async typeText(text: string) {
      if (layer.failTyping === text) throw new Error(`cannot type ${text}`);
      layer.log.push(`type ${JSON.stringify(text)}`);
    },
    async pressKeys(codes) {
      layer.log.push(`keydown ${keyList(codes)}`);
    },
    async releaseKeys(codes) {
      layer.log.push(`keyup ${keyList(codes)}`);
    },
    keyCode(name: string) {
      return table.get(name);
    },
    setPointerDelay(ms: number) {
      layer.pointerDelay = ms;
    },
    setKeyDelay(ms: number) {
      layer.keyDelay = ms;
    },
    async sleep(ms: number) {
      layer.log.push(`wait ${ms}`);
    },
  };
  return layer;
}
