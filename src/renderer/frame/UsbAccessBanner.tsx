// Why the Ostrel cannot be opened, and on Linux the udev repair: a button that installs the rules and the
// command to run by hand.
import type { ReactElement } from 'react';
import { REPAIR_LINE, type UsbAccessBanner as UsbAccessBannerRecord } from '../app/status/appStatus.ts';

export function UsbAccessBanner({ banner, onFix }: { banner: UsbAccessBannerRecord; onFix: () => void }): ReactElement {
  return (
    <div className={`usb-banner usb-banner--${banner.kind}`} role="alert" data-testid="usb-access-banner">
      <p className="usb-banner__message">{banner.message}</p>
      {banner.repairCommand ? (
        <p className="usb-banner__repair">
          {REPAIR_LINE} <code>{banner.repairCommand}</code>
        </p>
      ) : null}
      {banner.canFix ? (
        <button type="button" disabled={banner.installing} onClick={onFix}>
          {banner.buttonText}
        </button>
      ) : null}
      {banner.result ? <p className="usb-banner__result">{banner.result}</p> : null}
    </div>
  );
}
