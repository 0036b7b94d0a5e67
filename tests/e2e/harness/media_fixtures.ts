/** Test media made in the browser: photo-like JPEGs and H.264 videos, as base64. */

export const toBase64 = (bytes: Uint8Array) => {
  let bin = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take, hence
  // the chunks of 32,768. An array of 70,000 bytes takes three rounds: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};

/** A photo-like JPEG (gradients and noise) of the given size. */
export async function makeJpeg(width: number, height: number, quality: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#204080');
  gradient.addColorStop(0.5, '#e0a040');
  gradient.addColorStop(1, '#40a060');
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  const noise = g.getImageData(0, 0, width, height);
  // Steps by whole RGBA pixels and changes the red channel only. The noise comes from the index,
  // not from chance: the second pixel (i = 4) gains 31,676 % 61 = 17, and the mask wraps a sum
  // such as 267 to 11.
  for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i]! + ((i * 7919) % 61)) & 0xff;
  g.putImageData(noise, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** An H.264 MP4 of moving gradients; the converter library loads on use, as the app's compressor loads it. */
export async function makeVideo(
  width: number,
  height: number,
  frameRate: number,
  seconds: number,
): Promise<string> {
  const { BufferTarget, CanvasSource, Mp4OutputFormat, Output, QUALITY_HIGH } = await import('mediabunny');
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_HIGH });
  output.addVideoTrack(source, { frameRate });
  // The track has to be added before the output starts.
  await output.start();
  const frames = Math.round(frameRate * seconds);
  for (let i = 0; i < frames; i++) {
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${(i * 5) % 360} 70% 50%)`);
    gradient.addColorStop(1, `hsl(${(i * 5 + 180) % 360} 70% 50%)`);
    g.fillStyle = gradient;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    // The white square moves 13 pixels right and 7 down per frame and wraps at the edges.
    g.fillRect((i * 13) % width, (i * 7) % height, width / 8, height / 8);
    // Time and duration are in seconds: at 30 frames per second, frame 45 starts at 1.5. Awaiting
    // each add lets the encoder keep pace with the drawing.
    await source.add(i / frameRate, 1 / frameRate);
  }
  // The target's buffer is null until the output is finalized.
  await output.finalize();
  return toBase64(new Uint8Array(target.buffer!));
}
