// The code view's clipboard: the shell's clipboard when the bridge offers it, else the page's, else (for
// writes) a hidden field and the page's copy command. A failure falls to the next route and never reaches
// the user.

export interface ShellClipboard {
  writeText?: (text: string) => unknown;
  readText?: () => unknown;
}

export interface ClipboardRoutes {
  shell?: ShellClipboard | null;
  page?: Pick<Clipboard, 'writeText' | 'readText'> | null;
  doc?: Document | null;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && typeof (v as PromiseLike<unknown>).then === 'function';

export function pageClipboardRoutes(shell: ShellClipboard | null | undefined): ClipboardRoutes {
  return {
    shell,
    page: typeof navigator !== 'undefined' ? navigator.clipboard : null,
    doc: typeof document !== 'undefined' ? document : null,
  };
}

function copyThroughHiddenField(text: string, doc: Document | null | undefined): void {
  if (!doc?.body) return;
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(field);
  try {
    field.select();
    doc.execCommand('copy');
  } catch {
    // nothing left to try
  } finally {
    field.remove();
    focused?.focus?.({ preventScroll: true });
  }
}

async function writeThroughPage(text: string, routes: ClipboardRoutes): Promise<void> {
  try {
    if (!routes.page?.writeText) throw new Error('no page clipboard');
    await routes.page.writeText(text);
  } catch {
    copyThroughHiddenField(text, routes.doc);
  }
}

export function writeClipboardText(text: string, routes: ClipboardRoutes): Promise<void> {
  const write = routes.shell?.writeText;
  if (typeof write === 'function') {
    try {
      const answer = write(text);
      if (isThenable(answer))
        return Promise.resolve(answer).then(
          () => undefined,
          () => writeThroughPage(text, routes),
        );
      return Promise.resolve();
    } catch {
      // the page's own clipboard takes over
    }
  }
  return writeThroughPage(text, routes);
}

async function readThroughPage(routes: ClipboardRoutes): Promise<string> {
  try {
    const text = await routes.page?.readText?.();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * The clipboard's text. A synchronous failure of the shell's clipboard throws, so the caller can leave the
 * key to the editor; a later failure reads the page's clipboard instead.
 */
export function readClipboardText(routes: ClipboardRoutes): Promise<string> {
  const read = routes.shell?.readText;
  if (typeof read !== 'function') return readThroughPage(routes);
  const answer = read();
  return Promise.resolve(answer).then(
    (text) => (typeof text === 'string' ? text : ''),
    () => readThroughPage(routes),
  );
}
