import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  SHELL_CHANNELS,
  type MenuItemRecord,
  type MessageBoxOptions,
  type MessageBoxResult,
} from '../../shared/bridge.ts';
import { claimKeyPress, findAccelerated } from '../../shared/accelerators.ts';
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import { shellEvents } from './shellEvents.ts';
import { acceleratorLabel, menuItemLabel } from './menuText.ts';
import './shell.css';

const mac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

interface OpenMenu {
  items: MenuItemRecord[];
  x: number;
  y: number;
  done(id: string | null): void;
}

interface OpenBox {
  options: MessageBoxOptions;
  done(result: MessageBoxResult): void;
}

let zoom = 1;

/** Platform items the page carries out itself. */
function runRole(role: string): void {
  switch (role) {
    case 'cut':
    case 'copy':
    case 'paste':
      document.execCommand(role);
      return;
    case 'selectAll':
      document.execCommand('selectAll');
      return;
    case 'reload':
      location.reload();
      return;
    case 'resetZoom':
    case 'zoomIn':
    case 'zoomOut':
      zoom = role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.3, zoom + (role === 'zoomIn' ? 0.1 : -0.1)));
      document.documentElement.style.setProperty('zoom', String(zoom));
      return;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => {});
      return;
  }
}

function MenuList({ items, onPick }: { items: MenuItemRecord[]; onPick(item: MenuItemRecord): void }): ReactElement {
  return (
    <ul className="nimbo-menu__list" role="menu">
      {items.map((item, index) =>
        item.type === 'separator' ? (
          <li key={index} className="nimbo-menu__separator" role="separator" />
        ) : (
          <li key={index} role="none">
            <button
              type="button"
              role={item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
              aria-checked={item.type === 'checkbox' ? item.checked === true : undefined}
              className="nimbo-menu__item"
              data-testid="menu-item"
              disabled={item.enabled === false}
              onClick={() => onPick(item)}
            >
              <span className="nimbo-menu__check">{item.type === 'checkbox' && item.checked ? '\u2713' : ''}</span>
              <span className="nimbo-menu__label">{menuItemLabel(item)}</span>
              {item.accelerator ? (
                <span className="nimbo-menu__accel">{acceleratorLabel(item.accelerator, mac)}</span>
              ) : null}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

/** The shell's part of the page: the menu bar, context menus and message boxes, drawn from the back end's records. */
export function ShellLayer({ bridge }: { bridge: BridgeClient }): ReactElement {
  const [menu, setMenu] = useState<MenuItemRecord[]>([]);
  const [openTop, setOpenTop] = useState<number | null>(null);
  const [contextMenu, setContextMenu] = useState<OpenMenu | null>(null);
  const [boxes, setBoxes] = useState<OpenBox[]>([]);
  const [checkbox, setCheckbox] = useState(false);

  useEffect(() => {
    let closable = true;
    const warn = (event: BeforeUnloadEvent) => {
      if (closable) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    const offs = [
      shellEvents.on(SHELL_CHANNELS.menu, (items) => setMenu(Array.isArray(items) ? (items as MenuItemRecord[]) : [])),
      shellEvents.on(SHELL_CHANNELS.title, (title) => {
        if (typeof title === 'string') document.title = title;
      }),
      shellEvents.on(SHELL_CHANNELS.closable, (value) => {
        closable = value !== false;
      }),
      shellEvents.on(SHELL_CHANNELS.reload, () => location.reload()),
      shellEvents.on(SHELL_CHANNELS.focus, () => window.focus()),
    ];
    let pointer = { x: 40, y: 40 };
    const track = (event: MouseEvent) => (pointer = { x: event.clientX, y: event.clientY });
    window.addEventListener('contextmenu', track, true);
    window.addEventListener('mousedown', track, true);
    bridge.handlePageCall(
      'showContextMenu',
      (items: unknown) =>
        new Promise<string | null>((resolve) => {
          setContextMenu({ items: Array.isArray(items) ? (items as MenuItemRecord[]) : [], ...pointer, done: resolve });
        }),
    );
    bridge.handlePageCall(
      'showMessageBox',
      (options: unknown) =>
        new Promise<MessageBoxResult>((resolve) => {
          const o = options as MessageBoxOptions;
          setCheckbox(o.checkboxChecked === true);
          setBoxes((open) => [...open, { options: o, done: resolve }]);
        }),
    );
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener('beforeunload', warn);
      window.removeEventListener('contextmenu', track, true);
      window.removeEventListener('mousedown', track, true);
    };
  }, [bridge]);

  // Installed once, ahead of the rooms' own key handlers, and reading the menu as it is now: a key the menu
  // holds goes to the menu, and the press is claimed so no room runs the same command again.
  const menuNow = useRef(menu);
  menuNow.current = menu;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const id = findAccelerated(menuNow.current, event, mac);
      if (!id || !claimKeyPress(event)) return;
      event.preventDefault();
      event.stopPropagation();
      bridge.pickMenu(id);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [bridge]);

  const pickApp = (item: MenuItemRecord) => {
    setOpenTop(null);
    if (item.id) bridge.pickMenu(item.id);
    else if (item.role) runRole(item.role);
  };
  const closeContext = (id: string | null) => {
    contextMenu?.done(id);
    setContextMenu(null);
  };
  const box = boxes[0];
  const answerBox = (response: number) => {
    if (!box) return;
    box.done({ response, checkboxChecked: checkbox });
    setBoxes((open) => open.slice(1));
  };

  return (
    <>
      <nav className="nimbo-menubar" aria-label="Application menu">
        {menu.map((top, index) => (
          <div key={index} className="nimbo-menubar__top">
            <button type="button" onClick={() => setOpenTop(openTop === index ? null : index)}>
              {menuItemLabel(top)}
            </button>
            {openTop === index && top.submenu ? <MenuList items={top.submenu} onPick={pickApp} /> : null}
          </div>
        ))}
      </nav>
      {contextMenu ? (
        <div className="nimbo-overlay" onMouseDown={() => closeContext(null)} data-testid="context-menu-backdrop">
          <div
            className="nimbo-menu nimbo-context"
            style={{ left: contextMenu.x, top: contextMenu.y }}
            data-testid="context-menu"
            onMouseDown={(event) => event.stopPropagation()}
          >
            <MenuList items={contextMenu.items} onPick={(item) => closeContext(item.id ?? null)} />
          </div>
        </div>
      ) : null}
      {box ? (
        <div className="nimbo-overlay nimbo-overlay--dim">
          <div
            className={`nimbo-box nimbo-box--${box.options.type ?? 'none'}`}
            role="alertdialog"
            aria-modal="true"
            aria-label={box.options.title ?? 'Nimbo'}
            data-testid="message-box"
            onKeyDown={(event) => {
              if (event.key === 'Escape') answerBox(box.options.cancelId ?? 0);
            }}
          >
            <p className="nimbo-box__message">{box.options.message}</p>
            {box.options.detail ? <p className="nimbo-box__detail">{box.options.detail}</p> : null}
            {box.options.checkboxLabel ? (
              <label className="nimbo-box__check">
                <input type="checkbox" checked={checkbox} onChange={(event) => setCheckbox(event.target.checked)} />
                {box.options.checkboxLabel}
              </label>
            ) : null}
            <div className="nimbo-box__buttons">
              {(box.options.buttons ?? ['OK']).map((label, index) => (
                <button
                  key={index}
                  type="button"
                  autoFocus={index === (box.options.defaultId ?? 0)}
                  className={index === box.options.destructiveId ? 'nimbo-box__button--destructive' : undefined}
                  onClick={() => answerBox(index)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}
