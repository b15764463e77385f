import { useEffect, useRef } from 'preact/hooks';
import { create } from 'qrcode';

interface QrCodeProps {
  data: string;
  /** Side in logical pixels, quiet margin included. */
  size: number;
  margin: number;
}

/**
 * A QR code (error correction L, the smallest version that holds the text) drawn on a transparent
 * canvas: black modules without gaps between them, a quiet margin of `margin` pixels around.
 */
export function QrCode({ data, size, margin }: QrCodeProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const scale = window.devicePixelRatio || 1;
    const side = Math.max(0, Math.round(size * scale));
    element.width = side;
    element.height = side;
    const context = element.getContext('2d');
    if (context === null) return;
    context.clearRect(0, 0, side, side);
    let modules;
    try {
      modules = create(data, { errorCorrectionLevel: 'L' }).modules;
    } catch {
      return;
    }
    const count = modules.size;
    const moduleSide = (size - 2 * margin) / count;
    // Edges are rounded to whole device pixels so that neighbouring modules touch exactly.
    const edge = (index: number) => Math.round((margin + index * moduleSide) * scale);
    context.fillStyle = '#000';
    for (let row = 0; row < count; row++) {
      for (let column = 0; column < count; column++) {
        if (!modules.get(row, column)) continue;
        const x = edge(column);
        const y = edge(row);
        context.fillRect(x, y, edge(column + 1) - x, edge(row + 1) - y);
      }
    }
  }, [data, size, margin]);
  return (
    <canvas
      ref={canvas}
      class="qr-code"
      data-qr={data}
      style={{ width: `${size}px`, height: `${size}px`, display: 'block', flex: 'none' }}
    />
  );
}
