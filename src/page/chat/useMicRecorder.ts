// The one-shot microphone clip recorder of the voice input button (and of the listen card): one
// recording from the default microphone, handed back as base64 with its media type.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface MicClip {
  /** The recording's bytes, without any data-address prefix. */
  base64: string;
  mimeType: string;
}

export interface MicRecorderModel {
  recording: boolean;
  error: string | null;
  start: () => Promise<void>;
  /** Stops the recording; the clip, or null when nothing was recorded. */
  stop: () => Promise<MicClip | null>;
}

const OPUS_TYPE = 'audio/webm;codecs=opus';
const WEBM_TYPE = 'audio/webm';

/** A blob's bytes as base64: read as a data address, everything up to the first comma dropped. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma === -1 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export function useMicRecorder(): MicRecorderModel {
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const chunks = useRef<Blob[]>([]);

  const releaseMic = useCallback(() => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
  }, []);

  const start = useCallback(async () => {
    setError(null);
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.current = media;
      const mimeType = MediaRecorder.isTypeSupported(OPUS_TYPE) ? OPUS_TYPE : WEBM_TYPE;
      const rec = new MediaRecorder(media, { mimeType });
      chunks.current = [];
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.current.push(e.data);
      };
      rec.start();
      recorder.current = rec;
      setRecording(true);
    } catch (err) {
      releaseMic();
      setError(err instanceof Error && err.message ? err.message : 'Mic unavailable');
      setRecording(false);
    }
  }, [releaseMic]);

  const stop = useCallback(async (): Promise<MicClip | null> => {
    const rec = recorder.current;
    if (!rec) return null;
    recorder.current = null;
    await new Promise<void>((resolve) => {
      rec.onstop = () => resolve();
      rec.stop();
    });
    releaseMic();
    setRecording(false);
    const mimeType = rec.mimeType || WEBM_TYPE;
    const blob = new Blob(chunks.current, { type: mimeType });
    chunks.current = [];
    if (blob.size === 0) return null;
    try {
      return { base64: await blobToBase64(blob), mimeType };
    } catch {
      return null;
    }
  }, [releaseMic]);

  // Leaving the page mid-recording must not keep the microphone open.
  useEffect(
    () => () => {
      const rec = recorder.current;
      recorder.current = null;
      if (rec && rec.state !== 'inactive') rec.stop();
      releaseMic();
    },
    [releaseMic],
  );

  return { recording, error, start, stop };
}
