// One stored catch photo on screen, decoded at a small width so that a long
// list of thumbnails costs little memory; a missing file shows a broken image.
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { PhotoStore } from '../util/photo_store.ts';
import { Icon } from '../ui/icon.tsx';
import './catch_photo.css';

export type PhotoFit = 'cover' | 'contain';

// Recently drawn thumbnails by name and width: scrolling back does not decode again.
const _CACHE_MAX = 160;
const _cache = new Map<string, ImageBitmap>();

function _remember(key: string, b: ImageBitmap): void {
  _cache.set(key, b);
  while (_cache.size > _CACHE_MAX) {
    const [old, bmp] = _cache.entries().next().value as [string, ImageBitmap];
    _cache.delete(old);
    bmp.close();
  }
}

/** Decodes a stored photo at `width` pixels (the full size when none); null when unreadable. */
async function _decode(name: string, width: number | undefined): Promise<ImageBitmap | null> {
  const key = name + '@' + (width ?? 0);
  const hit = _cache.get(key);
  if (hit) {
    // Most recently used goes last.
    _cache.delete(key);
    _cache.set(key, hit);
    return hit;
  }
  const file = await PhotoStore.file(name);
  if (!file) return null;
  try {
    const opts: ImageBitmapOptions = { imageOrientation: 'from-image' };
    if (width) {
      opts.resizeWidth = width;
      opts.resizeQuality = 'medium';
    }
    const b = await createImageBitmap(file, opts);
    _remember(key, b);
    return b;
  } catch {
    return null;
  }
}

export interface CatchPhotoProps {
  name: string;
  fit: PhotoFit;
  /** Decode width in pixels; the thumbnail's own pixels, not its CSS size. */
  decodeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

/** Grey until the file is read, then the picture, or the broken-image icon. */
export const CatchPhoto = memo(function CatchPhoto({ name, fit, decodeWidth, className, style }: CatchPhotoProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [phase, setPhase] = useState<'loading' | 'ok' | 'broken'>('loading');

  useEffect(() => {
    let live = true;
    setPhase('loading');
    void _decode(name, decodeWidth).then((b) => {
      if (!live) return;
      const c = canvas.current;
      if (!b || !c) {
        setPhase('broken');
        return;
      }
      c.width = b.width;
      c.height = b.height;
      c.getContext('2d')?.drawImage(b, 0, 0);
      setPhase('ok');
    });
    return () => {
      live = false;
    };
  }, [name, decodeWidth]);

  return (
    <div className={'catch-photo' + (className ? ' ' + className : '')} style={style} data-photo={name} data-state={phase}>
      <canvas ref={canvas} style={{ objectFit: fit, display: phase === 'ok' ? 'block' : 'none' }} />
      {phase === 'broken' && <Icon name="broken_image" size={28} className="catch-photo-broken" />}
    </div>
  );
});
