// An image drawn from bytes held in memory (a downloaded thumbnail). The
// address made for it is released when the bytes change or the image goes, and
// bytes that are no picture show the fallback instead of a broken image.
import { type ReactNode, useEffect, useState } from 'react';

export interface BytesImageProps {
  bytes: Uint8Array;
  mimeType?: string;
  alt?: string;
  className?: string;
  fallback: ReactNode;
}

export function BytesImage({ bytes, mimeType, alt = '', className, fallback }: BytesImageProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType ?? '' }));
    setUrl(made);
    setBroken(false);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mimeType]);
  if (broken || url === null) return <>{fallback}</>;
  return <img src={url} alt={alt} className={className} onError={() => setBroken(true)} draggable={false} />;
}
