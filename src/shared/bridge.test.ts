import { describe, expect, it } from 'vitest';
import { claimKeyPress, documentCommandOf, findAccelerated, matchesAccelerator } from './accelerators.ts';
import { BRIDGE_CONTRACT, NAMESPACES, operationSpec, parseClientMessage, photoPageUrl } from './bridge.ts';
import { BridgeClient, type BridgeSocket } from './bridgeClient.ts';

/** A socket that is open at once and records what the client sends; `deliver` plays a message from the back end. */
function fakeSocket() {
  const sent: any[] = [];
  const listeners: Record<string, ((event: any) => void)[]> = {};
  const socket: BridgeSocket = {
    readyState: 1,
    send: (data) => void sent.push(JSON.parse(data)),
    close: () => {},
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
  };
  const deliver = (message: unknown) => listeners.message?.forEach((l) => l({ data: JSON.stringify(message) }));
  return { socket, sent, deliver };
}

describe('the bridge contract', () => {
  it('offers the fourteen namespaces', () => {
    expect(NAMESPACES).toEqual([
      'serial',
      'dfu',
      'update',
      'appUpdate',
      'library',
      'photos',
      'board',
      'patchbin',
      'migration',
      'linuxUsb',
      'repl',
      'layout',
      'appInfo',
      'nimboClipboard',
    ]);
    expect(operationSpec('library', 'getPathForFile')?.kind).toBe('local');
    expect(operationSpec('repl', 'toString')).toBeNull();
    expect(operationSpec('__proto__', 'x')).toBeNull();
  });

  it('reads only well-formed page messages', () => {
    const cases: [string, unknown][] = [
      [
        '{"t":"req","id":1,"ns":"repl","op":"submit","args":["x"]}',
        { t: 'req', id: 1, ns: 'repl', op: 'submit', args: ['x'] },
      ],
      [
        '{"t":"notice","ns":"layout","op":"setDesigner","args":[true]}',
        { t: 'notice', ns: 'layout', op: 'setDesigner', args: [true] },
      ],
      ['{"t":"answer","id":4,"ok":false}', { t: 'answer', id: 4, ok: false, error: 'failed' }],
      ['{"t":"menu","id":"file.save"}', { t: 'menu', id: 'file.save' }],
      ['nope', { t: 'invalid', error: 'malformed message: not JSON' }],
      ['[1]', { t: 'invalid', error: 'malformed message: not an object' }],
      [
        '{"t":"req","id":1.5,"ns":"a","op":"b","args":[]}',
        { t: 'invalid', error: 'malformed message: request without an id' },
      ],
      [
        '{"t":"req","id":1,"ns":"a","op":"b","args":{}}',
        { t: 'invalid', error: 'malformed message: args must be a list' },
      ],
      ['{"t":"eval","code":"alert(1)"}', { t: 'invalid', error: 'malformed message: unknown type' }],
    ];
    for (const [text, parsed] of cases) expect(parseClientMessage(text), text).toEqual(parsed);
  });

  it('matches accelerators with every modifier exact', () => {
    expect(
      matchesAccelerator(
        'CommandOrControl+S',
        { key: 's', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false },
        false,
      ),
    ).toBe(true);
    expect(
      matchesAccelerator(
        'CommandOrControl+S',
        { key: 's', ctrlKey: false, metaKey: true, shiftKey: false, altKey: false },
        true,
      ),
    ).toBe(true);
    expect(
      matchesAccelerator(
        'CommandOrControl+S',
        { key: 'S', ctrlKey: true, metaKey: false, shiftKey: true, altKey: false },
        false,
      ),
    ).toBe(false);
    const menu = [
      {
        submenu: [
          { id: 'off', accelerator: 'Control+Y', enabled: false },
          { id: 'redo', accelerator: 'Control+Y' },
        ],
      },
    ];
    expect(
      findAccelerated(menu, { key: 'y', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, false),
    ).toBe('redo');
  });

  it('names the document command of a key press from the one table, and lets one handler claim a press', () => {
    const press = (
      key: string,
      mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {},
    ) => ({
      key,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      altKey: false,
      ...mods,
    });
    const rows: [ReturnType<typeof press>, boolean, string | null][] = [
      [press('s', { ctrlKey: true }), false, 'save'],
      [press('S', { ctrlKey: true, shiftKey: true }), false, 'saveAs'],
      [press('s', { metaKey: true }), false, null],
      [press('s', { metaKey: true }), true, 'save'],
      [press('t', { ctrlKey: true }), false, 'toss'],
      [press('y', { ctrlKey: true }), false, 'redo'],
      [press('z', { metaKey: true, shiftKey: true }), true, 'redo'],
      [press('s', { ctrlKey: true, altKey: true }), false, null],
    ];
    for (const [key, mac, command] of rows) expect(documentCommandOf(key, mac), JSON.stringify(key)).toBe(command);
    const event = {};
    expect([claimKeyPress(event), claimKeyPress(event), claimKeyPress({})]).toEqual([true, false, true]);
  });

  it('maps photo scheme URLs onto the same-origin route', () => {
    expect(photoPageUrl('nimbo-photo://local/field-1.webp?t=12')).toBe('/__nimbo/photo/field-1.webp?t=12');
    expect(photoPageUrl('https://example.invalid/a.png')).toBe('https://example.invalid/a.png');
  });
});

describe('the bridge client', () => {
  it('sends a request of each namespace and answers it with the reply for its id', async () => {
    const { socket, sent, deliver } = fakeSocket();
    const api = new BridgeClient(socket).api as unknown as Record<string, Record<string, () => Promise<unknown>>>;
    const asked: string[] = [];
    for (const ns of NAMESPACES) {
      const answered = (name: string) => ['request', 'sync'].includes(operationSpec(ns, name)?.kind ?? '');
      const op = Object.keys(BRIDGE_CONTRACT[ns]).find(answered);
      if (!op) continue;
      const answer = api[ns][op]();
      const request = sent.at(-1);
      expect(request, `${ns}.${op}`).toMatchObject({ t: 'req', ns, op });
      deliver({ t: 'res', id: request.id, ok: true, value: { answered: `${ns}.${op}` } });
      await answer;
      asked.push(ns);
    }
    // Only the namespaces of notices and pushes have nothing the back end answers.
    expect(NAMESPACES.filter((ns) => !asked.includes(ns))).toEqual(['appInfo']);
  });

  it('shapes the calls the contract shapes and passes the rest through', async () => {
    const { socket, sent } = fakeSocket();
    const { api } = new BridgeClient(socket);
    void api.repl.whenConnectSettled();
    // Loose values from untyped callers are shaped by the client.
    api.layout.setDesigner('yes' as unknown as boolean);
    api.layout.setCodeEditor(0 as unknown as boolean);
    void api.nimboClipboard.writeText(null as unknown as string);
    void api.nimboClipboard.writeText(42 as unknown as string);
    (api.library.popupTemplateMenu as (extra: unknown) => void)('ignored');
    api.library.popupSlotMenu({ slot: 2, state: 'filled' });
    expect(sent.map(({ t, ns, op, args }) => ({ t, ns, op, args }))).toEqual([
      { t: 'req', ns: 'repl', op: 'whenConnectSettled', args: [{}] },
      { t: 'notice', ns: 'layout', op: 'setDesigner', args: [true] },
      { t: 'notice', ns: 'layout', op: 'setCodeEditor', args: [false] },
      { t: 'req', ns: 'nimboClipboard', op: 'writeText', args: [''] },
      { t: 'req', ns: 'nimboClipboard', op: 'writeText', args: ['42'] },
      { t: 'notice', ns: 'library', op: 'popupTemplateMenu', args: [] },
      { t: 'notice', ns: 'library', op: 'popupSlotMenu', args: [{ slot: 2, state: 'filled' }] },
    ]);
    expect(await api.library.getPathForFile({})).toBeNull();
  });

  it('answers requests by id, delivers pushes to each registration and fails what is pending when it closes', async () => {
    const { socket, sent, deliver } = fakeSocket();
    const client = new BridgeClient(socket, { pageCallWaitMs: 20 });
    const first = client.api.repl.getHistory();
    const second = client.api.nimboClipboard.readText();
    deliver({ t: 'res', id: sent[1].id, ok: true, value: null });
    deliver({ t: 'res', id: sent[0].id, ok: false, error: 'boom' });
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe('');

    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    const off = client.api.repl.onLog(listener);
    client.api.repl.onLog(listener);
    client.api.layout.onReset(listener);
    deliver({ t: 'push', ch: 'repl.onLog', payload: { text: 'x' } });
    deliver({ t: 'push', ch: 'layout.onReset', payload: 'dropped' });
    off();
    off();
    deliver({ t: 'push', ch: 'repl.onLog', payload: { text: 'y' } });
    expect(calls).toEqual([[{ text: 'x' }], [{ text: 'x' }], [], [{ text: 'y' }]]);

    client.handlePageCall('liveView', () => ({ ok: true }));
    deliver({ t: 'call', id: 7, method: 'liveView', args: [] });
    deliver({ t: 'call', id: 8, method: 'liveEdit', args: ['x'] });
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(sent.slice(-2).sort((a, b) => a.id - b.id)).toEqual([
      { t: 'answer', id: 7, ok: true, value: { ok: true } },
      { t: 'answer', id: 8, ok: false, error: 'liveEdit is not available in this page' },
    ]);
  });
});
