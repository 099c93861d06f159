// The one-shot microphone clip recorder: the system's default microphone into one WebM clip,
// handed over as base64 with its media type.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../shared/errors';

export interface MicClip {
  /** The recording's bytes, without a data-address prefix. */
  base64: string;
  mimeType: string;
}

export interface MicRecorderModel {
  recording: boolean;
  error: string | null;
  /** Resolves to the failure's text, or null once recording runs. */
  start: () => Promise<string | null>;
  stop: () => Promise<MicClip | null>;
}

const OPUS = 'audio/webm;codecs=opus';

/**
 * Reads the blob as a data URL and keeps what follows the first comma:
 * "data:audio/webm;base64,AAAA" gives "AAAA". Text without a comma gives an empty string, and a
 * failed read rejects.
 */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      resolve(comma < 0 ? '' : text.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export function useMicRecorder(): MicRecorderModel {
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because start and stop are created once and must still see the
  // current recorder. Null means there is nothing to stop.
  const recorder = useRef<MediaRecorder | null>(null);
  const chunks = useRef<Blob[]>([]);

  const start = useCallback(async (): Promise<string | null> => {
    setError(null);
    try {
      // A refused permission or a missing device rejects here and ends in the catch, which returns
      // the message as well as storing it.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mimeType = MediaRecorder.isTypeSupported(OPUS) ? OPUS : 'audio/webm';
      const rec = new MediaRecorder(stream, { mimeType });
      chunks.current = [];
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.current.push(e.data);
      };
      // Started without a time slice, so the data is normally delivered when the recorder stops.
      rec.start();
      recorder.current = rec;
      setRecording(true);
      return null;
    } catch (err) {
      const message = errorMessage(err) || 'Mic unavailable';
      setError(message);
      setRecording(false);
      return message;
    }
  }, []);

  const stop = useCallback(async (): Promise<MicClip | null> => {
    const rec = recorder.current;
    if (!rec) return null;
    // Cleared before the wait, so a second stop during it returns null instead of stopping the
    // same recorder twice.
    recorder.current = null;
    await new Promise<void>((resolve) => {
      // The stop event comes after the last dataavailable event, so the chunks are complete once
      // this resolves.
      rec.onstop = () => resolve();
      rec.stop();
    });
    // Stopping the recorder does not end the stream; the microphone stays in use until its tracks
    // are stopped.
    for (const track of rec.stream.getTracks()) track.stop();
    setRecording(false);
    const mimeType = rec.mimeType || 'audio/webm';
    const blob = new Blob(chunks.current, { type: mimeType });
    chunks.current = [];
    if (blob.size === 0) return null;
    try {
      return { base64: await blobToBase64(blob), mimeType };
    } catch {
      return null;
    }
  }, []);

  // A recorder still running when its owner goes releases the microphone.
  useEffect(
    () => () => {
      const rec = recorder.current;
      recorder.current = null;
      if (rec && rec.state !== 'inactive') rec.stop();
      rec?.stream.getTracks().forEach((t) => t.stop());
    },
    [],
  );

  return { recording, error, start, stop };
}
