// In-memory playback of one take at a time: the page's one audio element (made on first
// use) plays a Blob address of the take's bytes; the address is released on every stop.
import { useCallback, useEffect, useRef, useState } from "react";

export interface AudioPlayer {
  isPlaying: boolean;
  currentPlayingId: number | null;
  play(bytes: Uint8Array, id: number, mimeType?: string): Promise<void>;
  /** Pauses where it is; the take stays current so that `resume` continues from there. */
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  toggle(bytes: Uint8Array, id: number, mimeType?: string): Promise<void>;
}

export function useAudioPlayer(): AudioPlayer {
  const element = useRef<HTMLAudioElement | null>(null);
  const address = useRef<string | null>(null);
  const current = useRef<number | null>(null);
  const [isPlaying, setPlaying] = useState(false);
  const [currentPlayingId, setCurrent] = useState<number | null>(null);

  const setCurrentId = useCallback((id: number | null) => {
    current.current = id;
    setCurrent(id);
  }, []);

  const stop = useCallback(() => {
    const audio = element.current;
    if (audio) {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    if (address.current) URL.revokeObjectURL(address.current);
    address.current = null;
    setPlaying(false);
    setCurrentId(null);
  }, [setCurrentId]);

  const start = useCallback(
    async (audio: HTMLAudioElement, id: number) => {
      try {
        await audio.play();
        setPlaying(true);
        setCurrentId(id);
      } catch (error) {
        console.error("Failed to play audio:", error);
        stop();
      }
    },
    [setCurrentId, stop],
  );

  const play = useCallback(
    async (bytes: Uint8Array, id: number, mimeType = "audio/wav") => {
      stop();
      const audio = (element.current ??= new Audio());
      audio.onended = () => {
        setPlaying(false);
        setCurrentId(null);
      };
      address.current = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      audio.src = address.current;
      setCurrentId(id);
      await start(audio, id);
    },
    [setCurrentId, start, stop],
  );

  const pause = useCallback(() => {
    const audio = element.current;
    if (audio && !audio.paused) audio.pause();
    setPlaying(false);
  }, []);

  const resume = useCallback(async () => {
    const audio = element.current;
    if (audio && address.current && current.current !== null) await start(audio, current.current);
  }, [start]);

  const toggle = useCallback(
    async (bytes: Uint8Array, id: number, mimeType?: string) => {
      if (current.current === id && isPlaying) pause();
      else await play(bytes, id, mimeType);
    },
    [isPlaying, pause, play],
  );

  // Leaving the page stops playback and releases the audio data.
  useEffect(() => stop, [stop]);

  return { isPlaying, currentPlayingId, play, pause, resume, stop, toggle };
}
