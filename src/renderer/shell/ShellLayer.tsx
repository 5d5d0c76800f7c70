/*
 * Shows menus and message boxes described by records that come over the bridge, and reports the
 * user's choices back. Shell events replace the menu and set the title and whether the page may
 * close; context menus and boxes arrive as page calls whose promises resolve with the user's
 * answer. ShellLayer holds what is open, and MenuList gives both the bar's menus and context menus
 * their focus and arrow keys. Picks from the bar go to the bridge by id or, lacking one, to
 * runRole.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactElement } from 'react';
import {
  SHELL_CHANNELS,
  type MenuItemRecord,
  type MessageBoxOptions,
  type MessageBoxResult,
} from '../../shared/bridge.ts';
import { claimKeyPress, findAccelerated } from '../../shared/accelerators.ts';
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import { shellEvents } from './shellEvents.ts';
import { useEscapeFirst } from './useEscapeFirst.ts';
import { acceleratorLabel, menuItemLabel } from './menuText.ts';
import './shell.css';

/**
 * Decides both how accelerators are written in the menus and how key presses are matched against
 * them.
 */
const mac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

interface OpenMenu {
  items: MenuItemRecord[];
  x: number;
  y: number;
  /**
   * Settles the page call that opened the menu: the picked item's id, or null when it was
   * dismissed or the item has no id.
   */
  done(id: string | null): void;
}

interface OpenBox {
  options: MessageBoxOptions;
  done(result: MessageBoxResult): void;
}

/**
 * Kept outside the component, so it survives a remount; a page reload starts at 1 again.
 */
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
      // Each step is 0.1, held between 0.3 and 3: zooming in from 2.95 gives 3.05, which is cut to
      // 3.
      zoom = role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.3, zoom + (role === 'zoomIn' ? 0.1 : -0.1)));
      document.documentElement.style.setProperty('zoom', String(zoom));
      return;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => {});
      // A browser may reject the request, for instance without a recent user gesture; the empty
      // catch keeps that from becoming an unhandled rejection.
      return;
  }
}

/**
 * After a press that closed a menu, the click that ends it goes nowhere: nothing beneath the menu takes it.
 * The wait ends with that press's release, so a later click is never lost.
 */
function swallowClosingClick(): void {
  if (typeof window === 'undefined') return;
  const eat = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  // Capturing on window puts this ahead of handlers on the elements below, so stopping the event
  // there keeps it from all of them.
  window.addEventListener('click', eat, { capture: true, once: true });
  window.addEventListener('dblclick', eat, { capture: true, once: true });
  // The click comes after pointerup, so removing the listeners right in this handler would let it
  // through. The zero timer waits until it has passed, and also clears them when the release
  // produces no click.
  window.addEventListener(
    'pointerup',
    () =>
      setTimeout(() => {
        window.removeEventListener('click', eat, true);
        window.removeEventListener('dblclick', eat, true);
      }, 0),
    { capture: true, once: true },
  );
}

/**
 * Used for the first focus and for arrow movement alike, so both skip separators and disabled
 * items.
 */
const ENABLED_ITEMS = 'button.nimbo-menu__item:not(:disabled)';

/**
 * Keeps no selected index: the focused button is the current item. Enter and Space are left to the
 * browser, which turns them into a click on that button and so into onPick.
 */
