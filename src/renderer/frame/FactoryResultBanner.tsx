// The verdict of a factory reset over the whole window; a click on it or any key press hides it (the status
// model hides it by itself after a while).
import { useEffect, type ReactElement } from 'react';
import type { FactoryResultBanner as FactoryResultBannerRecord } from '../app/status/appStatus.ts';

export function FactoryResultBanner({
  banner,
  onHide,
}: {
  banner: FactoryResultBannerRecord;
  onHide: () => void;
}): ReactElement {
  useEffect(() => {
    window.addEventListener('keydown', onHide, true);
    return () => window.removeEventListener('keydown', onHide, true);
  }, [onHide]);
  return (
    <div
      className={`factory-banner factory-banner--${banner.tone}`}
      role="alert"
      data-testid="factory-result-banner"
      onClick={onHide}
    >
      <span>{banner.text}</span>
    </div>
  );
}
