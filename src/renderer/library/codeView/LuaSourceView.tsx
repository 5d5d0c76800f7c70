// The Library room's code editor: the open patch's Lua body, every scrubbable number a control. The room
// mounts it, feeds it the text and the saved text, and drives it through the api handed to `onReady`.

import { useEffect, useRef } from 'react';
import '../../common/luaColours.css';
import { luaColouring } from '../../common/luaColours.ts';
import { pageClipboardRoutes } from './clipboard.ts';
import { codeViewExtensions, installCodeView } from './codeViewSetup.ts';
import { LuaCodeView, type CodeViewDeps, type LuaSourceViewProps } from './luaCodeView.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../../common/windowBridge.ts';
import './luaSourceView.css';
import { submitToRepl } from '../../common/consoleSends.ts';

export type { LuaSourceViewApi, LuaSourceViewProps } from './luaCodeView.ts';

export function codeViewDeps(bridge: WindowBridge): CodeViewDeps {
  return {
    sortGroups: (text) => canonicalPatchSource(text),
    colouring: luaColouring(),
    submitLine: (line) => submitToRepl(line, bridge),
    clipboard: pageClipboardRoutes({
      writeText: bridgeOperation(bridge, 'nimboClipboard', 'writeText'),
      readText: bridgeOperation(bridge, 'nimboClipboard', 'readText'),
    }),
    extensions: codeViewExtensions,
    install: installCodeView,
  };
}

export function LuaSourceView(props: LuaSourceViewProps & { bridge?: WindowBridge; className?: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<LuaCodeView | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const view = new LuaCodeView(host, propsRef.current, codeViewDeps(propsRef.current.bridge ?? windowBridge()));
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.destroy();
    };
  }, []);

  // Every render hands the view the newest props: the callbacks are read at call time, the sequences and
  // flags are compared with the ones before.
  useEffect(() => {
    viewRef.current?.setProps(props);
  });

  return (
    <div
      ref={hostRef}
      className={['lua-source-view', props.className].filter(Boolean).join(' ')}
      style={{ position: 'relative' }}
    />
  );
}
