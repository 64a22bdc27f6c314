// A card's picture (a person's cover, a place's photo): it loads once it has come into view,
// so a fling through thousands of cards fetches and decodes none it merely passes, and shows
// an outline icon where there is none or it cannot load.

import { IonIcon } from '@ionic/react';
import { useState } from 'react';
import { useSeen } from './PhotoGrid';

export function LazyThumb({
  src,
  icon,
  className,
  missingClassName = '',
}: {
  src: string | undefined;
  icon: string;
  className: string;
  /** Added to `className` while the icon stands in for the picture. */
  missingClassName?: string;
}) {
  // Kept per address: a card given another picture tries that one.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const [ref, seen] = useSeen<HTMLSpanElement>();
  const missing = src === undefined || src === '' || failed === src;
  return (
    <span ref={ref} className={missing && missingClassName ? `${className} ${missingClassName}` : className}>
      {missing ? (
        <IonIcon icon={icon} aria-hidden="true" />
      ) : (
        seen && <img src={src} alt="" decoding="async" draggable={false} onError={() => setFailed(src)} />
      )}
    </span>
  );
}
