import { useState } from 'react';
import { fontSize } from '../theme/orvani_theme.ts';

export const LOGO_ASSET = 'assets/images/orvani_logo.png';

export interface OrvaniLogoProps {
  /** Width of the picture in CSS pixels (its height follows). */
  width: number;
  /** Size of the text shown in its place when the picture cannot be loaded. */
  textSize: number;
}

/** The wordmark picture, or the name in the accent colour when the picture cannot be shown. */
export function OrvaniLogo({ width, textSize }: OrvaniLogoProps) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="orv-logo-text" style={{ fontSize: fontSize(textSize) }}>
        Orvani
      </span>
    );
  }
  return <img src={LOGO_ASSET} alt="Orvani" width={width} onError={() => setFailed(true)} />;
}
