import { debugPrint } from '../kiv_platform';

/** Level in dBFS of a block of samples; silence is -Infinity. */
export function kivDbfs(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

/**
 * An analyser on a sound track, read ten times a second while `live` says so.
 * Answers the function that stops it; where the engine has no analyser it
 * answers one that does nothing, as the bar stays empty and the recording does
 * not depend on it.
 */
export function kivOpenLevelMeter(track: MediaStreamTrack, live: () => boolean, onLevel: (dbfs: number) => void): () => void {
  try {
    return openMeter(track, live, onLevel);
  } catch (e) {
    debugPrint('level meter unavailable', e);
    return () => undefined;
  }
}

function openMeter(track: MediaStreamTrack, live: () => boolean, onLevel: (dbfs: number) => void): () => void {
  if (typeof AudioContext === 'undefined') return () => undefined;
  const context = new AudioContext();
  const source = context.createMediaStreamSource(new MediaStream([track]));
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    if (!live()) return;
    analyser.getFloatTimeDomainData(samples);
    onLevel(kivDbfs(samples));
  }, 100);
  void context.resume().catch(() => undefined);
  return () => {
    clearInterval(timer);
    source.disconnect();
    void context.close().catch(() => undefined);
  };
}
