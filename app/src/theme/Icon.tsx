// A glyph of the icon font, or, for a name with a dot in it, the picture of that name.
import type { CSSProperties } from 'react';
import { iconChar } from './iconNames.ts';

export function Icon({ name, className, style, size }: { name: string; className?: string; style?: CSSProperties; size?: number }) {
  const sized: CSSProperties = size ? { fontSize: size, width: size, height: size, ...style } : { ...style };
  if (name.includes('.')) return <img className={className ? `icon-image ${className}` : 'icon-image'} src={name} alt="" style={sized} />;
  return <span className={className ? `icon icon-${name} ${className}` : `icon icon-${name}`} data-icon={iconChar(name)} aria-hidden="true" style={sized} />;
}
