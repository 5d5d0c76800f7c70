import { describe, expect, it } from 'vitest';
import { findAccelerated, matchesAccelerator } from './accelerators.ts';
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
  it('offers the fourteen namespaces with the requests each handler module serves', () => {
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
    const requests = (ns: keyof typeof BRIDGE_CONTRACT) =>
      Object.values(BRIDGE_CONTRACT[ns]).filter((spec) => spec.kind === 'request').length;
    expect(
      ['serial', 'dfu', 'update', 'appUpdate', 'photos', 'repl', 'patchbin', 'migration', 'linuxUsb'].map((ns) =>
        requests(ns as never),
      ),
    ).toEqual([5, 8, 5, 3, 2, 9, 22, 2, 3]);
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

  it('maps photo scheme URLs onto the same-origin route', () => {
    expect(photoPageUrl('nimbo-photo://local/field-1.webp?t=12')).toBe('/__nimbo/photo/field-1.webp?t=12');
    expect(photoPageUrl('https://example.invalid/a.png')).toBe('https://example.invalid/a.png');
  });
});

describe('the bridge client', () => {
  it('shapes the calls the contract shapes and passes the rest through', async () => {
    const { socket, sent } = fakeSocket();
    const { api } = new BridgeClient(socket);
    void api.repl.whenConnectSettled();
    // Loose values from untyped callers are shaped by the client.
    api.layout.setDesigner('yes' as unknown as boolean);
    api.layout.setCodeEditor(0 as unknown as boolean);
    void api.nimboClipboard.writeText(null as unknown as string);
    void api.nimboClipboard.writeText(42 as unknown as string);
    api.library.popupTemplateMenu('ignored');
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
