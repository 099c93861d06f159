// The presence surface's level meter: its own capture stream of the chosen microphone, read once
// per display frame. The level travels through a small store that views read by subscription, so
// a frame redraws the meter and the orb without rendering the page.
import { useEffect, useRef, useState } from 'react';
import { ownString } from '../../shared/records';
import { getBridge } from '../api/bridge';
import { audioConstraints, isLoopbackDeviceLabel, resolveDeviceLabel } from '../audio/audioDevices';
import { FFT, normalizeLevel, rmsOf, smoothLevel } from './inputLevel';

export const LEVEL_LOG_SCOPE = 'input-level';
export const DEVICE_GONE = 'The selected microphone is no longer available.';
export const MIC_UNAVAILABLE = 'Microphone unavailable';

/** The live level, 0..1: read `current`, or subscribe to every change. */
export interface LevelSource {
  readonly current: number;
  subscribe(listener: (level: number) => void): () => void;
}

export class LevelStore implements LevelSource {
  private value = 0;
  private readonly listeners = new Set<(level: number) => void>();

  get current(): number {
    return this.value;
  }

  set(level: number): void {
    if (level === this.value) return;
    this.value = level;
    for (const listener of [...this.listeners]) listener(level);
  }

  subscribe(listener: (level: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A level that never moves. */
export function fixedLevel(level: number): LevelSource {
  return { current: level, subscribe: () => () => undefined };
}

export interface InputLevelReading {
  level: LevelSource;
  monitoring: boolean;
  error: string | null;
}

/** The meter's audio graph: reads the analyser's time-domain samples into the given buffer. */
export interface MeterGraph {
  read(into: Float32Array): void;
  close(): void;
}

export interface InputLevelDeps {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  buildGraph: (stream: MediaStream) => MeterGraph;
  resolveLabel: (deviceId: string) => Promise<string>;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
  logInfo: (message: string) => void;
}

function buildMeterGraph(stream: MediaStream): MeterGraph {
  const context = new AudioContext();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = FFT;
  source.connect(analyser);
  return {
    read: (into) => analyser.getFloatTimeDomainData(into as Float32Array<ArrayBuffer>),
    close() {
      try {
        source.disconnect();
      } catch {
        // already disconnected
      }
      void context.close().catch(() => undefined);
    },
  };
}

export const defaultInputLevelDeps: InputLevelDeps = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  buildGraph: buildMeterGraph,
  resolveLabel: resolveDeviceLabel,
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  logInfo: (message) => getBridge()?.log.info(LEVEL_LOG_SCOPE, message),
};

/** The sentence the stage shows for a failed meter capture. */
export function meterErrorText(err: unknown): string {
  // A DOMException's name lives on its prototype, so an Error is asked directly.
  const name = err instanceof Error ? err.name : ownString(err, 'name');
  if (name === 'OverconstrainedError') return DEVICE_GONE;
  const message = err instanceof Error ? err.message : (ownString(err, 'message') ?? '');
  return message.trim() ? message : MIC_UNAVAILABLE;
}

export function useInputLevel(
  deviceId: string,
  enabled: boolean,
  gain = 1,
  deps: InputLevelDeps = defaultInputLevelDeps,
): InputLevelReading {
  const [store] = useState(() => new LevelStore());
  const [monitoring, setMonitoring] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The frame loop reads the gain at each frame, so a change needs no new capture.
  const gainRef = useRef(gain);
  useEffect(() => {
    gainRef.current = gain;
  }, [gain]);
  const depsRef = useRef(deps);

  useEffect(() => {
    if (!enabled) {
      // The previous run's clean-up already cleared the monitoring flag.
      store.set(0);
      return;
    }
    const d = depsRef.current;
    let stopped = false;
    let stream: MediaStream | null = null;
    let graph: MeterGraph | null = null;
    let frame: number | null = null;
    let smoothed = 0;
    const samples = new Float32Array(FFT);

    const tick = () => {
      if (stopped || !graph) return;
      graph.read(samples);
      const next = normalizeLevel(rmsOf(samples) * gainRef.current);
      smoothed = smoothLevel(smoothed, next);
      store.set(smoothed);
      frame = d.requestFrame(tick);
    };

    void (async () => {
      try {
        const label = await d.resolveLabel(deviceId);
        if (stopped) return;
        if (isLoopbackDeviceLabel(label)) {
          d.logInfo(
            `loopback input detected (${JSON.stringify(label)}) - monitoring RAW: echoCancellation/noiseSuppression/autoGainControl off`,
          );
        }
        const opened = await d.getUserMedia({
          audio: audioConstraints(deviceId, label),
          video: false,
        });
        if (stopped) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        graph = d.buildGraph(opened);
        setMonitoring(true);
        setError(null);
        frame = d.requestFrame(tick);
      } catch (err) {
        if (stopped) return;
        setMonitoring(false);
        setError(meterErrorText(err));
      }
    })();

    return () => {
      stopped = true;
      if (frame !== null) d.cancelFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
      graph?.close();
      setMonitoring(false);
    };
  }, [deviceId, enabled, store]);

  return { level: store, monitoring, error };
}