function MenuList({
  items,
  label,
  onPick,
  onClose,
  onSideways,
}: {
  items: MenuItemRecord[];
  label?: string;
  onPick(item: MenuItemRecord): void;
  /** Escape or Tab: the menu closes and the keyboard goes back where it came from. */
  onClose(): void;
  /** Left and right arrows move to the neighbouring menu of the bar. */
  onSideways?(step: 1 | -1): void;
}): ReactElement {
  const list = useRef<HTMLUListElement>(null);
  // Runs on mount only. Each top menu of the bar mounts its own list, so moving sideways puts the
  // focus on the new menu's first enabled item. With none enabled, focus stays where it was.
  useEffect(() => {
    list.current?.querySelector<HTMLButtonElement>(ENABLED_ITEMS)?.focus({ preventScroll: true });
  }, []);
  const move = (step: number, edge?: 'first' | 'last') => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>(ENABLED_ITEMS) ?? [])];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Steps wrap around: with 4 buttons, going up from index 0 gives (0 - 1 + 4) % 4 = 3. When no
    // button has the focus, down starts at the first and up at the last.
    const next =
      edge === 'first'
        ? 0
        : edge === 'last'
          ? buttons.length - 1
          : at < 0
            ? step > 0
              ? 0
              : buttons.length - 1
            : (at + step + buttons.length) % buttons.length;
    buttons[next].focus();
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(1),
      ArrowUp: () => move(-1),
      Home: () => move(0, 'first'),
      End: () => move(0, 'last'),
      Escape: onClose,
      Tab: onClose,
      // A context menu passes no onSideways; the arrows are still consumed there but do nothing.
      ArrowRight: () => onSideways?.(1),
      ArrowLeft: () => onSideways?.(-1),
    };
    const run = keys[event.key];
    if (!run) return;
    // Only keys from the table are held back, so the page does not scroll and Tab does not move
    // the focus on its own; other keys pass through.
    event.preventDefault();
    event.stopPropagation();
    run();
  };
  return (
    <ul ref={list} className="nimbo-menu__list" role="menu" aria-label={label} onKeyDown={onKeyDown}>
      {items.map((item, index) =>
        item.type === 'separator' ? (
          <li key={index} className="nimbo-menu__separator" role="separator" />
        ) : (
          <li key={index} role="none">
            <button
              type="button"
              role={item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
              aria-checked={item.type === 'checkbox' ? item.checked === true : undefined}
              aria-keyshortcuts={item.accelerator ? acceleratorLabel(item.accelerator, mac) : undefined}
              className="nimbo-menu__item"
              data-testid="menu-item"
              disabled={item.enabled === false}
              onClick={() => onPick(item)}
            >
              <span className="nimbo-menu__check" aria-hidden="true">
                {item.type === 'checkbox' && item.checked ? '\u2713' : ''}
              </span>
              <span className="nimbo-menu__label">{menuItemLabel(item)}</span>
              {item.accelerator ? (
                <span className="nimbo-menu__accel" aria-hidden="true">
                  {acceleratorLabel(item.accelerator, mac)}
                </span>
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
  // Index into menu of the open top entry; null while the bar is closed.
  const [openTop, setOpenTop] = useState<number | null>(null);
  const [contextMenu, setContextMenu] = useState<OpenMenu | null>(null);
  // A queue: only the first box is drawn, and later ones wait until it is answered.
  const [boxes, setBoxes] = useState<OpenBox[]>([]);
  const [checkbox, setCheckbox] = useState(false);

  useEffect(() => {
    // A plain variable of the effect is enough, since only the unload handler reads it and nothing
    // drawn depends on it.
    let closable = true;
    const warn = (event: BeforeUnloadEvent) => {
      if (closable) return;
      // Cancelling the event makes the browser ask before the page is left; this covers reloads
      // too.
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
        // Only an explicit false blocks closing; a missing or odd value counts as closable.
        closable = value !== false;
      }),
      shellEvents.on(SHELL_CHANNELS.reload, () => location.reload()),
      shellEvents.on(SHELL_CHANNELS.focus, () => window.focus()),
    ];
    // A context menu request carries no position, so the last right click or mouse press supplies
    // it, with 40, 40 until there has been one. Capture listeners see the event even if a room
    // stops its propagation.
    let pointer = { x: 40, y: 40 };
    const track = (event: MouseEvent) => (pointer = { x: event.clientX, y: event.clientY });
    window.addEventListener('contextmenu', track, true);
    window.addEventListener('mousedown', track, true);
    bridge.handlePageCall(
      'showContextMenu',
      (items: unknown) =>
        new Promise<string | null>((resolve) => {
          // The page call stays open until closeContext runs done; anything but an array gives an
          // empty menu.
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
      // A key that matches no item, or a press claimed elsewhere, goes on untouched; the event is
      // stopped only once the claim succeeded.
      if (!id || !claimKeyPress(event)) return;
      event.preventDefault();
      event.stopPropagation();
      bridge.pickMenu(id);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [bridge]);

  // Title buttons by position in the bar, so closeTop can hand the focus back to the one whose
  // menu was open.
  const titles = useRef<(HTMLButtonElement | null)[]>([]);
  const pickApp = (item: MenuItemRecord) => {
    setOpenTop(null);
    // An id takes precedence: a role is carried out in the page only for items without one.
    if (item.id) bridge.pickMenu(item.id);
    else if (item.role) runRole(item.role);
  };
  /** Closes the bar's open menu; from the keyboard, its title takes the focus back. */
  const closeTop = (refocus: boolean) => {
    if (refocus && openTop !== null) titles.current[openTop]?.focus();
    setOpenTop(null);
  };
  const sideways = (step: 1 | -1) => {
    if (openTop === null || menu.length === 0) return;
    // Skips entries without a submenu. With three entries, going left from 0 gives (0 - 1 + 3) % 3
    // = 2, and if 2 has no submenu the search goes on to 1. Coming back to the open entry ends it,
    // so a lone menu stays open.
    let next = openTop;
    do next = (next + step + menu.length) % menu.length;
    while (next !== openTop && !menu[next].submenu);
    setOpenTop(next);
  };
  const closeContext = (id: string | null) => {
    contextMenu?.done(id);
    setContextMenu(null);
  };
  // Escape closes an open menu wherever the keyboard is (a menu of disabled items holds no focus).
  const menuOpen = openTop !== null || contextMenu !== null;
  // With a context menu open, Escape answers its call with null; otherwise it closes the bar's
  // menu and returns the focus to its title.
  useEscapeFirst(() => (contextMenu ? closeContext(null) : closeTop(true)), menuOpen);
  const box = boxes[0];
  const answerBox = (response: number) => {
    if (!box) return;
    // The caller is answered before the box leaves the queue; dropping the first entry brings up
    // the next waiting box, if there is one.
    box.done({ response, checkboxChecked: checkbox });
    setBoxes((open) => open.slice(1));
  };

  return (
    <>
      <nav className="nimbo-menubar" aria-label="Application menu">
        {menu.map((top, index) => (
          <div key={index} className="nimbo-menubar__top">
            <button
              type="button"
              ref={(element) => {
                titles.current[index] = element;
              }}
              className={openTop === index ? 'is-open' : undefined}
              aria-haspopup={top.submenu ? 'menu' : undefined}
              aria-expanded={top.submenu ? openTop === index : undefined}
              onClick={() => setOpenTop(openTop === index ? null : index)}
              onMouseEnter={() => {
                // Hovering only switches between menus once one is open; the first has to be
                // opened by a click or the down arrow.
                if (openTop !== null && openTop !== index && top.submenu) setOpenTop(index);
              }}
              onKeyDown={(event) => {
                if (event.key !== 'ArrowDown' || !top.submenu) return;
                // Keeps the arrow from scrolling the page; the list that mounts then takes the
                // focus itself.
                event.preventDefault();
                setOpenTop(index);
              }}
            >
              {menuItemLabel(top)}
            </button>
            {openTop === index && top.submenu ? (
              <MenuList
                items={top.submenu}
                label={menuItemLabel(top)}
                onPick={pickApp}
                onClose={() => closeTop(true)}
                onSideways={sideways}
              />
            ) : null}
          </div>
        ))}
      </nav>
      {openTop !== null ? (
        // Below the bar, over the rest of the page: a press anywhere else closes the menu and does nothing more.
        <div
          className="nimbo-overlay nimbo-overlay--menubar"
          data-testid="menu-backdrop"
          onPointerDown={(event) => {
            event.preventDefault();
            // Armed before the menu closes, because closing removes this backdrop and the click
            // ending the press could then land on whatever lies beneath. The focus is not sent
            // back to the title after a pointer press.
            swallowClosingClick();
            closeTop(false);
          }}
          onContextMenu={(event) => event.preventDefault()}
        />
      ) : null}
      {contextMenu ? (
        <div
          className="nimbo-overlay"
          onPointerDown={(event) => {
            event.preventDefault();
            // Presses inside the menu never get here, since its own container stops them; only one
            // outside dismisses it, answering null.
            swallowClosingClick();
            closeContext(null);
          }}
          onContextMenu={(event) => event.preventDefault()}
          data-testid="context-menu-backdrop"
        >
          <div
            className="nimbo-menu nimbo-context"
            style={{ left: contextMenu.x, top: contextMenu.y }}
            data-testid="context-menu"
            onPointerDown={(event) => event.stopPropagation()}
          >
            <MenuList
              items={contextMenu.items}
              onPick={(item) => closeContext(item.id ?? null)}
              onClose={() => closeContext(null)}
            />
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
              // Escape counts as pressing the cancel button, or button 0 when no cancelId is
              // given. It relies on the focus being inside the box, which the default button's
              // autoFocus provides.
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
