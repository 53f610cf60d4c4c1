/**
 * The audio both cloud transports send: packets of 512 samples (32 ms at 16 kHz) as signed
 * 16-bit little-endian PCM. Free of the gRPC and protobuf modules, which load with the first
 * stream only.
 */
export const PACKET_SAMPLES = 512;
export const PACKET_DURATION_MS = 32;

/** Signed 16-bit little-endian PCM; negative values scale by 32768, the rest by 32767, halves round up. */
export function float32ToPcmS16le(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const raw = samples[i] ?? 0;
    const value = Number.isFinite(raw) ? Math.max(-1, Math.min(1, raw)) : 0;
    view.setInt16(i * 2, Math.floor(value * (value < 0 ? 32768 : 32767) + 0.5), true);
  }
  return bytes;
}
