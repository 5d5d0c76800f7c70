// The live badge: a plain "Live!" marker, or a button when it has an action (Save, Revert, Go Live).

import type { ReactElement } from 'react';
import './liveBadge.css';

export const LIVE_BADGE = 'Live!';
export const GO_LIVE = 'Go Live';

export interface LiveBadgeProps {
  muted?: boolean;
  onClick?: () => void;
  label?: string;
  title?: string;
  ariaLabel?: string;
}

/** "Live!" or "Go Live": a plain marker, or a button when it has an action. */
export function LiveBadge({ muted, onClick, label, title, ariaLabel }: LiveBadgeProps): ReactElement {
  const text = label ?? (muted ? GO_LIVE : LIVE_BADGE);
  const className = muted ? 'live-badge live-badge-muted' : 'live-badge';
  if (!onClick) return <span className={className}>{text}</span>;
  return (
    <button type="button" className={className} title={title} aria-label={ariaLabel ?? text} onClick={onClick}>
      {text}
    </button>
  );
}
